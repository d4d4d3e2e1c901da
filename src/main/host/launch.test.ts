/*
 * Checks the launch record that hostLaunch works out from plain inputs: command, arguments,
 * working folder, environment and host folder. Platform, environment and home folder are passed
 * in, so the Linux and Windows cases come out the same on any system, and no process is started.
 * The POSIX tests vary one baseline record; the Windows test spells out its inputs in full.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostLaunch, type HostLaunchInputs } from "./launch";

/**
 * Overrides replace whole top-level fields without merging, so a test that passes env or layout
 * must give everything it needs there.
 */
const linux = (over: Partial<HostLaunchInputs> = {}): HostLaunchInputs => ({
  layout: { python: "/opt/orvo/python/bin/python3", scriptsDir: "/opt/orvo/plugin/Scripts" },
  root: "/home/player/My Game!",
  platform: "linux",
  env: { PATH: "/usr/bin:/bin", HOME: "/home/p" },
  home: "/home/p",
  ...over,
});

test("arguments, working folder, command and host folder", () => {
  const l = hostLaunch(linux({ layout: { python: "/py/bin/python3", scriptsDir: "/s", hostVendorDir: "/v" } }));
  assert.equal(l.command, "/py/bin/python3");
  assert.equal(l.cwd, "/s");
  assert.deepEqual(l.args, [
    "-X",
    "utf8",
    "-m",
    "host",
    "serve",
    "--form",
    "desktop",
    "--port",
    "0",
    "--announce",
    "stdout",
    "--project-root",
    "/home/player/My Game!",
    "--vendor-dir",
    "/v",
  ]);
  // The space and the "!" each become a dash and the digest brings a dash of its own, hence two in
  // a row; capitals stay because Linux keys are not case folded.
  assert.equal(l.hostDir, "/home/p/.orvo/host/desktop/My-Game--c182d983e91e");
  assert.deepEqual(hostLaunch(linux()).args.slice(-2), ["--project-root", "/home/player/My Game!"], "no vendor folder, no flag");
  assert.equal(hostLaunch(linux({ root: "/home/player/x/../My Game!/" })).args[12], "/home/player/My Game!", "the root is made absolute");
});

test("the environment the host is given", () => {
  // Dropped names are matched in upper case on every platform, so pythonHome and PythonStartup go
  // too. An empty value is kept, an undefined one is not.
  const l = hostLaunch(
    linux({
      env: { PATH: "/usr/bin", KEEP: "yes", EMPTY: "", GONE: undefined, PYTHONPATH: "/evil", pythonHome: "/evil", PythonStartup: "x", PYTHONEXECUTABLE: "y" },
      isPerson: true,
      deviceFile: "/data/studio-device",
      userData: "/data",
      engineRoot: "/UE_5.4",
    }),
  );
  assert.deepEqual(l.env, {
    PATH: "/opt/orvo/python/bin:/usr/bin",
    KEEP: "yes",
    EMPTY: "",
    ORVO_HOST_DIR: l.hostDir,
    ORVO_DESKTOP_PROJECTS: "/home/p/.orvo/host/desktop/projects.json",
    ORVO_STUDIO_LINKS: "folders",
    ORVO_PAIRINGS: "/home/p/.orvo/host/desktop/pairings.json",
    ORVO_DEVICE: "/data/studio-device",
    ORVO_DESKTOP_USER_DATA: "/data",
    PYTHONNOUSERSITE: "1",
    PYTHONDONTWRITEBYTECODE: "1",
    PYTHONUTF8: "1",
    PYTHONUNBUFFERED: "1",
    UE_ROOT: "/UE_5.4",
  });
  const plain = hostLaunch(linux()).env;
  assert.equal(plain.ORVO_STUDIO_LINKS, "full");
  for (const absent of ["ORVO_DEVICE", "ORVO_DESKTOP_USER_DATA", "UE_ROOT"]) assert.ok(!(absent in plain), absent);
});

test("the search path: interpreter folder first, empty parts dropped; a bare interpreter leaves it alone", () => {
  // The value splits into "", "", "/usr/bin", "", ""; only the filled part is kept behind the
  // interpreter's folder.
  assert.equal(hostLaunch(linux({ env: { PATH: "::/usr/bin::" } })).env.PATH, "/opt/orvo/python/bin:/usr/bin");
  assert.equal(hostLaunch(linux({ env: {} })).env.PATH, "/opt/orvo/python/bin");
  const bare = hostLaunch(linux({ layout: { python: "python3", scriptsDir: "/s" }, env: { PATH: "/usr/bin::/bin" } }));
  assert.equal(bare.env.PATH, "/usr/bin::/bin");
  assert.ok(!("PATH" in hostLaunch(linux({ layout: { python: "python3", scriptsDir: "/s" }, env: {} })).env));
});

test("Windows: the first PATH spelling wins, the others go, interpreter and its Scripts folder in front", () => {
  const l = hostLaunch({
    layout: { python: "C:\\orvo\\python\\python.exe", scriptsDir: "C:\\orvo\\plugin\\Scripts" },
    root: "C:\\Games\\Foo",
    platform: "win32",
    env: { Path: "C:\\Windows;;C:\\Tools", SystemRoot: "C:\\Windows", PATH: "D:\\other", pythonpath: "x" },
    home: "C:\\Users\\p",
  });
  // Path comes before PATH in the environment, so its name and value stay and "D:\\other" is lost.
  assert.equal(l.env.Path, "C:\\orvo\\python;C:\\orvo\\python\\Scripts;C:\\Windows;C:\\Tools");
  assert.ok(!("PATH" in l.env));
  assert.ok(!("pythonpath" in l.env));
  assert.equal(l.env.ORVO_HOST_DIR, `C:\\Users\\p\\.orvo\\host\\desktop\\${l.hostDir.split("\\").pop()}`);
  assert.equal(l.env.ORVO_PAIRINGS, "C:\\Users\\p\\.orvo\\host\\desktop\\pairings.json");
  // Only the key in the host folder is lower case; the root handed to the host keeps its letters.
  assert.equal(l.args[12], "C:\\Games\\Foo");
  const bare = hostLaunch({
    layout: { python: "python", scriptsDir: "S" },
    root: "C:\\Games\\Foo",
    platform: "win32",
    env: { PATH: "A", Path: "B" },
    home: "C:\\h",
  });
  assert.deepEqual([bare.env.PATH, "Path" in bare.env], ["A", false]);
  // With no spelling to take over, the variable is created as PATH.
  const none = hostLaunch({ layout: { python: "C:\\py\\python.exe", scriptsDir: "S" }, root: "C:\\g", platform: "win32", env: {}, home: "C:\\h" });
  assert.equal(none.env.PATH, "C:\\py;C:\\py\\Scripts");
});
