/*
 * Checks the installation self-test's exit codes and the list of folders the payload prefetch
 * starts from. The self-test runs first with a fake interpreter that records its calls, then with
 * real process starts. The prefetch cases write tabs and recent-project records into a temporary
 * data folder and compare the resulting roots, including their order, with what the tab session
 * accepts from the same file.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { verifyInstall, VERIFY_INSTALL_LIMIT_MS, payloadRoots, PREFETCH_RECENT } from "./index";
import { TabSession } from "../shell/tab-session";
import { tempFolder } from "../../../test/support/temp-folder";

/**
 * An empty entry script is enough, because the self-test asks whether it is a regular file and
 * does not run it.
 */
function resources(withHost: boolean): string {
  const dir = tempFolder("orvo-res-");
  mkdirSync(join(dir, "plugin", "Scripts", "host"), { recursive: true });
  if (withHost) writeFileSync(join(dir, "plugin", "Scripts", "host", "__main__.py"), "");
  return dir;
}

test("self-test codes", () => {
  const calls: [string, string[], number][] = [];
  const ok = (code: number | null) => (python: string, args: string[], limit: number) => {
    calls.push([python, args, limit]);
    return code;
  };
  assert.equal(verifyInstall({ resourcesDir: resources(false), platform: "linux", run: ok(0) }), 3);
  assert.equal(calls.length, 0, "no interpreter run without the host");
  const res = resources(true);
  assert.equal(verifyInstall({ resourcesDir: res, platform: "linux", run: ok(0) }), 0);
  assert.deepEqual(calls[0], [
    join(res, "python", "bin", "python3"),
    ["-X", "utf8", "-c", "import sys, json, sqlite3, ssl; print(sys.version)"],
    VERIFY_INSTALL_LIMIT_MS,
  ]);
  assert.equal(verifyInstall({ resourcesDir: res, platform: "linux", run: ok(1) }), 4);
  // Null stands for an interpreter that could not start or ran out of time; it is not 0, so it
  // gives the same code as a failing one.
  assert.equal(verifyInstall({ resourcesDir: res, platform: "linux", run: ok(null) }), 4);
});

test("self-test with real processes: a host entry that is a folder, a missing interpreter", () => {
  const res = resources(false);
  // A folder by the script's name passes a mere existence check, so the file type has to be looked
  // at.
  mkdirSync(join(res, "plugin", "Scripts", "host", "__main__.py"));
  assert.equal(verifyInstall({ resourcesDir: res, platform: "linux" }), 3);
  // No interpreter lies in this folder, so the real process start fails and counts as null.
  assert.equal(verifyInstall({ resourcesDir: resources(true), platform: "linux" }), 4);
});

test("payload roots: tabs, first recent roots, person; each once", () => {
  const data = tempFolder("orvo-data-");
  assert.deepEqual(payloadRoots(data), [join(data, "person")]);
  writeFileSync(join(data, "open-tabs.json"), JSON.stringify({ roots: ["/a", "/b"], active: null }));
  // The entry without a root is dropped before the cut to twelve, which leaves /b and /r0 to /r10.
  // The repeated /b uses up one of the twelve places but adds nothing, hence one fewer /r root
  // than the limit below.
  const recent = [{ root: "/b" }, { name: "no root" }, ...Array.from({ length: 20 }, (_, i) => ({ root: `/r${i}` }))];
  writeFileSync(join(data, "recent-projects.json"), JSON.stringify(recent));
  const want = ["/a", "/b", ...Array.from({ length: PREFETCH_RECENT - 1 }, (_, i) => `/r${i}`), join(data, "person")];
  assert.deepEqual(payloadRoots(data), want);
  // This is valid JSON but not a list, and the tabs file below does not parse; both add nothing,
  // and the person's folder remains.
  writeFileSync(join(data, "recent-projects.json"), '{"root": "/x"}');
  writeFileSync(join(data, "open-tabs.json"), "broken");
  assert.deepEqual(payloadRoots(data), [join(data, "person")]);
});

test("payload roots: a tabs record the tab session would not restore gives no roots", () => {
  const data = tempFolder("orvo-data-");
  try {
    // Each record breaks one rule of the shared check. The third has no "active" at all, which is
    // refused although null is accepted.
    const refused = [
      { roots: ["/a", "/b", 7], active: null },
      { roots: ["/a"], active: 3 },
      { roots: ["/a"] },
      { roots: ["/a"], active: null, studios: "north" },
      { roots: ["/a"], active: null, activeStudio: 5 },
      ["/a"],
    ];
    for (const record of refused) {
      writeFileSync(join(data, "open-tabs.json"), JSON.stringify(record));
      // Both readers must refuse the same records, or the prefetch would fetch for tabs that never
      // open.
      assert.equal(TabSession.inFolder(data).read().roots.length, 0, JSON.stringify(record));
      assert.deepEqual(payloadRoots(data), [join(data, "person")], JSON.stringify(record));
    }
    // Unknown fields such as "later" do not make a record invalid.
    writeFileSync(join(data, "open-tabs.json"), JSON.stringify({ roots: ["/a"], active: "/a", studios: [], activeStudio: null, later: 1 }));
    assert.deepEqual(payloadRoots(data), ["/a", join(data, "person")]);
  } finally {
    rmSync(data, { recursive: true, force: true });
  }
});
