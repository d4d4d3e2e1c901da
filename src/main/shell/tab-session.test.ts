/*
 * Exercises the saved record of open tabs against real temporary folders, so that the JSON on disk
 * is what gets judged. It covers reading good and broken records, writing just when the record
 * changed, trying again after a failure, and holding records back during a restore. Most tests
 * pass a warn callback that fails the test, which turns an unexpected write error into a failure
 * at that save. One test covers prestarting hosts from a saved record instead.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { emptyTabs, TabSession, TABS_FILE } from "./tab-session";
import { prestartSavedHosts } from "./prestart";

const folder = () => tempFolder("orvo-tabs-");

// Each case pairs the file's text with the record read from it. One bad or missing field discards
// the good ones too: a record with root "/a" but no "active" reads as no roots at all. An unknown
// key such as "x" survives, because a valid record is returned as parsed.
test("reading: invalid records are replaced whole by the empty record", () => {
  const cases: Array<[string, unknown]> = [
    ['{"roots": [1], "active": null}', { roots: [], active: null }],
    ['{"roots": ["/a"]}', { roots: [], active: null }],
    ['{"roots": ["/a"], "active": "/a"}', { roots: ["/a"], active: "/a" }],
    ['{"roots": ["/a"], "active": null, "studios": [2]}', { roots: [], active: null }],
    ['{"roots": [], "active": null, "activeStudio": 3}', { roots: [], active: null }],
    [
      '{"roots": ["/a"], "active": null, "studios": ["s"], "activeStudio": "s", "x": 1}',
      { roots: ["/a"], active: null, studios: ["s"], activeStudio: "s", x: 1 },
    ],
    ["[]", { roots: [], active: null }],
    ["not json", { roots: [], active: null }],
  ];
  for (const [text, want] of cases) {
    const dir = folder();
    writeFileSync(join(dir, TABS_FILE), text);
    assert.deepEqual(TabSession.inFolder(dir).read(), want, text);
  }
  // With no file in the folder the read throws inside `read`, which answers with the empty record.
  assert.deepEqual(TabSession.inFolder(folder()).read(), { roots: [], active: null });
});

test("saving writes only a changed record, in key order", () => {
  // The folder "made" does not exist yet, so the first save has to create it.
  const dir = join(folder(), "made");
  const session = TabSession.inFolder(dir);
  const warn = (l: string) => assert.fail(l);
  // The keys are given in reverse, and the exact text below shows that they are put in order
  // before writing.
  session.save({ activeStudio: null, studios: [], active: "/a", roots: ["/a"] }, warn);
  const file = join(dir, TABS_FILE);
  assert.equal(readFileSync(file, "utf8"), '{\n  "roots": [\n    "/a"\n  ],\n  "active": "/a",\n  "studios": [],\n  "activeStudio": null\n}\n');
  const before = statSync(file).mtimeMs;
  // The hand edit makes a second write visible. The session compares with the text it last wrote,
  // not with the file, so the equal record leaves the edit in place.
  writeFileSync(file, "changed by hand");
  session.save({ roots: ["/a"], active: "/a", studios: [], activeStudio: null }, warn);
  assert.equal(readFileSync(file, "utf8"), "changed by hand");
  assert.ok(before > 0);
});

test("a failed save warns and tries again next time", () => {
  const dir = folder();
  mkdirSync(join(dir, TABS_FILE)); // a folder in the file's place
  const session = TabSession.inFolder(dir);
  const lines: string[] = [];
  // The same record is saved twice on purpose. The last written text is remembered after a
  // successful write alone, so the second call tries again and warns again, which makes two lines.
  session.save({ roots: [], active: null }, (l) => lines.push(l));
  session.save({ roots: [], active: null }, (l) => lines.push(l));
  assert.equal(lines.length, 2);
  assert.ok(lines[0].startsWith(`could not save the open tabs to ${join(dir, TABS_FILE)}: `));
});

test("only saved roots that exist on disk are prestarted", () => {
  // The second root below is a path under this folder that is not created, so it must be missing
  // from both the returned list and the calls.
  const here = folder();
  const asked: string[] = [];
  const started = prestartSavedHosts({ roots: [here, join(here, "gone")], active: null }, { prestart: (r) => asked.push(r) });
  assert.deepEqual(started, [here]);
  assert.deepEqual(asked, [here]);
});

test("held: records wait in memory, the last of them is written once at the release", () => {
  const dir = tempFolder("orvo-tabs-");
  try {
    const session = TabSession.inFolder(dir);
    const file = join(dir, "open-tabs.json");
    // Stands for the record of an earlier run, which must survive until the release.
    writeFileSync(file, '{"roots":["/kept"],"active":"/kept"}');
    session.hold();
    session.save(emptyTabs(), () => assert.fail("no warning"));
    // Replaces the empty record saved just before it, as there is room for one waiting record.
    session.save({ roots: ["/a"], active: "/a" }, () => assert.fail("no warning"));
    assert.equal(readFileSync(file, "utf8"), '{"roots":["/kept"],"active":"/kept"}');
    session.release(() => assert.fail("no warning"));
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { roots: ["/a"], active: "/a" });
    // A second release finds nothing held and returns without writing.
    session.release(() => assert.fail("no warning"));
    session.save({ roots: ["/b"], active: null }, () => assert.fail("no warning"));
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), { roots: ["/b"], active: null }, "written at once after the release");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
