/*
 * Checks the path helpers in two ways: fixed tables for containment and root folding under each
 * system's rules, and a comparison of the quick resolve and join forms with Node's path module.
 * The platform is passed as an argument, so Windows rules are tested on other systems too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import path from "node:path";
import { foldRoot, joinName, resolvedWith, resolvePath, within } from "./paths";

test("within: whole segments, letter case folded except on Linux", () => {
  // Each row is platform, child, parent and the expected answer. "/tmpfoo/x" passes the prefix
  // check against "/tmp" but is refused because the relative path is "../tmpfoo/x", whereas
  // "/tmp/..foo" stays inside since its first segment is a name, not "..".
  const rows: Array<[string, string, string, boolean]> = [
    ["linux", "/tmp/a/b", "/tmp", true],
    ["linux", "/tmp", "/tmp", true],
    ["linux", "/tmp/", "/tmp", true],
    ["linux", "/tmpfoo/x", "/tmp", false],
    ["linux", "/TMP/x", "/tmp", false],
    ["linux", "/", "/tmp", false],
    ["linux", "/tmp/..foo", "/tmp", true],
    ["linux", "/tmp/../etc", "/tmp", false],
    ["darwin", "/TMP/x", "/tmp", true],
    ["darwin", "/private/var/x", "/tmp", false],
    ["win32", "C:\\Users\\P\\AppData\\Local\\Temp\\x", "c:\\users\\p\\appdata\\local\\temp", true],
    ["win32", "C:/Temp/x", "C:\\Temp", true],
    ["win32", "D:\\Temp\\x", "C:\\Temp", false],
    ["win32", "C:\\Temp2\\x", "C:\\Temp", false],
    ["win32", "C:\\Temp\\..\\x", "C:\\Temp", false],
  ];
  for (const [platform, child, parent, want] of rows) assert.equal(within(child, parent, platform), want, `${platform} ${child} in ${parent}`);
});

test("folding roots", () => {
  assert.equal(foldRoot("C:\\Games\\Foo", "win32"), foldRoot("c:/games/foo/", "win32"));
  assert.notEqual(foldRoot("/Games/Foo", "linux"), foldRoot("/games/foo", "linux"));
  assert.equal(foldRoot("/Games/Foo/", "darwin"), "/games/foo");
  assert.equal(foldRoot("/games/foo/../bar", "linux"), "/games/bar");
});

test("the quick forms of resolve and join give what the path module gives", () => {
  const seed = 20261221;
  let state = seed;
  const next = (n: number) => {
    // The remainder keeps the state below 2 ** 31. Products may exceed exact integer range, but
    // doubles round them alike each time, so the seed still repeats the sequence.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % n;
  };
  const parts = ["", "/", "//", ".", "..", "a", "Game.uproject", "b c", "...", "ü", "\\", "C:"];
  const samples = ["/", "//", "/a", "/a/", "/a/.", "/a/..", "/a//b", "/a/./b", "/a/../b", "a", "", ".", "./a", "/..", "/.a", "/a..", "/a/.../b"];
  for (let i = 0; i < 2000; i++) {
    let p = next(2) ? "/" : "";
    // Adds one to five parts, each followed by "/" two times in three, which yields doubled
    // slashes, dot segments and trailing separators that the shortcut has to leave to the path
    // module.
    for (let k = next(5); k >= 0; k--) p += parts[next(parts.length)]! + (next(3) ? "/" : "");
    samples.push(p);
  }
  for (const p of samples) {
    assert.equal(resolvePath(p), path.resolve(p), `resolve ${JSON.stringify(p)} (seed ${seed})`);
    assert.equal(resolvedWith(path.posix, p), path.posix.resolve(p), `posix ${JSON.stringify(p)} (seed ${seed})`);
    // Windows rules must not take the POSIX shortcut: "/a" looks plain, yet win32 resolving
    // changes it.
    assert.equal(resolvedWith(path.win32, p), path.win32.resolve(p), `win32 ${JSON.stringify(p)} (seed ${seed})`);
    for (const name of parts) assert.equal(joinName(p, name), path.join(p, name), `join ${JSON.stringify(p)} ${JSON.stringify(name)} (seed ${seed})`);
  }
});
