// Laying version B down from its pack while version A runs: real folders, the packer's pack, a
// local range server, a real self-check process; and every misbehaviour of the server.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { writePack } from "../../scripts/pack";
import { bytesToFetch, layDown, stageVersion, verifyRun, type LayDownDeps, type PackIndex, type PackPiece } from "../../src/main/update/pack";
import { PackServer } from "../../src/main/update/pack/testing/pack-server";
import { readState } from "../../src/main/install/versions-state";
import { stateFile } from "../../src/main/install/layout";

/**
 * Runs layDown and stageVersion against a pack that writePack makes from a real folder, served
 * over local HTTP. The before hook builds two trees once: A, the running version, and sourceB,
 * which the result has to equal. The tests share these trees, the server with its byte counter and
 * misbehaviour setting, and one 1.1.0 folder, so they depend on running in order. What one
 * lay-down leaves in that folder is what the next one starts from.
 */
const CHUNK = 65_536;
const root = mkdtempSync(join(tmpdir(), "orvo-lay-down-"));
const env = { LOCALAPPDATA: join(root, "local") };
const versions = join(env.LOCALAPPDATA, "orvo", "versions");
const A = join(versions, "1.0.0");
const sourceB = join(root, "b-source");
const server = new PackServer();
let packUrl = "";
let packSha = "";

