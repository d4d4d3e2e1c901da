/*
 * Builds one packaged copy of the application and checks it in two ways: by listing what it
 * contains, and by launching it with --verify-install and reading the exit code. The copy is
 * staged once in the before hook and shared by the tests through `staged`. The launching tests
 * list their own temporary folder before and after, so a run that writes there fails. The last
 * test alters the shared copy, so it has to put each piece back before going on.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { stagePackaged } from "../../scripts/stage-packaged.mjs";
import { exitOf, isolatedEnv, killAll, launchPackaged, temp } from "./harness";

let staged: ReturnType<typeof stagePackaged>;
before(() => {
  staged = stagePackaged(join(temp(), "packaged"));
});
after(killAll);

/** Every file below the folder, relative. */
function tree(dir: string): string[] {
  // readdir promises no order, so sorting is what lets two listings be compared with deepEqual.
  // Folders are listed too, and the separators are the platform's own.
  return readdirSync(dir, { recursive: true, encoding: "utf8" }).sort();
}

/** What may not ship: tests, their helpers and fixtures, benchmarks. */
const TEST_CODE = /(^|\/)(testing|fixtures|test|bench)\/|\.(test|bench)\.[cm]?[jt]s$/;

test("the packaged build holds the product only: no tests, test helpers, fixtures or benchmarks", () => {
  // Installed dependencies are left out because their own test folders would match TEST_CODE.
  const app = tree(staged.appDir)
    .filter((p) => !p.startsWith("node_modules"))
    .map((p) => p.split("\\").join("/"));
  // the listing sees the build: its entry and the page bridges loaded by path
  for (const shipped of ["package.json", "dist/src/main/boot.js", "dist/src/bridge/editor.js", "dist/src/bridge/shell.js"])
    assert.ok(app.includes(shipped), `${shipped} in:\n${app.join("\n")}`);
  // the window's and the tray's pictures
  for (const picture of ["out/shell/icon.png", "out/shell/tray.ico"]) assert.ok(app.includes(picture), `${picture} in:\n${app.join("\n")}`);
  assert.deepEqual(
    app.filter((p) => TEST_CODE.test(p)),
    [],
    app.join("\n"),
  );
  const plugin = tree(join(staged.resources, "plugin")).map((p) => p.split("\\").join("/"));
  // Proves the listing is not empty; otherwise the check below would pass on a folder with nothing
  // in it.
  assert.ok(plugin.includes("Scripts/host/__main__.py"));
  assert.deepEqual(
    plugin.filter((p) => TEST_CODE.test(p) || p.endsWith("README.md")),
    [],
    plugin.join("\n"),
  );
});

/**
 * A function, since `staged` is still undefined while the file loads and is set only by the before
 * hook.
 */
const hostEntry = () => join(staged.resources, "plugin", "Scripts", "host", "__main__.py");
const python = () => join(staged.resources, "python", "bin", "python3");

test("a packaged run answers the self-test: 0 when host and interpreter are fine", async () => {
  const root = temp();
  const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: join(root, "data") });
  // Taken after isolatedEnv, so anything that call creates counts as already there.
  const before = tree(root);
  const r = await exitOf(launchPackaged(staged.entry, ["--verify-install"], env));
  assert.equal(r.code, 0);
  assert.deepEqual(tree(root), before, "nothing written: no data folder, no lock, no log");
});

test("a broken interpreter gives 4, a missing host entry script 3; nothing is touched", { skip: process.platform === "win32" }, async () => {
  const root = temp();
  const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: join(root, "data") });
  const before = tree(root);
  const original = python();
  const keep = join(staged.root, "python3.kept");
  require("node:fs").renameSync(original, keep);
  try {
    writeFileSync(original, "#!/bin/sh\necho 'ModuleNotFoundError: No module named sqlite3' >&2\nexit 1\n");
    // A newly written file has no execute permission; without this the launch would fail on
    // permissions instead of running the script that exits with 1.
    chmodSync(original, 0o755);
    assert.equal((await exitOf(launchPackaged(staged.entry, ["--verify-install"], env))).code, 4);
    rmSync(original);
    assert.equal((await exitOf(launchPackaged(staged.entry, ["--verify-install"], env))).code, 4, "an interpreter that is not there");
  } finally {
    rmSync(original, { force: true });
    require("node:fs").renameSync(keep, original);
  }
  const script = hostEntry();
  // Read without an encoding, so the same bytes are written back afterwards.
  const text = require("node:fs").readFileSync(script);
  rmSync(script);
  try {
    assert.equal((await exitOf(launchPackaged(staged.entry, ["--verify-install", "--hidden"], env))).code, 3);
  } finally {
    writeFileSync(script, text);
  }
  assert.deepEqual(tree(root), before, "nothing written: no data folder, no lock, no log");
});
