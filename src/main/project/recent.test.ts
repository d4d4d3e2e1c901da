import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { scratch } from "./testing/tree";
import { MAX_RECENT, RecentProjects, type RecentProject } from "./recent";

const s = scratch();
after(() => s.done());
let n = 0;
const folder = () => s.path(`data-${++n}`);
const row = (root: string, openedAt: number, kind = "unreal", name = "N"): RecentProject => ({ root, kind, name, openedAt });
const onDisk = (recent: RecentProjects) => JSON.parse(readFileSync(recent.file, "utf8"));

test("list: a missing file, an object or malformed rows give what is well-formed", async () => {
  const dir = folder();
  const recent = RecentProjects.inFolder(dir, "linux");
  assert.equal(recent.file, join(dir, "recent-projects.json"));
  assert.deepEqual(await recent.list(), []);
  mkdirSync(dir, { recursive: true });
  // Three of these texts parse but hold no array, the other three make JSON.parse throw; both ways
  // must end in an empty list.
  for (const text of ["{}", '{"root":"/a"}', "not json", "", "null", "[1"]) {
    writeFileSync(recent.file, text);
    assert.deepEqual(await recent.list(), [], text);
  }
  // Only /a and /e are well-formed: "Unreal Engine" is no known kind, /c has no openedAt, and the
  // name of /d is a number. The extra field of /e is dropped because parseRecent copies just the
  // four known fields.
  writeFileSync(
    recent.file,
    JSON.stringify([
      row("/a", 1),
      { root: "/b", kind: "Unreal Engine", name: "B", openedAt: 2 },
      { root: "/c", kind: "unity", name: "C" },
      { root: "/d", kind: "unity", name: 4, openedAt: 4 },
      { ...row("/e", 5), extra: true },
      null,
      "x",
    ]),
  );
  assert.deepEqual(await recent.list(), [row("/a", 1), row("/e", 5)]);
  // the next local add rewrites the file without the malformed rows
  await recent.add(row("/f", 6, "vault"));
  assert.deepEqual(onDisk(recent), [row("/f", 6, "vault"), row("/a", 1), row("/e", 5)]);
  assert.equal(readFileSync(recent.file, "utf8"), `${JSON.stringify(onDisk(recent), null, 2)}\n`);
  assert.equal(existsSync(`${recent.file}.new`), false);
});

test("add: a project already listed moves to the top with its new kind, name and time", async () => {
  const recent = RecentProjects.inFolder(folder(), "linux");
  await recent.add(row("/a", 1));
  await recent.add(row("/b", 2));
  const after = await recent.add(row("/a", 3, "vault", "Renamed"));
  // The old /a row is filtered out by its folded root before the new one goes in front, so two
  // rows remain, not three.
  assert.deepEqual(after, [row("/a", 3, "vault", "Renamed"), row("/b", 2)]);
  assert.deepEqual(await recent.list(), after);
});

test("add: the 201st distinct project pushes the oldest out", async () => {
  const recent = RecentProjects.inFolder(folder(), "linux");
  mkdirSync(join(recent.file, ".."), { recursive: true });
  // Fills the list to its limit, newest first, from /p199 down to /p0. The add makes 201 rows and
  // the slice to 200 cuts /p0, which leaves /p1 last.
  writeFileSync(recent.file, JSON.stringify(Array.from({ length: MAX_RECENT }, (_, i) => row(`/p${MAX_RECENT - 1 - i}`, MAX_RECENT - 1 - i))));
  const got = await recent.add(row("/new", 1000));
  assert.equal(got.length, MAX_RECENT);
  assert.deepEqual(got[0], row("/new", 1000));
  assert.deepEqual(got.at(-1), row("/p1", 1));
  assert.equal(
    got.some((r) => r.root === "/p0"),
    false,
  );
});