function put(dir: string, rel: string, bytes: Buffer | string): void {
  const file = join(dir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

/**
 * Maps each file's path, with forward slashes, to the hash of its contents, so two folders can be
 * compared whatever their location. Empty folders do not show.
 */
function tree(dir: string, at = ""): Map<string, string> {
  const out = new Map<string, string>();
  for (const name of readdirSync(join(dir, at))) {
    const rel = at ? `${at}/${name}` : name;
    if (statSync(join(dir, rel)).isDirectory()) for (const [k, v] of tree(dir, rel)) out.set(k, v);
    else
      out.set(
        rel,
        createHash("sha256")
          .update(readFileSync(join(dir, rel)))
          .digest("hex"),
      );
  }
  return out;
}

before(async () => {
  // Version A: a few hundred files, two of them large; version B changes a few files, a few
  // chunks of a large file, adds and removes files.
  const big = randomBytes(CHUNK * 40);
  for (let i = 0; i < 300; i++) put(A, `resources/app/lib/m${i}.js`, `module.exports = ${i}; // ${"x".repeat(i % 50)}\n`);
  put(A, "resources/app/big.bin", big);
  // Three full chunks and a last one of 17 bytes, the same in both versions.
  put(A, "resources/other.bin", randomBytes(CHUNK * 3 + 17));
  put(A, "gone.txt", "removed in B");
  // Copies A before either launcher is written, so orvo.exe differs between the versions and has
  // to be fetched.
  for (const [rel] of tree(A)) put(sourceB, rel, readFileSync(join(A, rel)));
  rmSync(join(sourceB, "gone.txt"));
  const bigB = Buffer.from(big);
  // Lands inside chunk 5, at bytes 327690 to 327789; the next line changes the start of chunk 30.
  // Two of the 40 chunks differ, and neither change crosses into a neighbour.
  randomBytes(100).copy(bigB, CHUNK * 5 + 10);
  randomBytes(100).copy(bigB, CHUNK * 30);
  put(sourceB, "resources/app/big.bin", bigB);
  put(sourceB, "resources/app/lib/m7.js", "module.exports = 'seven';\n");
  put(sourceB, "resources/app/new/added.js", "added in B\n".repeat(500));
  put(sourceB, "resources/app/new/empty.txt", "");
  // A new path with bytes A already has under another name. The last test relies on it as the one
  // fresh piece that shares its stored bytes with a kept one.
  put(sourceB, "resources/app/copy-of-m8.js", readFileSync(join(A, "resources/app/lib/m8.js")));
  put(A, "orvo.exe", "#!/bin/sh\nexit 0\n");
  // Exits 0 only when called with --verify-install and 9 otherwise, so the self-check passes only
  // if that argument reaches the launcher.
  put(sourceB, "orvo.exe", '#!/bin/sh\n[ "$1" = --verify-install ] && exit 0\nexit 9\n');
  const pack = writePack(sourceB, join(root, "out"), "1.1.0", "x64", CHUNK);
  await server.start();
  server.add(pack.blobs);
  packUrl = server.add(pack.index);
  packSha = pack.sha512;
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

function deps(lines: string[] = [], percents: number[] = []): LayDownDeps {
  return {
    env,
    arch: "x64",
    fetch,
    feedBase: `${server.base}/feed/`,
    running: { version: "1.0.0", dir: A, exe: join(A, "orvo.exe") },
    log: (l) => lines.push(l),
    progress: (p) => percents.push(p),
    // Pack files carry no modes: the self-check here makes the new launcher runnable first.
    verify: async (exe) => {
      chmodSync(exe, 0o755);
      await verifyRun(exe);
    },
    sleep: async () => undefined,
  };
}

/**
 * A function, because packUrl and packSha are empty until the before hook has run. The size is not
 * the index's real length, yet lay-downs with it are expected to succeed: the sha512 is what
 * identifies the index.
 */
const offer = () => ({ version: "1.1.0", files: [{ url: packUrl, sha512: packSha, size: 1 }] });

test("B is laid down from A's pack: file by file equal to B, unchanged files linked, only changed bytes fetched", async () => {
  server.bytesSent = 0;
  const lines: string[] = [];
  const percents: number[] = [];
  const folder = await layDown(offer(), deps(lines, percents));
  const want = tree(sourceB);
  const got = tree(folder);
  // The lay-down adds the marker itself, so it has no counterpart in sourceB.
  got.delete(".whole");
  assert.deepEqual([...got.keys()].sort(), [...want.keys()].sort());
  for (const [rel, digest] of want) assert.equal(got.get(rel), digest, rel);
  assert.equal(readFileSync(join(folder, ".whole"), "utf8"), "1.1.0\n");
  assert.equal(statSync(join(folder, "resources/app/lib/m1.js")).ino, statSync(join(A, "resources/app/lib/m1.js")).ino, "linked from a laid-down version");
  // 299 modules and other.bin are the same at the same path, which makes 300. The pattern leaves
  // the last digit open.
  assert.match(lines[0], /^update 1\.1\.0: 30\d files kept from 1\.0\.0, \d+ pieces fetched \(\d+\.\d MB\)$/);
  // Two changed chunks of the big file, a changed and an added file, and the gaps between close
  // pieces: far less than B's size, and never less than the changed chunks themselves.
  const total = [...want.keys()].reduce((n, rel) => n + statSync(join(sourceB, rel)).size, 0);
  // B is about 2.8 MB, so the upper bound is near 0.7 MB. The lower one, 131072 bytes, holds
  // because random bytes do not compress.
  assert.ok(server.bytesSent < total / 4 && server.bytesSent >= 2 * CHUNK, `${server.bytesSent} bytes fetched of ${total}`);
  assert.deepEqual(
    percents,
    [...percents].sort((a, b) => a - b),
    "the percentage never moves back",
  );
  assert.equal(percents.at(-1), 100);
});

test("every misbehaviour of the server fails the lay-down and leaves no whole marker", async () => {
  // Pairs each misbehaviour with the message it has to cause. A reset connection is worded by the
  // platform, so any message will do there.
  const cases: Array<[typeof server.misbehave, RegExp]> = [
    ["whole", /answered 200/],
    ["wrong-range", /answered 206 \(bytes/],
    ["short", /bytes for a/],
    ["reset", /./],
  ];
  for (const [how, want] of cases) {
    server.misbehave = how;
    // Every answer is bad, so trying again cannot rescue the lay-down.
    server.misbehaveTimes = Infinity;
    await assert.rejects(layDown(offer(), deps()), want, how);
    // The test before left a whole 1.1.0 in this same folder, so a failed lay-down also has to end
    // without that earlier marker.
    assert.equal(existsSync(join(versions, "1.1.0", ".whole")), false, how);
  }
  // Two failures and then a right answer: three tries in all, the lay-down goes through.
  server.misbehave = "short";
  server.misbehaveTimes = 2;
  await layDown(offer(), deps());
  server.misbehave = "slow";
  // Slow answers are still right ones, so the lay-down has to succeed even when every answer is
  // slow.
  server.misbehaveTimes = Infinity;
  await layDown(offer(), deps());
  // From here the server answers properly, for the later tests too, and the refusals below come
  // from the offers: a wrong digest, a version the index does not carry, and no files at all.
  server.misbehave = "none";
  await assert.rejects(layDown({ version: "1.1.0", files: [{ url: packUrl, sha512: "bm90IGl0", size: 1 }] }, deps()), /is not the index the signed feed names/);
  await assert.rejects(
    layDown({ version: "1.1.1", files: [{ url: packUrl, sha512: packSha, size: 1 }] }, deps()),
    /the app pack is 1\.1\.0, the feed offered 1\.1\.1/,
  );
  await assert.rejects(layDown({ version: "1.1.0", files: [] }, deps()), /the feed lists no app pack for win-x64/);
});

test("a self-check that fails leaves the folder without its marker; a version already whole is only named", async () => {
  await assert.rejects(
    layDown(offer(), {
      ...deps(),
      verify: async () => {
        throw new Error("--verify-install exited 9");
      },
    }),
    /exited 9/,
  );
  // With the marker gone, the stageVersion call below cannot take the folder for a finished one
  // and has to lay the version down again.
  assert.equal(existsSync(join(versions, "1.1.0", ".whole")), false);
  const lines: string[] = [];
  await stageVersion(offer(), deps(lines));
  assert.match(lines.at(-1)!, /^update 1\.1\.0: laid down, ready in \d+ s at .*1\.1\.0; it opens on the next start, on trial$/);
  assert.equal(readState(stateFile(env)).trial?.version, "1.1.0", "named in the state file, on trial");
  server.bytesSent = 0;
  let prepared = false;
  await stageVersion(offer(), deps(lines), async () => {
    prepared = true;
  });
  // Zero includes the index: a version already whole is recognised without asking the server for
  // anything.
  assert.equal(server.bytesSent, 0, "nothing is fetched again");
  // The callback passed as the third argument runs even when there is nothing to lay down.
  assert.ok(prepared);
  assert.match(lines.at(-1)!, /already laid down/);
});

test("packed with A as the previous release, B's fresh pieces lie together after the rest, and an update fetches them with no gap between them", async () => {
  const pack = writePack(sourceB, join(root, "out-previous"), "1.1.0", "x64", CHUNK, A);
  const index = JSON.parse(readFileSync(pack.index, "utf8")) as PackIndex;
  // What an update from A needs: files that differ from A's, and of large ones the chunks that differ at their offset.
  const fresh = new Map<string, PackPiece>();
  const kept: PackPiece[] = [];
  for (const entry of index.entries) {
    const mine = readFileSync(join(sourceB, entry.p));
    const old = existsSync(join(A, entry.p)) ? readFileSync(join(A, entry.p)) : undefined;
    // A file without chunks is treated as a single piece, so both kinds of entry go through the
    // same loop.
    const pieces = entry.k ?? [{ h: entry.h, s: entry.s, o: entry.o!, z: entry.z! }];
    // Sorts each piece by whether A has the same bytes at the same offset. A file A lacks gives
    // undefined and counts as fresh, and so does a chunk past the end of a shorter old file. Fresh
    // pieces are keyed by offset and stored length, so two entries sharing stored bytes count
    // once.
    pieces.forEach((piece, i) => {
      const at = i * CHUNK;
      const same = entry.k ? old?.subarray(at, at + piece.s).equals(mine.subarray(at, at + piece.s)) : old?.equals(mine);
      if (same) kept.push(piece);
      else fresh.set(`${piece.o}:${piece.z}`, piece);
    });
  }
  // One past the last stored byte of any kept piece, which is where the fresh pieces have to
  // begin.
  const keptEnd = Math.max(...kept.map((piece) => piece.o + piece.z));
  // Only a new file identical to a kept one shares its stored bytes.
  const shared = [...fresh.values()].filter((piece) => piece.o < keptEnd);
  assert.deepEqual(
    shared.map((piece) => piece.h),
    [
      createHash("sha256")
        .update(readFileSync(join(A, "resources/app/lib/m8.js")))
        .digest("hex"),
    ],
  );
  const url = server.addBytes("previous/orvo-win-x64.pack.json", readFileSync(pack.index));
  server.addBytes("previous/orvo-win-x64.pack", readFileSync(pack.blobs));
  server.bytesSent = 0;
  // The folder is already whole from the test before. Unlike stageVersion, layDown is expected to
  // fetch again, and the byte count below depends on it.
  const folder = await layDown({ version: "1.1.0", files: [{ url, sha512: pack.sha512, size: pack.size }] }, deps());
  const got = tree(folder);
  got.delete(".whole");
  assert.deepEqual(got, tree(sourceB));
  // B's own fresh pieces follow the kept ones without a gap; the shared one comes with its neighbours.
  const own = [...fresh.values()].filter((piece) => piece.o >= keptEnd).sort((x, y) => x.o - y.o);
  // In offset order, the first piece starts at keptEnd and each later one where the previous one
  // ended.
  own.forEach((piece, i) => assert.equal(piece.o, i === 0 ? keptEnd : own[i - 1]!.o + own[i - 1]!.z));
  // The counter includes the index, so its size comes off first. The rest has to equal what
  // bytesToFetch reckons for all fresh pieces, the shared one included.
  assert.equal(server.bytesSent - statSync(pack.index).size, bytesToFetch([...fresh.values()]));
  // Without the shared piece the reckoning is the plain sum of stored lengths, so no unneeded
  // bytes lie between them.
  assert.equal(
    bytesToFetch(own),
    own.reduce((n, piece) => n + piece.z, 0),
  );
});
