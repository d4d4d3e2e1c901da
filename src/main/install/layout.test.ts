/*
 * Checks the path helpers of the install layout in two ways. The first tests hand in win32 path
 * operations and a made-up environment, so Windows paths are worked out as plain strings on
 * whatever system runs them. The later ones build real folders, marker files and links under a
 * temporary LOCALAPPDATA and ask which versions and launchers are accepted there. A test that
 * touches the disk makes its own root and removes it in a finally block, so the tests share
 * nothing but the constant environment.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { isInstalled, isLaidDown, isPlainVersionName, laidDown, localDataDir, stateFile, trashDir, trustedLauncher, versionDir, versionsDir } from "./layout";

/**
 * The blanks in front and the space and tab behind are deliberate: localDataDir trims the value
 * before joining, and an untrimmed one would put them into the paths expected below.
 */
const WIN_ENV = { LOCALAPPDATA: "  C:\\Users\\pat\\AppData\\Local \t" };

test("the folders lie under LOCALAPPDATA, trimmed", () => {
  assert.equal(localDataDir(WIN_ENV, win32), "C:\\Users\\pat\\AppData\\Local\\orvo");
  assert.equal(versionsDir(WIN_ENV, win32), "C:\\Users\\pat\\AppData\\Local\\orvo\\versions");
  assert.equal(versionDir(WIN_ENV, "1.4.0", win32), "C:\\Users\\pat\\AppData\\Local\\orvo\\versions\\1.4.0");
  assert.equal(stateFile(WIN_ENV, win32), "C:\\Users\\pat\\AppData\\Local\\orvo\\versions.json");
  assert.equal(trashDir(WIN_ENV, win32), "C:\\Users\\pat\\AppData\\Local\\orvo\\trash");
});

test("without LOCALAPPDATA every folder is an error", () => {
  // An absent value becomes an empty string and a blank one is trimmed to it, so the three
  // environments end in the same check.
  for (const env of [{}, { LOCALAPPDATA: "" }, { LOCALAPPDATA: "   " }]) {
    // The other helpers get their base from localDataDir, so its error must come through them
    // unchanged. versionDir looks at the name first, which is why it gets a valid one here; a bad
    // name would raise the other message.
    for (const op of [
      () => localDataDir(env),
      () => versionsDir(env),
      () => stateFile(env),
      () => trashDir(env),
      () => versionDir(env, "1.0.0"),
      () => isLaidDown(env, "C:\\x\\orvo.exe"),
    ]) {
      assert.throws(op, { message: "LOCALAPPDATA is not set" });
    }
  }
});

test("an executable is laid down only when it runs from inside the versions folder", () => {
  // The answer rests on the relative path from the versions folder. win32 compares without regard
  // to case, so the second path counts as inside. The folder itself gives an empty path,
  // versions-old gives one starting with "..", and another drive gives an absolute path: those
  // three forms mean outside.
  const cases: [string, boolean][] = [
    ["C:\\Users\\pat\\AppData\\Local\\orvo\\versions\\1.4.0\\orvo.exe", true],
    ["c:\\users\\PAT\\appdata\\local\\orvo\\VERSIONS\\1.4.0\\orvo.exe", true],
    ["C:\\Users\\pat\\AppData\\Local\\orvo\\versions", false],
    ["C:\\Users\\pat\\AppData\\Local\\orvo\\versions-old\\1.4.0\\orvo.exe", false],
    ["C:\\Users\\pat\\AppData\\Local\\orvo\\orvo.exe", false],
    ["C:\\Users\\pat\\AppData\\Local\\Programs\\orvo\\orvo.exe", false],
    ["D:\\orvo\\versions\\1.4.0\\orvo.exe", false],
  ];
  for (const [exe, inside] of cases) assert.equal(isLaidDown(WIN_ENV, exe, win32), inside, exe);
});

