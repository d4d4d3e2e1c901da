/*
 * Checks how a picked path becomes a project or an error, against real folder trees built in a
 * scratch folder. The first tests ask for full answers through the default reader and compare
 * kind, root, project file and name. Later ones count disk calls around a classification, using
 * counters shared by the whole process, so they compare differences and await the measured work
 * before the next count. The last test sets the synchronous classification, which uses just what a
 * walk's reader already holds, beside the one that may read the disk.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { join, relative } from "node:path";
import { after, test } from "node:test";
import { REFERENCE_PLUGIN, godotProject, scratch, unityProject, unrealProject, wikiVault } from "./testing/tree";
import { AgentHistory } from "./agent-history";
import { classifyNow, classifyProject, classifyProjects, classifyWith, NotAProjectError } from "./classify";
import { declaredCloudOf } from "./cloud";
import { diskCallsByKind, freshReader, walkReader } from "./disk";
import { engineRootOf } from "./engine-folders";
import { usesOrvo } from "./uses-orvo";
import { shippedConnectorsOf } from "./connectors";

const s = scratch();
const SHIPPED = shippedConnectorsOf(REFERENCE_PLUGIN);
/**
 * The undefined reader selects the default one, so separate calls share no reads; the test of
 * shared reads relies on that.
 */
const classify = (path: string) => classifyProject(path, undefined, SHIPPED);
after(() => s.done());

/**
 * Compares the exact message, since some failures quote the resolved path and one quotes the text
 * as picked.
 */
async function fails(path: string, message: string): Promise<void> {
  await assert.rejects(classify(path), (err: unknown) => {
    assert.ok(err instanceof NotAProjectError);
    assert.equal((err as Error).message, message);
    return true;
  });
}

test("engine projects, vaults and their names", async () => {
  // Of the project files here "A.uproject" sorts first, and the name is that file's name without
  // its ending, not the folder's.
  const unreal = s.tree("Shooter", { ...unrealProject("Shooter"), "B.uproject": "{}", "A.uproject": "{}" });
  assert.deepEqual(await classify(unreal), { kind: "unreal", root: unreal, uproject: join(unreal, "A.uproject"), name: "A" });
  // a picked project file gives the folder's first project file, not necessarily the picked one
  assert.equal((await classify(join(unreal, "B.uproject"))).uproject, join(unreal, "A.uproject"));

  // The ending is compared in lower case and cut off by length: "Game.UPROJECT" less nine
  // characters leaves "Game".
  const upper = s.tree("Upper", { "Game.UPROJECT": "{}" });
  assert.deepEqual(await classify(upper), { kind: "unreal", root: upper, uproject: join(upper, "Game.UPROJECT"), name: "Game" });

  const unity = s.tree("unity-folder", unityProject("Sky Harbor"));
  assert.deepEqual(await classify(unity), { kind: "unity", root: unity, name: "Sky Harbor" });
  // The later key replaces the settings file from the spread, so no title is found and the
  // folder's name stands in.
  const untitled = s.tree("untitled-unity", { ...unityProject("x"), "ProjectSettings/ProjectSettings.asset": "nothing" });
  assert.deepEqual(await classify(untitled), { kind: "unity", root: untitled, name: "untitled-unity" });

  // A picked file stands for the folder it lies in, and here the name comes from the project
  // file's own text.
  const godot = s.tree("godot-folder", godotProject("Dune Crawler"));
  assert.deepEqual(await classify(join(godot, "project.godot")), { kind: "godot", root: godot, name: "Dune Crawler" });

  const vault = s.tree("My Wiki", wikiVault());
  assert.deepEqual(await classify(vault), { kind: "vault", root: vault, name: "My Wiki" });
  // a relative path is taken from the current folder
  assert.equal((await classify(relative(process.cwd(), vault))).root, vault);
});

test("an Unreal connector match without a project file falls back to the folder name", async () => {
  // The connector's id "unreal" decides the kind although no project file exists. The result must
  // then have no `uproject` key at all, because the strict comparison also rejects a key holding
  // undefined.
  const root = s.tree("own-unreal", {
    ".orvo/settings/Integrations/unreal/integration.json": JSON.stringify({ category: "engine", engine: { detect: [["Source/"]] } }),
    "Source/": null,
  });
  assert.deepEqual(await classify(root), { kind: "unreal", root, name: "own-unreal" });
});

