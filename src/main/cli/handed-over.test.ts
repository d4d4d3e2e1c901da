/*
 * Checks where files and second launches go before and after their openers exist. The routing is
 * tested as a pure function first, then through one shared state that starts without openers and
 * gets them halfway.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { nothingHandedOver, routeHandedFile, takeHandedFile, takeSecondLaunch, type HandedFileRoute } from "./handed-over";

test("a handed-over file goes to the board window when it is a scene, else to the opener, each waiting for its opener", () => {
  // Each row is path, scene opener ready, project opener ready, route. In the last one ".pur" is
  // only part of a folder name, and the ending decides.
  const cases: [string, boolean, boolean, HandedFileRoute][] = [
    ["/s/board.pur", true, false, "open-scene"],
    ["/s/board.PUR", false, true, "wait-scene"],
    ["/p/Game.uproject", false, true, "open-project"],
    ["/p/Game.uproject", true, false, "wait-project"],
    ["/p/folder.pur/Game.uproject", true, true, "open-project"],
  ];
  for (const [path, scenes, projects, route] of cases) assert.equal(routeHandedFile(path, { scenes, projects }), route, path);
});

test("waiting paths and launches are kept in order until their openers exist, then go straight there", () => {
  const state = nothingHandedOver();
  takeHandedFile(state, "/p/A");
  takeHandedFile(state, "/s/x.pur");
  takeSecondLaunch(state, ["/o", "--hidden"], "/w");
  assert.deepEqual(state.pendingOpens, ["/p/A"]);
  assert.deepEqual(state.pendingScenes, ["/s/x.pur"]);
  assert.deepEqual(state.pendingLaunches, [{ argv: ["/o", "--hidden"], workingDirectory: "/w" }]);
  const opened: string[] = [];
  // Setting an opener does not drain the queue; it only changes where later paths go.
  state.openNow = (p) => void opened.push(`open ${p}`);
  state.openScene = (p) => void opened.push(`scene ${p}`);
  state.onSecondLaunch = (argv) => void opened.push(`launch ${argv.join(" ")}`);
  takeHandedFile(state, "/p/B");
  takeHandedFile(state, "/s/y.pur");
  takeSecondLaunch(state, ["/o"], "/w");
  assert.deepEqual(opened, ["open /p/B", "scene /s/y.pur", "launch /o"]);
  // "/p/A" came before the opener and is still waiting, although "/p/B" has been opened.
  assert.deepEqual(state.pendingOpens, ["/p/A"], "the waiting ones are the sequence's to take");
});