test("installed means the uninstaller lies beside the executable; laid down whole needs both files", () => {
  const root = mkdtempSync(join(tmpdir(), "install-layout-"));
  try {
    const env = { LOCALAPPDATA: root };
    const installed = join(root, "Programs", "orvo");
    mkdirSync(installed, { recursive: true });
    writeFileSync(join(installed, "orvo.exe"), "");
    // The executable is already there, so this shows that it is not enough by itself: isInstalled
    // looks for the uninstaller beside it.
    assert.equal(isInstalled(join(installed, "orvo.exe")), false);
    writeFileSync(join(installed, "Uninstall orvo.exe"), "");
    assert.equal(isInstalled(join(installed, "orvo.exe")), true);
    assert.equal(isLaidDown(env, join(installed, "orvo.exe")), false);

    // The lookup is made before the version folders exist. It asks the disk again on each call and
    // keeps no list, so folders created afterwards are still found.
    const lookup = laidDown(env);
    const v = (name: string) => join(root, "orvo", "versions", name);
    // Three folders cover the combinations: 1.1.0 lacks the marker, 1.2.0 lacks the executable,
    // 1.3.0 has both. The marker's text plays no part, as the lookup asks just what kind of entry
    // it is.
    mkdirSync(v("1.1.0"), { recursive: true });
    writeFileSync(join(v("1.1.0"), "orvo.exe"), "");
    mkdirSync(v("1.2.0"), { recursive: true });
    writeFileSync(join(v("1.2.0"), ".whole"), "1.2.0\n");
    mkdirSync(v("1.3.0"), { recursive: true });
    writeFileSync(join(v("1.3.0"), "orvo.exe"), "");
    writeFileSync(join(v("1.3.0"), ".whole"), "1.3.0\n");
    assert.equal(lookup("1.1.0"), undefined, "no whole marker");
    assert.equal(lookup("1.2.0"), undefined, "no executable");
    assert.equal(lookup("1.3.0"), join(v("1.3.0"), "orvo.exe"));
    assert.equal(lookup("9.9.9"), undefined, "no folder");
    assert.equal(isLaidDown(env, join(v("1.3.0"), "orvo.exe")), true);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("a version from the state file never names a folder outside the versions folder", () => {
  const root = mkdtempSync(join(tmpdir(), "install-names-"));
  try {
    // This folder has both files a whole version needs, and "../evil" joined to the versions
    // folder leads straight to it. The lookup can therefore refuse it by its name alone, not
    // because something is absent on disk.
    const env = { LOCALAPPDATA: root };
    // A whole-looking folder outside the versions folder.
    mkdirSync(join(root, "orvo", "evil"), { recursive: true });
    writeFileSync(join(root, "orvo", "evil", "orvo.exe"), "");
    writeFileSync(join(root, "orvo", "evil", ".whole"), "");
    // Besides separators and dot names, the list holds names Windows would read as something else:
    // a trailing dot or space is dropped, a colon marks a drive or stream, and "~1" looks like a
    // short name. "nul.1" fails because the part before its first dot, "nul", is a reserved
    // device.
    for (const name of [
      "../evil",
      "..\\evil",
      "..",
      ".",
      "",
      "a/b",
      "C:evil",
      "x\u0000",
      ".. ",
      "...",
      "1.0.",
      "1.0 ",
      "x\ny",
      "a*b",
      "a?b",
      'a"b',
      "a|b",
      "a<b",
      "CON",
      "nul.1",
      "COM1",
      "PROGRA~1",
    ]) {
      assert.equal(isPlainVersionName(name), false, name);
      // The same bad name gets two answers: the lookup says undefined, so a caller can treat it as
      // a version that is not there, while versionDir throws because it has no path to give.
      assert.equal(laidDown(env)(name), undefined, name);
      assert.throws(() => versionDir(env, name), /not a version folder name/);
    }
    // The rules must not catch ordinary versions. "..1" passes although it starts with two dots:
    // it is neither ".." itself nor ends in a dot, so it stays one path segment.
    for (const name of ["1.4.0", "2.0.0-beta.1", "1.2.3+build", "..1"]) assert.equal(isPlainVersionName(name), true, name);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test("a version reached through a link is not laid down: nothing outside the versions folder is started", () => {
  const root = mkdtempSync(join(tmpdir(), "install-links-"));
  try {
    // Builds a folder that passes for a whole version, so that in the cases below the link or the
    // wrong kind of entry is what makes the lookup refuse.
    const whole = (dir: string) => {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "orvo.exe"), "");
      writeFileSync(join(dir, ".whole"), "");
    };
    const outside = join(root, "outside");
    whole(join(outside, "real"));
    const env = { LOCALAPPDATA: join(root, "local") };
    const versions = join(root, "local", "orvo", "versions");
    whole(join(versions, "1.0.0"));
    // Each refused version breaks one condition: 2.0.0 is itself a link, 3.0.0 has a linked
    // executable, 4.0.0 a linked marker, and in 5.0.0 a folder bears the executable's name. The
    // link targets do exist, so a check that followed links would accept the first three.
    symlinkSync(join(outside, "real"), join(versions, "2.0.0"));
    mkdirSync(join(versions, "3.0.0"));
    symlinkSync(join(outside, "real", "orvo.exe"), join(versions, "3.0.0", "orvo.exe"));
    writeFileSync(join(versions, "3.0.0", ".whole"), "");
    mkdirSync(join(versions, "4.0.0"));
    writeFileSync(join(versions, "4.0.0", "orvo.exe"), "");
    symlinkSync(join(outside, "real", ".whole"), join(versions, "4.0.0", ".whole"));
    mkdirSync(join(versions, "5.0.0", "orvo.exe"), { recursive: true });
    writeFileSync(join(versions, "5.0.0", ".whole"), "");
    const lookup = laidDown(env);
    assert.equal(lookup("1.0.0"), join(versions, "1.0.0", "orvo.exe"));
    for (const version of ["2.0.0", "3.0.0", "4.0.0", "5.0.0"]) assert.equal(lookup(version), undefined, version);
    // The versions folder itself a link: none of what lies behind it is a version.
    const linkedEnv = { LOCALAPPDATA: join(root, "linked") };
    mkdirSync(join(root, "linked", "orvo"), { recursive: true });
    symlinkSync(versions, join(root, "linked", "orvo", "versions"));
    assert.equal(laidDown(linkedEnv)("1.0.0"), undefined);
    // A launcher is an installed copy's: the executable, a real file, with the uninstaller beside it.
    mkdirSync(join(root, "Programs", "orvo"), { recursive: true });
    writeFileSync(join(root, "Programs", "orvo", "orvo.exe"), "");
    writeFileSync(join(root, "Programs", "orvo", "Uninstall orvo.exe"), "");
    // With an uninstaller beside it, the laid-down 1.0.0 meets the other launcher conditions, so
    // its refusal below rests on lying inside the versions folder.
    writeFileSync(join(versions, "1.0.0", "Uninstall orvo.exe"), "");
    assert.equal(trustedLauncher(env, join(root, "Programs", "orvo", "orvo.exe")), join(root, "Programs", "orvo", "orvo.exe"));
    // In order these fail for having no uninstaller beside them, lying in the versions folder,
    // bearing another file name, being a relative path, and not being a string.
    for (const launcher of [
      join(outside, "real", "orvo.exe"),
      join(versions, "1.0.0", "orvo.exe"),
      join(root, "Programs", "orvo", "Uninstall orvo.exe"),
      "orvo.exe",
      null,
    ]) {
      assert.equal(trustedLauncher(env, launcher), undefined, String(launcher));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
