import { test } from "node:test";
import assert from "node:assert/strict";
import { killTree, type KillableChild } from "./kill-tree";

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
    spawn: ((command: string, args: string[], options: object) => {
      runs.push([command, args, options]);
      return { on: () => {}, unref: () => (unrefd = true) };
    }) as never,
  });
  assert.deepEqual(runs, [["taskkill", ["/PID", "4321", "/T", "/F"], { windowsHide: true, stdio: "ignore" }]]);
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
    signal: () => {
      throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
  });
  assert.deepEqual(d.kills, ["SIGKILL"]);
});

test("nothing for a child without a pid or one that has exited", () => {
  for (const c of [child({ pid: undefined }), child({ exitCode: 0 }), child({ signalCode: "SIGTERM" })]) {
    const sent: unknown[] = [];
    killTree(c, "linux", { signal: (pid, sig) => sent.push([pid, sig]) });
    killTree(c, "win32", { spawn: (() => sent.push("taskkill")) as never });
    assert.deepEqual([sent, c.kills], [[], []]);
  }
});
