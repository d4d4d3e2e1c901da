/*
 * Checks the start script at two levels: `callerFolder` is called directly with made-up
 * environments, then the whole script runs as a child process with flags that should print an
 * answer and end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { callerFolder } from "./start.mjs";
import { tempFolder } from "../test/support/temp-folder";

const REPO = resolve(__dirname, "..");

test("a development run works in the folder the person ran npm start in", () => {
  assert.equal(callerFolder({ INIT_CWD: "/home/me/Games" }, REPO), "/home/me/Games");
  assert.equal(callerFolder({}, REPO), REPO);
  // An empty `INIT_CWD` counts as missing, since the fallback is chosen with `||`, not `??`.
  assert.equal(callerFolder({ INIT_CWD: "" }, REPO), REPO);
});

test("npm start -- --version and --help answer and exit without starting anything", { timeout: 60000 }, () => {
  const data = join(tempFolder("orvo-start-"), "data");
  for (const [flag, want] of [
    ["--version", /^orvo \d+\.\d+\.\d+\n$/],
    ["--help", /Usage: orvo[\s\S]*--project/],
  ] as const) {
    // `INIT_CWD` differs from `cwd` here, so the script runs in the checkout while the application
    // it spawns starts in the system's temporary folder.
    const r = spawnSync(process.execPath, [join(REPO, "scripts", "start.mjs"), flag], {
      cwd: REPO,
      env: { ...process.env, ORVO_DESKTOP_USER_DATA: data, INIT_CWD: tmpdir() },
      encoding: "utf8",
    });
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, want);
    // The test only names this folder and never makes it, so finding it would mean the run did.
    assert.equal(existsSync(data), false, "no data folder was made");
  }
});
