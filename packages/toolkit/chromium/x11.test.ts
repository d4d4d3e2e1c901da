/*
 * Runs x11Display over a table of environment, platform and expected display, passing the platform
 * explicitly so that the result does not depend on the machine running it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { x11Display } from "./x11";

test("the browser's windows are reached on X11 only on Linux with an X display and no Wayland one", () => {
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, string | undefined][] = [
    [{ DISPLAY: ":38" }, "linux", ":38"],
    [{ DISPLAY: " :1.0 " }, "linux", ":1.0"],
    [{}, "linux", undefined],
    [{ DISPLAY: "" }, "linux", undefined],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, "linux", undefined],
    [{ DISPLAY: ":0" }, "darwin", undefined],
    [{ DISPLAY: ":0" }, "win32", undefined],
  ];
  // The failure message names the case, since one test covers them all.
  for (const [env, platform, expected] of cases) assert.equal(x11Display(env, platform), expected, JSON.stringify([env, platform]));
});
