import assert from "node:assert/strict";
import { test } from "node:test";
import { foldRoot, within } from "./paths";

test("within: whole segments, letter case folded except on Linux", () => {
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
