// The saved tabs across a start: the file keeps the last run's record until the restore has
// settled, is then written once, and a start without a window keeps which tab was in front.
import { tempFolder } from "../support/temp-folder";
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createSimulatedToolkit, type SimulatedToolkit } from "../../packages/toolkit";
import { initialise, type StartHandle } from "../../src/main/app";
import type { EntryFacts } from "../../src/main/boot";
import { stageDevelopment } from "../../scripts/start.mjs";

const REPO = join(__dirname, "..", "..");
const toolkits: SimulatedToolkit[] = [];
const handles: StartHandle[] = [];
// Every start is disposed of before any lock is released, so no application is still running when
// its lock goes.
after(async () => {
  await Promise.all(handles.map((h) => h.dispose()));
  toolkits.forEach((t) => t.app.releaseSingleInstanceLock());
});

/** A start in a fresh folder whose last run left `roots` open, `active` in front; with a plugin, hosts are real. */
function rig(count: number, args: string[] = [], activeAt = 0, withPlugin = false) {
  const dir = tempFolder("orvo-tabs-");
  // Without a plugin the checkout itself serves as the application folder; with one, a separate
  // development folder is staged inside this rig's own.
  const appDir = withPlugin ? stageDevelopment(join(dir, "dev"), join(REPO, "reference-plugin")) : REPO;
  const roots: string[] = [];
  for (let i = 0; i < count; i++) {
    const root = join(dir, `Vault ${i}`);
    mkdirSync(join(root, ".obsidian"), { recursive: true });
    roots.push(root);
  }
  const data = join(dir, "data");
  mkdirSync(data, { recursive: true });
  const file = join(data, "open-tabs.json");
  // Kept as exact text because the first test compares the file's content with it. An activeAt
  // beyond the list saves null: rig(3, [], 1) puts "Vault 1" in front, rig(0) nothing.
  const savedText = `${JSON.stringify({ roots, active: roots[activeAt] ?? null }, null, 2)}\n`;
  writeFileSync(file, savedText);
  const home = join(dir, "home");
  mkdirSync(home);
  // Built from scratch, with only PATH taken over, so the settings and home of whoever runs the
  // tests stay out.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ORVO_SETTINGS_FILE: join(home, "settings.toml"), ORVO_DESKTOP_USER_DATA: data };
  const toolkit = createSimulatedToolkit({
    appPath: appDir,
    argv: ["/opt/orvo/orvo", ...args],
    env,
    paths: { home, appData: join(dir, "appdata") },
    ownsProcess: false,
  });
  toolkits.push(toolkit);
  const facts: EntryFacts = { packaged: false, appDir, resourcesDir: appDir, platform: process.platform, env, args };
  return {
    roots,
    file,
    savedText,
    log: join(data, "logs", "desktop.log"),
    // The handle is stored for the clean-up once the start resolves, and the comma expression then
    // passes on just the outcome.
    start: () => initialise({ toolkit, facts }).then((h) => (handles.push(h), h.outcome)),
  };
}

/**
 * A file that does not exist reads as "(none)", so a moment without the file would show up as a
 * record of its own.
 */
const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "(none)");

test("the tabs file keeps the last run's record while the tabs come back, then is written once with all of them", async () => {
  const r = rig(3, [], 1);
  const seen = new Set<string>();
  let starting = true;
  // look at the file at every turn of the event loop while the start runs
  const look = () => {
    // The start runs in this same process, so each turn sees what the turns before it wrote. The
    // first look comes before the start and records the old text.
    seen.add(read(r.file));
    if (starting) setImmediate(look);
  };
  look();
  const outcome = await r.start();
  starting = false;
  assert.equal(outcome, "started");
  const written = JSON.parse(read(r.file)) as { roots: string[]; active: string | null };
  assert.deepEqual(written.roots, r.roots);
  assert.equal(written.active, r.roots[1]);
  // Takes away the two permitted contents, the final one and the last run's; whatever is left was
  // written in between.
  seen.delete(read(r.file));
  seen.delete(r.savedText);
  assert.deepEqual([...seen], [], "no other record reached the file during the start");
});

test("a start without a window keeps which tab was in front, in the held record and the file", async () => {
  // The second tab is the one in front, so falling back to the first would be noticed.
  const r = rig(2, ["--hidden"], 1);
  assert.equal(await r.start(), "started");
  const written = JSON.parse(read(r.file)) as { roots: string[]; active: string | null };
  assert.deepEqual(written.roots, r.roots);
  assert.equal(written.active, r.roots[1]);
});

test("the saved tabs' hosts all start before any of them is ready, and before the tabs are placed", async () => {
  const r = rig(4, [], 0, true);
  assert.equal(await r.start(), "started");
  const lines = readFileSync(r.log, "utf8").split("\n");
  const at = (pattern: (line: string) => boolean) => lines.findIndex(pattern);
  // Matches by the root's path as a prefix, which works because "Vault 0" to "Vault 3" do not
  // begin one another; with more than ten, "Vault 1" would also match "Vault 10".
  const starts = r.roots.map((root) => at((l) => l.includes("] starting: ") && l.includes(`--project-root ${root}`)));
  assert.ok(
    starts.every((i) => i >= 0),
    lines.join("\n"),
  );
  // Limited to these roots, as a host for something else may be ready earlier.
  const firstReady = at((l) => / host for .* ready on port /.test(l) && r.roots.some((root) => l.includes(root)));
  const firstPlaced = at((l) => l.includes(" INFO open vault "));
  for (const i of starts) {
    // The start can resolve before any host is ready. The index is then -1 and there is nothing to
    // compare, whereas a log without a placed tab fails the next check.
    if (firstReady >= 0) assert.ok(i < firstReady, "every start before the first ready host");
    assert.ok(i < firstPlaced, "every start before the first tab");
  }
});
