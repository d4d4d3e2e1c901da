// Laying a version down from a hostile pack over a hostile running folder: an index that names
// one file twice, links in the running version's folder, a named pipe where a file should be, a
// chunk longer than any one read, and a failure among thousands of files. Nothing is written
// outside the new folder, nothing hangs, and a failure ends every bit of work before it is told.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { layDown, reuseChunks, type LayDownDeps, type PackEntry } from "../../src/main/update/pack";
import { pool } from "../../src/main/update/pack/pool";
import { PackServer } from "../../src/main/update/pack/testing/pack-server";

/**
 * Drives layDown, reuseChunks and pool with inputs built to trip them, then checks the result and
 * what had to stay untouched. For a lay-down, serve turns a list of files into pack bytes and a
 * JSON index on the shared server and returns the offer, deps supplies the callbacks with A as the
 * running version, and the test inspects the folder or the refusal. These tests share A and the
 * 1.1.0 folder, so each empties A before filling it. Each gives its pack its own name, which keeps
 * the served files apart.
 */
const CHUNK = 1024;
const root = mkdtempSync(join(tmpdir(), "orvo-lay-down-hostile-"));
/**
 * Points inside the temporary root, so the versions folder lies there too and removing the root at
 * the end clears it.
 */
const env = { LOCALAPPDATA: join(root, "local") };
const versions = join(env.LOCALAPPDATA, "orvo", "versions");
const A = join(versions, "1.0.0");
const outside = join(root, "outside");
const server = new PackServer();
const H = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

before(() => server.start());
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes in place over a file that exists, which would also change any other name hard-linked to
 * it. That is one reason the tests remove A before they fill it again.
 */
