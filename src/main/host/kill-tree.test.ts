/*
 * Drives killTree with fake children and injected spawn and signal functions, so no process is
 * started or killed. Each test records the calls and compares them whole, which also proves that
 * nothing extra was sent. The cases combine platform, known or missing pid, and whether the leader
 * has exited, since these three decide between taskkill, a group signal, the child's own kill and
 * doing nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { killTree, taskkillPath, type KillableChild } from "./kill-tree";

/**
 * Stands for a running child unless `over` says otherwise; it is spread last, so it can replace
 * the pid or mark the child as exited.
 */
const child = (over: Partial<KillableChild> = {}) => {
  const kills: unknown[] = [];
  const c: KillableChild & { kills: unknown[] } = {
    pid: 4321,
    exitCode: null,
    signalCode: null,
    kill: (s) => (kills.push(s), true),
    kills,
    ...over,
  };
  return c;
};

test("Windows: taskkill of the tree, hidden, output ignored, not waited for", () => {
  const runs: unknown[] = [];
  let unrefd = false;
  killTree(child(), "win32", {
    env: { SystemRoot: "C:\\Windows" },
    spawn: ((command: string, args: string[], options: object) => {
      runs.push([command, args, options]);
      // killTree calls both `on` and `unref` on what spawn returns. Without either, it would throw
      // inside its own try block and the failure would go unseen.
      return { on: () => {}, unref: () => (unrefd = true) };
    }) as never,
  });
  assert.deepEqual(runs, [["C:\\Windows\\System32\\taskkill.exe", ["/PID", "4321", "/T", "/F"], { windowsHide: true, stdio: "ignore" }]]);
  assert.ok(unrefd);
});

test("elsewhere: SIGKILL to the group, to the child alone when that fails", () => {
  const sent: unknown[] = [];
  const c = child();
  killTree(c, "linux", { signal: (pid, sig) => sent.push([pid, sig]) });
  assert.deepEqual(sent, [[-4321, "SIGKILL"]]);
  assert.deepEqual(c.kills, []);
  const d = child();
  killTree(d, "darwin", {
    // The throw stands for a group signal that fails while the leader has not exited, the one case
    // with a pid where the child's own kill is used.
    signal: () => {
      throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
  });
  assert.deepEqual(d.kills, ["SIGKILL"]);
});

test("Windows: taskkill from the system folder, never the search path", () => {
  const runs: string[] = [];
  const spawn = ((command: string) => (runs.push(command), { on: () => {}, unref: () => {} })) as never;
  killTree(child(), "win32", { spawn, env: { SystemRoot: "D:\\Win" } });
  killTree(child(), "win32", { spawn, env: {} });
  assert.deepEqual(runs, ["D:\\Win\\System32\\taskkill.exe", "C:\\Windows\\System32\\taskkill.exe"]);
  // A blank SystemRoot is trimmed to nothing and counts as unset.
  assert.equal(taskkillPath({ SystemRoot: "  " }), "C:\\Windows\\System32\\taskkill.exe");
});

test("a child without a pid yet is killed through its own kill; on Windows nothing once it has exited", () => {
  for (const c of [child({ exitCode: 0 }), child({ signalCode: "SIGTERM" })]) {
    const sent: unknown[] = [];
    // The fake records its call before returning, so a wrongly started taskkill would show in
    // `sent` even though killTree swallows later errors.
    killTree(c, "win32", { spawn: (() => sent.push("taskkill")) as never });
    assert.deepEqual([sent, c.kills], [[], []]);
  }
  for (const platform of ["linux", "win32"] as const) {
    const sent: unknown[] = [];
    // The missing pid is handled before the platform is looked at, so both systems must give the
    // same result.
    const c = child({ pid: undefined });
    killTree(c, platform, { signal: (pid, sig) => sent.push([pid, sig]), spawn: (() => sent.push("taskkill")) as never });
    assert.deepEqual([sent, c.kills], [[], ["SIGKILL"]], platform);
  }
  const gone = child({ pid: undefined, exitCode: 1 });
  killTree(gone, "linux");
  assert.deepEqual(gone.kills, []);
});

test("elsewhere the group is signalled after the leader has exited too; an empty group is left alone", () => {
  // Either field being set counts as exited, so both forms are tried.
  for (const over of [{ exitCode: 1 }, { signalCode: "SIGSEGV" as const }]) {
    const sent: unknown[] = [];
    const c = child(over);
    killTree(c, "linux", { signal: (pid, sig) => sent.push([pid, sig]) });
    assert.deepEqual(sent, [[-4321, "SIGKILL"]]);
    const d = child(over);
    killTree(d, "linux", {
      signal: () => {
        throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
      },
    });
    assert.deepEqual(d.kills, [], "no signal to a leader that is gone");
  }
});
