/*
 * Checks the decision a second launch leads to, apart from carrying it out. Both functions under
 * test return plain values, so a handed command line and a state go in and the action or log line
 * is compared directly. No window, process or update is involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { secondLaunchAction, secondLaunchLogLine } from "./second-launch";

/**
 * The running copy's own arguments, from which a restart is built: the rows expect the project
 * kept, "--take-update" dropped, and "--hidden" kept only when no window exists.
 */
const own = ["/me/orvo", "--hidden", "/p/Own.uproject", "--take-update"];
const calm = { ownArgs: own, leaving: false, windowless: false };

test("the first rule that applies decides", () => {
  // Most rows carry the switches of several rules at once, so that swapping two rules changes a
  // result. For example, "--quit" wins over "--restart" and over a quit already begun, and an
  // empty executable becomes `undefined`.
  const cases: [string[], typeof calm, unknown][] = [
    [["/o", "--restart", "--quit"], calm, { kind: "quit" }],
    [["/o", "--quit"], { ...calm, leaving: true }, { kind: "quit" }],
    [["/other/orvo", "--restart"], { ...calm, windowless: true }, { kind: "restart", exec: "/other/orvo", args: ["/p/Own.uproject", "--hidden"] }],
    [["", "--restart"], calm, { kind: "restart", exec: undefined, args: ["/p/Own.uproject"] }],
    [["/o", "/p/B.uproject", "--check-update"], { ...calm, leaving: true }, { kind: "relaunch-after-quit", args: ["/p/B.uproject", "--check-update"] }],
    [["/o", "--check-update", "/s/a.pur"], calm, { kind: "update", command: "check" }],
    [["/o", "--hidden", "/s/a.pur", "/p/B.uproject"], calm, { kind: "scene", path: "/s/a.pur" }],
    [["/o", "--hidden", "/p/B.uproject"], calm, { kind: "hidden", project: "/p/B.uproject" }],
    [["/o", "--hidden"], calm, { kind: "hidden", project: undefined }],
    [["/o", "--project", "/p/C"], calm, { kind: "show", project: "/p/C" }],
    [["/o"], calm, { kind: "show", project: undefined }],
  ];
  for (const [handed, state, want] of cases) assert.deepEqual(secondLaunchAction(handed, state), want, handed.join(" "));
});

test("log lines of the rules that have one", () => {
  assert.equal(secondLaunchLogLine({ kind: "quit" }), "quit: asked from the command line");
  assert.equal(secondLaunchLogLine({ kind: "restart", exec: undefined, args: [] }), "quit: asked to restart from the command line");
  assert.equal(secondLaunchLogLine({ kind: "relaunch-after-quit", args: [] }), "quit: reopened while closing; relaunching once every host has stopped");
  assert.equal(secondLaunchLogLine({ kind: "hidden", project: undefined }), "second launch with --hidden: no window shown");
  // Showing the window has no line of its own, so the caller logs nothing.
  assert.equal(secondLaunchLogLine({ kind: "show", project: undefined }), undefined);
});
