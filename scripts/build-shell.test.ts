/*
 * Builds the start page into temporary application folders and compares the results with the
 * sources. The first test covers what a rebuild removes, keeps and bundles. The second runs builds
 * in several processes while this one keeps reading, which shows whether files are replaced whole.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildShell, bundleShell } from "./build-shell.mjs";
import { tempFolder } from "../test/support/temp-folder";

const SOURCE = join(__dirname, "..", "src", "shell");

test("the start page is built over what is there: stale files removed, no TypeScript", () => {
  const appDir = tempFolder("orvo-shell-");
  const out = buildShell(appDir);
  const copied = readdirSync(SOURCE).filter((n) => !n.endsWith(".ts"));
  const want = [...copied, "start.js", "icon.png", "tray.ico"].sort();
  assert.ok(want.length > 0);
  assert.deepEqual(readdirSync(out).sort(), want);
  writeFileSync(join(out, "stale.js"), "gone after the next build");
  mkdirSync(join(out, "stale-folder"));
  // a staging file of a build that no longer runs goes; one of a build under way stays
  writeFileSync(join(out, `start.js.${2 ** 22 + 7}.tmp`), "left by a killed build");
  // The parent process is alive during the test, so its id marks a build under way. The id in the
  // file before, 4194311, lies above Linux's highest possible process id, 4194304, so no process
  // there can hold it.
  writeFileSync(join(out, `start.js.${process.ppid}.tmp`), "another build's, under way");
  buildShell(appDir);
  assert.deepEqual(readdirSync(out).sort(), [...want, `start.js.${process.ppid}.tmp`].sort());
  for (const name of copied) assert.equal(readFileSync(join(out, name), "utf8"), readFileSync(join(SOURCE, name), "utf8"));
  const script = readFileSync(join(out, "start.js"), "utf8");
  assert.equal(script, bundleShell());
  assert.doesNotMatch(script, /\brequire\(|\bimport\s/, "one self-contained script");
  assert.match(script, /desktopShell/);
});

test("builds at once into one folder all succeed, and a reader meanwhile only ever finds whole files", { skip: process.platform === "win32" }, async () => {
  const appDir = tempFolder("orvo-shell-");
  const out = buildShell(appDir);
  // The sources stay the same, so each later build must reproduce exactly these texts.
  const expected = new Map(readdirSync(out).map((n) => [n, readFileSync(join(out, n), "utf8")]));
  const builder = `import(${JSON.stringify(pathToFileURL(join(__dirname, "build-shell.mjs")).href)}).then((m) => { for (let i = 0; i < 15; i++) m.buildShell(${JSON.stringify(appDir)}); })`;
  // Six processes with 15 builds each make 90 builds that compete for the same targets.
  const builds = Array.from({ length: 6 }, () => spawn(process.execPath, ["-e", builder], { stdio: ["ignore", "ignore", "pipe"] }));
  const ended = builds.map(
    (b) =>
      new Promise<[number | null, string]>((done) => {
        let err = "";
        b.stderr!.on("data", (c) => (err += c));
        b.on("exit", (code) => done([code, err]));
      }),
  );
  let running = true;
  const seen: string[] = [];
  void Promise.all(ended).then(() => (running = false));
  while (running) {
    for (const [name, text] of expected) {
      let got: string;
      try {
        got = readFileSync(join(out, name), "utf8");
      } catch (err) {
        // A missing file becomes a text like "(ENOENT)", which differs from the expected one and
        // is recorded as a failure.
        got = `(${(err as NodeJS.ErrnoException).code})`;
      }
      if (got !== text) seen.push(`${name}: ${got.slice(0, 40)}`);
    }
    // Gives the event loop a turn; without it the exit events would not be handled and `running`
    // would stay true.
    await new Promise((r) => setImmediate(r));
  }
  for (const [code, err] of await Promise.all(ended)) assert.equal(code, 0, err);
  assert.deepEqual(seen, [], "a file was missing or partial while the builds ran");
  assert.deepEqual(readdirSync(out).sort(), [...expected.keys()].sort(), "no staging file is left");
});
