// The saved tabs across a start: the file keeps the last run's record until the restore has
// settled, is then written once, and a start without a window keeps which tab was in front.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { createSimulatedToolkit, type SimulatedToolkit } from "../../packages/toolkit";
import { initialise, type StartHandle } from "../../src/main/app";
import type { EntryFacts } from "../../src/main/boot";

const REPO = join(__dirname, "..", "..");
const toolkits: SimulatedToolkit[] = [];
const handles: StartHandle[] = [];
after(async () => {
  await Promise.all(handles.map((h) => h.dispose()));
  toolkits.forEach((t) => t.app.releaseSingleInstanceLock());
});

/** A start in a fresh folder whose last run left `roots` open, `active` in front. */
function rig(count: number, args: string[] = [], activeAt = 0) {
  const dir = mkdtempSync(join(tmpdir(), "orvo-tabs-"));
  const roots: string[] = [];
  for (let i = 0; i < count; i++) {
    const root = join(dir, `Vault ${i}`);
    mkdirSync(join(root, ".obsidian"), { recursive: true });
    roots.push(root);
  }
  const data = join(dir, "data");
  mkdirSync(data, { recursive: true });
  const file = join(data, "open-tabs.json");
  const savedText = `${JSON.stringify({ roots, active: roots[activeAt] ?? null }, null, 2)}\n`;
  writeFileSync(file, savedText);
  const home = join(dir, "home");
  mkdirSync(home);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, ORVO_SETTINGS_FILE: join(home, "settings.toml"), ORVO_DESKTOP_USER_DATA: data };
  const toolkit = createSimulatedToolkit({ appPath: REPO, argv: ["/opt/orvo/orvo", ...args], env, paths: { home, appData: join(dir, "appdata") }, ownsProcess: false });
  toolkits.push(toolkit);
  const facts: EntryFacts = { packaged: false, appDir: REPO, resourcesDir: REPO, platform: process.platform, env, args };
  return { roots, file, savedText, start: () => initialise({ toolkit, facts }).then((h) => (handles.push(h), h.outcome)) };
}

const read = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "(none)");

test("the tabs file keeps the last run's record while the tabs come back, then is written once with all of them", async () => {
  const r = rig(3, [], 1);
  const seen = new Set<string>();
  let starting = true;
  // look at the file at every turn of the event loop while the start runs
  const look = () => {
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
  seen.delete(read(r.file));
  seen.delete(r.savedText);
  assert.deepEqual([...seen], [], "no other record reached the file during the start");
});

test("a start without a window keeps which tab was in front, in the held record and the file", async () => {
  const r = rig(2, ["--hidden"], 1);
  assert.equal(await r.start(), "started");
  const written = JSON.parse(read(r.file)) as { roots: string[]; active: string | null };
  assert.deepEqual(written.roots, r.roots);
  assert.equal(written.active, r.roots[1]);
});
