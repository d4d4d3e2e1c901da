/*
 * Pins how project roots become keys and where the files shared by the desktop's hosts lie. Some
 * keys are compared as literal values, because host folders are named after them and a changed key
 * would point to another folder. The platform is an argument, so the results do not depend on the
 * system running the tests, except where a relative root is resolved against the process's working
 * folder.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { projectKey, sameRoot } from "./key";
import { desktopHostsDir, desktopProjectsFile, hostDirFor, pairingsFile } from "./paths";

test("project keys of the documented examples", () => {
  const cases: [string, NodeJS.Platform, string][] = [
    ["/Users/player/My Game", "darwin", "my-game-959b33232cb9"],
    ["/home/player/My Game!", "linux", "My-Game--c182d983e91e"],
    ["/", "linux", "project-8a5edab28263"],
  ];
  for (const [root, platform, key] of cases) assert.equal(projectKey(root, platform), key, root);
});

test("letter case folds on Windows and macOS only", () => {
  assert.ok(sameRoot("C:\\Games\\Foo", "c:\\games\\foo", "win32"));
  assert.ok(sameRoot("C:\\Games\\Foo\\", "c:/games/foo", "win32"), "separators and a trailing one do not matter");
  assert.ok(sameRoot("/Users/a/Game", "/users/A/game", "darwin"));
  assert.ok(!sameRoot("/a/Foo", "/a/foo", "linux"));
  assert.ok(sameRoot("/a/b/../Foo/", "/a/Foo", "linux"), "the root is resolved first");
  assert.match(projectKey("c:\\games\\foo", "win32"), /^foo-[0-9a-f]{12}$/);
});

test("the name part: runs of other characters become one dash, cut to 40, 'project' only when empty", () => {
  // Three runs are replaced: "Ü", "ï" and the space, which leaves "-n-code-Spiel".
  assert.match(projectKey("/x/Ünïcode Spiel", "linux"), /^-n-code-Spiel-[0-9a-f]{12}$/);
  assert.match(projectKey("/x/???", "linux"), /^--[0-9a-f]{12}$/, "a name of dashes is not empty");
  assert.match(projectKey("/x/a.b_c-d", "linux"), /^a\.b_c-d-[0-9a-f]{12}$/);
  const long = "n".repeat(60);
  assert.equal(projectKey(`/x/${long}`, "linux").length, 40 + 1 + 12);
  assert.match(projectKey("C:\\", "win32"), /^project-[0-9a-f]{12}$/);
});

test("host folders and shared files lie in .orvo/host/desktop of the home", () => {
  assert.equal(desktopHostsDir("/h", "linux"), "/h/.orvo/host/desktop");
  assert.equal(hostDirFor("/h", "/home/player/My Game!", "linux"), "/h/.orvo/host/desktop/My-Game--c182d983e91e");
  assert.equal(pairingsFile("/h", "linux"), "/h/.orvo/host/desktop/pairings.json");
  assert.equal(desktopProjectsFile("/h", "linux"), "/h/.orvo/host/desktop/projects.json");
  assert.equal(pairingsFile("C:\\Users\\p", "win32"), "C:\\Users\\p\\.orvo\\host\\desktop\\pairings.json");
});

test("a relative root's key follows the working folder; an absolute root's is the same every time", (t) => {
  const start = process.cwd();
  // The working folder belongs to the whole process, so it is put back for whatever runs
  // afterwards.
  t.after(() => process.chdir(start));
  const seen: string[] = [];
  for (const folder of ["/tmp", "/"]) {
    process.chdir(folder);
    seen.push(projectKey("Game", "linux"));
    assert.equal(projectKey("Game", "linux"), projectKey(`${folder === "/" ? "" : folder}/Game`, "linux"));
  }
  // Had the relative root been remembered like an absolute one, the second folder would have got
  // the first one's key.
  assert.notEqual(seen[0], seen[1]);
  assert.equal(projectKey("/a/Game", "linux"), projectKey("/a/Game", "linux"));
  assert.equal(projectKey("/a/Game", "darwin"), projectKey("/a/game", "darwin"));
  assert.notEqual(projectKey("/a/Game", "linux"), projectKey("/a/game", "linux"), "one root's key on one system is not another's");
});