test("a drive's root is named by its own path", async () => {
  // The last name of "/" is empty, so the kind comes from a status call instead of a listing, and
  // the name falls back to the root itself.
  const info = await classify("/");
  assert.equal(info.root, "/");
  assert.equal(info.name, "/");
});

test("the three failures", async () => {
  const vault = s.tree("vault-for-file", wikiVault());
  // Neither a listing nor a status call finds anything here, and the message gives the resolved
  // path.
  await fails(s.path("gone", "x"), `${s.path("gone", "x")} does not exist`);
  // the picked text stands as the caller wrote it
  const picked = relative(process.cwd(), join(vault, "Home.md"));
  await fails(picked, `${picked} is not in an engine's project folder`);
  // the same folder picked as a folder is a vault
  assert.equal((await classify(vault)).kind, "vault");
  // A pipe exists but is neither a folder nor a regular file, which is the one way to reach the
  // third message. Making it needs the `mkfifo` command.
  const fifo = join(vault, "pipe");
  execFileSync("mkfifo", [fifo]);
  await fails(fifo, `${fifo} is neither a folder nor a project file`);
});

test("paths the system cannot take at all fail as not there, never otherwise", async () => {
  // Node refuses a path with a NUL character with an argument error, not with "no such file". Each
  // function below must still end in its usual answer for nothing found instead of throwing.
  const bad = "/x/\u0000/y";
  await fails(bad, `${bad} does not exist`);
  assert.equal(await engineRootOf(bad), undefined);
  assert.equal(await usesOrvo(bad, `${bad}/G.uproject`), false);
  assert.deepEqual(await declaredCloudOf(bad), { studio: "", project: "" });
  assert.equal(await (await AgentHistory.read(bad)).lastActive(bad), 0);
});

test("a named pipe where a text is expected reads as empty, without waiting for a writer", async () => {
  const root = s.tree("pipe-text", {});
  // Opening a pipe for reading normally blocks until something opens it for writing, so a
  // regression here would show as a hang rather than a wrong text.
  const fifo = join(root, "projects-v1.json");
  execFileSync("mkfifo", [fifo]);
  assert.equal(await freshReader.text(fifo), "");
});

test("through a walk's reader, a path its listing found missing costs no status call; anything else still gets one", async () => {
  const vault = s.tree("walk-kinds", { ...wikiVault(), "notes.txt": "x" });
  const link = join(vault, "dangling");
  // Listing follows the link and finds nothing at its end, so the dangling link counts as gone
  // just like a path that was never there.
  execFileSync("ln", ["-s", join(vault, "nowhere"), link]);
  const cases: Array<{ path: string; kind: string | undefined; stats: number }> = [
    { path: s.path("walk-gone"), kind: undefined, stats: 0 },
    { path: link, kind: undefined, stats: 0 },
    // a file cannot be listed, but it is there: the status call tells what it is
    { path: join(vault, "notes.txt"), kind: undefined, stats: 1 },
    { path: vault, kind: "vault", stats: 0 },
  ];
  for (const c of cases) {
    const reader = walkReader();
    // The listing comes before the first count, so only status calls made by the classification
    // itself are measured.
    await reader.list(c.path);
    const before = diskCallsByKind().stat;
    // Rejections become undefined, so a missing path and a plain file outside any engine project
    // look alike here; the status count tells them apart.
    const got = await classifyWith(c.path, reader, false, SHIPPED).then(
      (info) => info.kind,
      () => undefined,
    );
    assert.equal(got, c.kind, c.path);
    assert.equal(diskCallsByKind().stat - before, c.stats, c.path);
  }
});

