/*
 * Checks how a development copy is moved under a home folder of its own. profileEnvironment works
 * out only the variables that have to change, and applyProfile writes them into the environment it
 * is given and returns at most one line about it. The environments here are plain objects, so the
 * process's own variables are not touched.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyProfile, profileEnvironment } from "./profile";

test("no profile in a packaged run or without a data folder", () => {
  assert.deepEqual(profileEnvironment({ ORVO_DESKTOP_USER_DATA: "/d/data" }, true, "linux"), {});
  assert.deepEqual(profileEnvironment({ ORVO_DESKTOP_USER_DATA: "   " }, false, "linux"), {});
  assert.deepEqual(profileEnvironment({}, false, "linux"), {});
});

test("the home beside the data folder, every variable pointed into it", () => {
  // The data folder is trimmed first, so the home is "/dev/run" plus "home". The old
  // XDG_CONFIG_HOME lies outside it and is replaced.
  const env: Record<string, string | undefined> = { ORVO_DESKTOP_USER_DATA: " /dev/run/data ", HOME: "/home/p", XDG_CONFIG_HOME: "/home/p/.config" };
  assert.deepEqual(applyProfile(env, false, "linux"), ["profile: home /dev/run/home (set HOME, XDG_CONFIG_HOME)"]);
  assert.deepEqual(
    [env.ORVO_DESKTOP_HOME, env.HOME, env.USERPROFILE, env.LOCALAPPDATA, env.APPDATA, env.XDG_CONFIG_HOME],
    ["/dev/run/home", "/dev/run/home", "/dev/run/home", "/dev/run/home/AppData/Local", "/dev/run/home/AppData/Roaming", "/dev/run/home/.config"],
  );
  // The first pass wrote into env, so each variable now equals the home or lies inside it.
  assert.deepEqual(applyProfile(env, false, "linux"), [], "a second pass changes nothing");
});

test("ORVO_DESKTOP_HOME names the home; folders already inside it are left alone", () => {
  const env = {
    ORVO_DESKTOP_USER_DATA: "/d",
    ORVO_DESKTOP_HOME: "/h/",
    HOME: "/h",
    USERPROFILE: "/h/",
    LOCALAPPDATA: "/h/elsewhere",
    APPDATA: "/h",
    XDG_CONFIG_HOME: "/hx/.config",
  };
  // The home resolves to "/h". ORVO_DESKTOP_HOME and USERPROFILE are compared as text, so "/h/" is
  // rewritten. APPDATA may be the home itself, while "/hx/.config" is outside although it begins
  // with the same letters.
  assert.deepEqual(profileEnvironment(env, false, "linux"), {
    ORVO_DESKTOP_HOME: "/h",
    USERPROFILE: "/h",
    XDG_CONFIG_HOME: "/h/.config",
  });
  const only = {
    ORVO_DESKTOP_USER_DATA: "/d",
    ORVO_DESKTOP_HOME: "/h/",
    HOME: "/h",
    USERPROFILE: "/h",
    LOCALAPPDATA: "/h/a",
    APPDATA: "/h/b",
    XDG_CONFIG_HOME: "/h/c",
  };
  assert.deepEqual(applyProfile(only, false, "linux"), ["profile: home /h"], "only the home variable itself changed");
});

test("Windows paths compare without regard to case", () => {
  // LOCALAPPDATA differs from the home only in letter case, which Windows path rules ignore, so it
  // counts as inside and is missing from the changes.
  const env = { ORVO_DESKTOP_USER_DATA: "C:\\dev\\data", USERPROFILE: "C:\\dev\\home", LOCALAPPDATA: "c:\\DEV\\HOME\\AppData\\Local" };
  assert.deepEqual(profileEnvironment(env, false, "win32"), {
    ORVO_DESKTOP_HOME: "C:\\dev\\home",
    HOME: "C:\\dev\\home",
    APPDATA: "C:\\dev\\home\\AppData\\Roaming",
    XDG_CONFIG_HOME: "C:\\dev\\home\\.config",
  });
});

test("the line names the variables of the system in use; every variable is pointed into the home all the same", () => {
  // A platform without a rule of its own, such as freebsd, is told the same names as linux.
  const cases: [NodeJS.Platform, string, string, string][] = [
    ["linux", "/d/data", "/d/home", "profile: home /d/home (set HOME, XDG_CONFIG_HOME)"],
    ["freebsd", "/d/data", "/d/home", "profile: home /d/home (set HOME, XDG_CONFIG_HOME)"],
    ["darwin", "/d/data", "/d/home", "profile: home /d/home (set HOME)"],
    ["win32", "C:\\d\\data", "C:\\d\\home", "profile: home C:\\d\\home (set USERPROFILE, LOCALAPPDATA, APPDATA)"],
  ];
  for (const [platform, data, home, line] of cases) {
    const env: Record<string, string | undefined> = { ORVO_DESKTOP_USER_DATA: data };
    assert.deepEqual(applyProfile(env, false, platform), [line], platform);
    for (const name of ["HOME", "USERPROFILE"]) assert.equal(env[name], home, `${platform} ${name}`);
    for (const name of ["LOCALAPPDATA", "APPDATA", "XDG_CONFIG_HOME"]) assert.ok(env[name]?.startsWith(home), `${platform} ${name}`);
  }
  // another system's variables alone changed: the home is named, no variable
  const only = { ORVO_DESKTOP_USER_DATA: "/d", ORVO_DESKTOP_HOME: "/h", HOME: "/h", XDG_CONFIG_HOME: "/h/.config" };
  // USERPROFILE, LOCALAPPDATA and APPDATA did change here, so there is still a line, but linux
  // does not name them.
  assert.deepEqual(applyProfile(only, false, "linux"), ["profile: home /h"]);
});