test("the same root per system: letter case folds on Windows and macOS, not on Linux", async () => {
  // Columns: platform, first root, second root, rows expected after adding both. Resolving removes
  // a trailing slash, so it makes no second row even on Linux.
  const cases: Array<[string, string, string, number]> = [
    ["win32", "C:\\Games\\Foo", "c:\\games\\foo", 1],
    ["win32", "C:\\Games\\Foo", "C:/Games/Foo/", 1],
    ["darwin", "/Users/p/Foo", "/users/P/foo", 1],
    ["linux", "/home/p/Foo", "/home/p/foo", 2],
    ["linux", "/home/p/Foo", "/home/p/Foo/", 1],
  ];
  for (const [platform, first, second, rows] of cases) {
    const recent = RecentProjects.inFolder(folder(), platform);
    await recent.add(row(first, 1));
    const got = await recent.add(row(second, 2));
    assert.equal(got.length, rows, `${platform} ${first} ${second}`);
    // The row keeps the root as the caller last spelled it; the folded form serves only for
    // comparing.
    assert.equal(got[0]!.root, second);
  }
});

test("with the person's host: the host records the row and its list is given as it wrote it", async () => {
  const recent = RecentProjects.inFolder(folder(), "linux");
  const asked: unknown[] = [];
  recent.useHost(async (method, params) => {
    asked.push([method, params]);
    // the host writes its own list, in its own order and length
    mkdirSync(join(recent.file, ".."), { recursive: true });
    // With /z listed twice, the result shows that after a host's answer the class just rereads the
    // file and neither removes duplicates nor sorts.
    writeFileSync(recent.file, JSON.stringify([row("/z", 9), row("/host", 1), row("/z", 8)]));
    return { ok: true };
  });
  const got = await recent.add(row("/host", 1));
  assert.deepEqual(asked, [["projects.recent.add", { root: "/host" }]]);
  assert.deepEqual(got, [row("/z", 9), row("/host", 1), row("/z", 8)]);
});

test("the host not answering, refusing or failing: the desktop writes the row itself", async () => {
  const answers: Array<() => Promise<unknown>> = [
    async () => undefined,
    async () => null,
    async () => {
      throw new Error("refused");
    },
  ];
  for (const answer of answers) {
    const recent = RecentProjects.inFolder(folder(), "linux");
    let calls = 0;
    recent.useHost({
      call: () => {
        calls++;
        return answer();
      },
    });
    assert.deepEqual(await recent.add(row("/a", 1)), [row("/a", 1)]);
    assert.deepEqual(onDisk(recent), [row("/a", 1)]);
    assert.equal(calls, 1);
  }
});

test("one add at a time: concurrent adds all land, in call order", async () => {
  const recent = RecentProjects.inFolder(folder(), "linux");
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  let first = true;
  recent.useHost(async () => {
    if (first) {
      first = false;
      await gate; // the first add waits on the host; the others must queue behind it
    }
    return undefined;
  });
  const adds = [recent.add(row("/a", 1)), recent.add(row("/b", 2)), recent.add(row("/c", 3))];
  // Leaves time for an add that did not queue to write. The file must still be absent, since the
  // first add is held before its own write.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(existsSync(recent.file), false);
  release();
  const results = await Promise.all(adds);
  // Each result is the list as it stood at the end of that add's own turn, not the final one.
  assert.deepEqual(
    results.map((r) => r.map((x) => x.root)),
    [["/a"], ["/b", "/a"], ["/c", "/b", "/a"]],
  );
});

test("a failed write fails the add and keeps the old file; later adds still run", async () => {
  const dir = folder();
  const recent = RecentProjects.inFolder(dir, "linux");
  await recent.add(row("/a", 1));
  // a folder in the way of the staging file makes the write fail (whoever runs the test)
  mkdirSync(`${recent.file}.new`);
  await assert.rejects(recent.add(row("/b", 2)), /EISDIR/);
  rmSync(`${recent.file}.new`, { recursive: true });
  // The failure hit the staging file, so the list itself still has its old content.
  assert.deepEqual(onDisk(recent), [row("/a", 1)]);
  // The queue holds a caught copy of each add's promise, so the rejection of /b does not stop /c;
  // /b is not tried again.
  assert.deepEqual(
    (await recent.add(row("/c", 3))).map((r) => r.root),
    ["/c", "/a"],
  );
});