function put(dir: string, rel: string, bytes: Buffer | string): string {
  const file = join(dir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

/** Every entry below a folder, links included, with what it is. */
function walk(dir: string, at = ""): Array<{ rel: string; link: boolean; ino: number }> {
  const out: Array<{ rel: string; link: boolean; ino: number }> = [];
  for (const name of readdirSync(join(dir, at))) {
    const rel = at ? `${at}/${name}` : name;
    // lstat describes the link itself. With stat, a linked folder would pass for a real one and
    // the walk would leave the tree without reporting the link.
    const info = lstatSync(join(dir, rel));
    if (info.isDirectory()) out.push(...walk(dir, rel));
    else out.push({ rel, link: info.isSymbolicLink(), ino: info.ino });
  }
  return out;
}

/** A pack of the given files, every piece stored as it is; files longer than CHUNK are chunked. */
function serve(name: string, files: Array<[string, Buffer | string]>, edit: (entries: PackEntry[]) => PackEntry[] = (e) => e) {
  const parts: Buffer[] = [];
  let size = 0;
  // Adds the length to size first, so the piece's offset is size minus that length: pieces of 3
  // and 1024 bytes get offsets 0 and 3. Nothing is compressed, hence s and z are equal.
  const stored = (bytes: Buffer) => {
    parts.push(bytes);
    size += bytes.length;
    return { h: H(bytes), s: bytes.length, z: bytes.length, o: size - bytes.length };
  };
  const entries: PackEntry[] = files.map(([p, content]) => {
    const bytes = Buffer.from(content);
    // A file of exactly CHUNK bytes still counts as one piece, with its offset and stored length
    // on the entry itself.
    if (bytes.length <= CHUNK) {
      const piece = stored(bytes);
      return { p, h: piece.h, s: piece.s, o: piece.o, z: piece.z };
    }
    const k = [];
    // subarray stops at the end of the buffer, so the last piece may be short: 2053 bytes become
    // pieces of 1024, 1024 and 5. The entry's own hash covers the whole file, each piece's hash
    // only its part.
    for (let at = 0; at < bytes.length; at += CHUNK) k.push(stored(bytes.subarray(at, at + CHUNK)));
    return { p, h: H(bytes), s: bytes.length, k };
  });
  // The edit changes the index alone, since the pack bytes are already collected. The sha512 below
  // is taken after it, so a tampered index still matches its offer and is refused for its entries,
  // not for its digest.
  const index = Buffer.from(JSON.stringify({ v: 1, version: "1.1.0", blobs: "orvo-win-x64.pack", size, chunk: CHUNK, entries: edit(entries) }));
  server.addBytes(`${name}/orvo-win-x64.pack`, Buffer.concat(parts));
  const url = server.addBytes(`${name}/orvo-win-x64.pack.json`, index);
  return { version: "1.1.0", files: [{ url, sha512: createHash("sha512").update(index).digest("base64"), size: index.length }] };
}

/**
 * The self-check here accepts whatever was laid down and sleeping returns at once, so a refusal
 * comes from the laying down itself and no test waits between tries.
 */
function deps(): LayDownDeps {
  return {
    env,
    arch: "x64",
    fetch,
    feedBase: `${server.base}/`,
    running: { version: "1.0.0", dir: A, exe: join(A, "orvo.exe") },
    log: () => undefined,
    progress: () => undefined,
    verify: async () => undefined,
    sleep: async () => undefined,
  };
}

const B = join(versions, "1.1.0");

test("a path listed twice, or twice under folding, is a malformed index and nothing of the running version is written", async () => {
  rmSync(A, { recursive: true, force: true });
  const running = put(A, "lib/a.txt", "the running version's own file\n");
  put(A, "orvo.exe", "exe");
  const offer = serve(
    "twice",
    [
      ["orvo.exe", "exe"],
      ["lib/a.txt", "the running version's own file\n"],
      ["lib/b.txt", "something else entirely, and longer\n"],
    ],
    (entries) => [
      ...entries,
      // The same path again with the other file's bytes: written through the link, it would land in A.
      { ...entries[2], p: "lib/a.txt" },
    ],
  );
  // The pattern asks for the repeated path in the message, so a failure for some other reason does
  // not pass.
  await assert.rejects(layDown(offer, deps()), /the app pack lists a malformed entry: \{"p":"lib\/a\.txt"/);
  assert.equal(readFileSync(running, "utf8"), "the running version's own file\n");
  assert.equal(existsSync(join(B, ".whole")), false);
});

test("links in the running version's folder are neither followed nor carried over", async () => {
  rmSync(A, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
  const far = put(outside, "folder/x.txt", "a file outside the installation\n");
  const farFile = put(outside, "m.txt", "another file outside\n");
  put(A, "orvo.exe", "exe");
  mkdirSync(join(A, "lib"), { recursive: true });
  // Three ways out of A: a linked parent folder with an ordinary file behind it, a linked small
  // file, and below a linked file long enough to be chunked. The pack lists the same contents, so
  // a followed link would give matching hashes and only the link itself is grounds to pass it
  // over.
  symlinkSync(join(outside, "folder"), join(A, "lib/linked"));
  symlinkSync(farFile, join(A, "lib/m.txt"));
  const big = Buffer.alloc(CHUNK * 3, 7);
  put(outside, "big.bin", big);
  symlinkSync(join(outside, "big.bin"), join(A, "lib/big.bin"));
  const offer = serve("links", [
    ["orvo.exe", "exe"],
    ["lib/linked/x.txt", "a file outside the installation\n"],
    ["lib/m.txt", "another file outside\n"],
    ["lib/big.bin", big],
  ]);
  const folder = await layDown(offer, deps());
  // A hard link to an outside file is not a symbolic link and would pass the first check in the
  // loop. Comparing inode numbers catches it.
  const farInodes = new Set([statSync(far).ino, statSync(farFile).ino, statSync(join(outside, "big.bin")).ino]);
  for (const { rel, link, ino } of walk(folder)) {
    assert.equal(link, false, `${rel} is a link`);
    assert.equal(farInodes.has(ino), false, `${rel} is a file outside`);
  }
  assert.equal(readFileSync(join(folder, "lib/linked/x.txt"), "utf8"), "a file outside the installation\n");
  assert.deepEqual(readFileSync(join(folder, "lib/big.bin")), big);
  assert.equal(readFileSync(far, "utf8"), "a file outside the installation\n");
});

test("a named pipe where the running version has a file is not opened: the lay-down finishes", { timeout: 30_000 }, async (t) => {
  if (process.platform === "win32") return t.skip("no named pipes in folders here");
  rmSync(A, { recursive: true, force: true });
  put(A, "orvo.exe", "exe");
  mkdirSync(join(A, "lib"), { recursive: true });
  // Opening a pipe to read blocks until something opens it to write, and nothing here does. Five
  // pipes outnumber the four threads libuv uses for file work by default, so blocked opens could
  // stall all file work; the test's timeout turns that into a failure.
  const pipes = ["lib/big.bin", "lib/small.txt", "lib/c.bin", "lib/d.bin", "lib/e.bin"];
  for (const p of pipes) assert.equal(spawnSync("mkfifo", [join(A, p)]).status, 0);
  const big = Buffer.alloc(CHUNK * 2 + 5, 3);
  const offer = serve("pipes", [
    ["orvo.exe", "exe"],
    ["lib/big.bin", big],
    ["lib/small.txt", "small\n"],
    ["lib/c.bin", big],
    ["lib/d.bin", big],
    ["lib/e.bin", big],
  ]);
  const folder = await layDown(offer, deps());
  assert.deepEqual(readFileSync(join(folder, "lib/big.bin")), big);
  assert.equal(readFileSync(join(folder, "lib/small.txt"), "utf8"), "small\n");
});

test("a chunk longer than one read (2 GiB) is compared in blocks, not read at once", { timeout: 60_000 }, async () => {
  const dir = join(root, "huge");
  mkdirSync(dir, { recursive: true });
  const source = join(dir, "old.bin");
  writeFileSync(source, "");
  // One byte more than the largest signed 32-bit number, 2147483647, which is the most Node takes
  // as the length of one read.
  const length = 2 ** 31;
  // Growing the empty file this way makes it read as zeros without writing 2 GiB of data.
  truncateSync(source, length);
  // The hash belongs to other bytes, so the zeros cannot match and the chunk has to come back as
  // missing. Nothing is fetched here, so z and o play no part.
  const chunk = { h: H("not these bytes"), s: length, z: 10, o: 0 };
  const entry: PackEntry = { p: "huge.bin", h: chunk.h, s: length, k: [chunk] };
  const missing = await reuseChunks(source, join(dir, "new.bin"), entry, [chunk], length);
  assert.deepEqual(
    missing.map((m) => [m.p, m.at, m.s]),
    [["huge.bin", 0, length]],
  );
  // The new file has its full length even though its only chunk is still missing.
  assert.equal(statSync(join(dir, "new.bin")).size, length);
  rmSync(dir, { recursive: true, force: true });
});

test("a failure while examining stops every worker before it is told: nothing lands after the refusal", async () => {
  rmSync(A, { recursive: true, force: true });
  const files: Array<[string, string]> = [["orvo.exe", "exe"]];
  for (let i = 0; i < 3000; i++) files.push([`lib/m${i}.js`, `module ${i}\n`]);
  for (const [p, content] of files) put(A, p, content);
  // A name no file system takes (longer than a name may be): its file cannot be made.
  const offer = serve("stops", files, (entries) => [...entries.slice(0, 20), { ...entries[1], p: `lib/${"x".repeat(300)}` }, ...entries.slice(20)]);
  // The impossible name stands after the first 20 entries with 2981 behind it, so there is plenty
  // of work left to stop when it fails.
  await assert.rejects(layDown(offer, deps()));
  const count = () => walk(B).length;
  const atRefusal = count();
  // Gives a worker that was still running time to add a file, which the second count would show.
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(count(), atRefusal, "files kept landing after the refusal");
  assert.ok(atRefusal < 3001, `${atRefusal} files: the work went on to the end`);
});

test("the pool starts no item after a failure and raises only once the items begun have ended", async () => {
  const started: number[] = [];
  const ended: number[] = [];
  const items = Array.from({ length: 50 }, (_, i) => i);
  // Four workers begin items 0 to 3. Item 2 fails after 1 ms while the others need 20, so raising
  // at once would leave ended empty, and carrying on would put item 4 in started.
  await assert.rejects(
    pool(items, 4, async (i) => {
      started.push(i);
      await new Promise((resolve) => setTimeout(resolve, i === 2 ? 1 : 20));
      if (i === 2) throw new Error("item 2 failed");
      ended.push(i);
    }),
    /item 2 failed/,
  );
  assert.deepEqual(started, [0, 1, 2, 3]);
  assert.deepEqual(ended.sort(), [0, 1, 3]);
});

test("the whole marker reaches the disk only after every byte and folder entry it vouches for", async () => {
  rmSync(A, { recursive: true, force: true });
  put(A, "orvo.exe", "exe");
  put(A, "lib/kept.txt", "kept from the running version\n");
  const big = Buffer.alloc(CHUNK * 2 + 9, 5);
  const offer = serve("flush", [
    ["orvo.exe", "exe"],
    ["lib/kept.txt", "kept from the running version\n"],
    ["lib/deep/new.txt", "fetched\n"],
    ["lib/big.bin", big],
  ]);
  // Notes with each flush whether the marker existed at that moment, which is how the order is
  // checked without a real disk failure.
  const flushed: Array<{ path: string; kind: string; marker: boolean }> = [];
  const folder = await layDown(offer, {
    ...deps(),
    flush: async (path, kind) => void flushed.push({ path, kind, marker: existsSync(join(B, ".whole")) }),
  });
  const rel = (p: string) => p.slice(folder.length + 1) || ".";
  // Everything but the last two flushes, which have to be the marker and the folder that holds it.
  const before = flushed.slice(0, -2);
  assert.ok(
    before.every((f) => !f.marker),
    "nothing is flushed after the marker but the marker and its folder",
  );
  assert.deepEqual(
    before
      .filter((f) => f.kind === "file")
      .map((f) => rel(f.path))
      .sort(),
    ["lib/big.bin", "lib/deep/new.txt"],
    "the fetched files; the kept ones are the running version's own, linked",
  );
  // Sorted, so the folders may be flushed in any order among themselves, but each has to appear
  // exactly once.
  assert.deepEqual(
    before
      .filter((f) => f.kind === "folder")
      .map((f) => rel(f.path))
      .sort(),
    [".", "lib", "lib/deep"],
  );
  // The marker's contents come first and then its folder, because flushing a file does not by
  // itself make its name in the folder durable.
  assert.deepEqual(
    flushed.slice(-2).map((f) => [rel(f.path), f.kind, f.marker]),
    [
      [".whole", "file", true],
      [".", "folder", true],
    ],
  );
});
