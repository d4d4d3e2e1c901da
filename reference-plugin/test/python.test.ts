/*
 * Runs the Python unittest suite as a child process with a temporary home, and turns its exit
 * status and report into one test result.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { cleanupHosts, launchEnv, PLUGIN_DIR, PYTHON, SCRIPTS_DIR, tempHome } from "./host-process";

after(cleanupHosts);

const UNITTEST_LIMIT_MS = 60000;

test("the host's Python unit tests pass", () => {
  const home = tempHome();
  const r = spawnSync(
    PYTHON,
    ["-X", "utf8", "-m", "unittest", "discover", "-s", join(PLUGIN_DIR, "test", "python"), "-t", join(PLUGIN_DIR, "test", "python")],
    {
      cwd: SCRIPTS_DIR,
      env: launchEnv(home, join(home, "host")),
      encoding: "utf8",
      timeout: UNITTEST_LIMIT_MS,
      killSignal: "SIGKILL",
    },
  );
  assert.equal(r.status, 0, r.stderr);
  // unittest reports on stderr. The anchors demand a bare "OK", so "OK (skipped=1)" fails too.
  assert.match(r.stderr, /^OK$/m);
});