test("paths classified together share their reads, and each gets its own answer", async () => {
  const vaults = [0, 1, 2].map((i) => s.tree(`together-${i}`, wikiVault()));
  const gone = s.path("together-gone");
  const alone = diskCallsByKind();
  for (const v of vaults) await classify(v);
  // Three separate calls read the shipped connectors three times. If one call reads 3 texts, this
  // is 9 and the joint run must need 3: the missing path fails before detection, and the repeated
  // vault adds no read.
  const each = diskCallsByKind().text - alone.text;
  const before = diskCallsByKind();
  // Answers keep the order of the picked paths, and a failure takes its own place as an Error
  // instead of rejecting the whole batch.
  const got = await classifyProjects([...vaults, gone, vaults[0]!], SHIPPED);
  const together = diskCallsByKind().text - before.text;
  assert.deepEqual(
    got.slice(0, 3).map((g) => !(g instanceof Error) && g.root),
    vaults,
  );
  assert.ok(got[3] instanceof NotAProjectError && got[3].message === `${gone} does not exist`);
  assert.equal((got[4] as { root: string }).root, vaults[0]);
  // the shipped connectors are read once for all of them
  assert.ok(each >= 3 && together === each / 3, `${together} reads together, ${each} one by one`);
});

test("what the walk's listings settle at once agrees with reading the disk", async () => {
  const unreal = s.tree("now/Shooter", { ...unrealProject("Shooter"), "B.uproject": "{}" });
  const unity = s.tree("now/Harbor", unityProject("Harbor"));
  const godot = s.tree("now/Dune", godotProject("Dune"));
  const vault = s.tree("now/Wiki", wikiVault());
  // The ending alone does not make a project file: this is a folder, so it has to be classified as
  // one.
  const folderNamedLikeAFile = s.tree("now/Odd.uproject", { "notes.md": "x" });
  const loose = s.tree("now/loose", { "Lone.uproject": "{}" });
  const own = s.tree("now/own", {
    ".orvo/settings/Integrations/godot/integration.json": JSON.stringify({ category: "engine", engine: { detect: [["Main.tscn"]] } }),
    "Main.tscn": "",
  });
  s.tree("now/plain", { "file.txt": "x" });
  const linked = s.path("now/linked");
  execFileSync("ln", ["-s", unity, linked]);
  const paths = [
    unreal,
    join(unreal, "Shooter.uproject"),
    join(unreal, "B.uproject"),
    join(unreal, "shooter.UPROJECT"),
    unity,
    godot,
    join(godot, "project.godot"),
    vault,
    folderNamedLikeAFile,
    join(loose, "Lone.uproject"),
    own,
    s.path("now/plain/file.txt"),
    s.path("now/gone"),
    s.path("now/gone/Game.uproject"),
    linked,
    "/",
  ];
  const settled: string[] = [];
  for (const path of paths) {
    // A new reader for each path keeps listings made for one path from settling another.
    const reader = walkReader();
    // as the walk does: each sighting's likely root listed, and the shipped connectors read
    await reader.list(path.toLowerCase().endsWith(".uproject") ? join(path, "..") : path);
    // Run for its side effect: it leaves the shipped connectors in the reader. Its answer or
    // failure does not matter.
    await classifyWith(s.path("now"), reader, false, SHIPPED).catch(() => undefined);
    const now = classifyNow(path, reader, SHIPPED);
    // A second, empty reader gives the independent answer, and a failure becomes null to match
    // what `classifyNow` returns for a path that is no project.
    const read = await classifyWith(path, walkReader(), false, SHIPPED).catch(() => null);
    // Undefined means the held listings cannot tell, which is allowed; a definite answer, null
    // included, must equal the one read from disk.
    if (now !== undefined) {
      settled.push(path);
      assert.deepEqual(now, read, path);
    }
  }
  // the kinds of sighting a walk meets most are settled without the disk, or the walk would gain nothing
  for (const path of [unreal, join(unreal, "B.uproject"), godot, vault, join(loose, "Lone.uproject"), s.path("now/gone"), s.path("now/gone/Game.uproject")]) {
    // Paths outside this shorter list, such as the linked folder, may stay unsettled. Without this
    // check a `classifyNow` that returned undefined for everything would pass.
    assert.ok(settled.includes(path), `${path} not settled`);
  }
});
