// ownDevice against a host that keeps adding waiting rows at the same time: a Python process writes
// the file the way the reference host does (read, add, stage, rename) while another one keeps
// reading it. No host row may be lost and no reader may meet a torn file.
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { REFERENCE_SCRIPTS, testPython } from "../host/testing/reference-host";
import { ownDevice } from "./device";
import { OWN_ROW_ATTEMPTS } from "./own-row";
import { readPairings } from "./pairings-file";

/**
 * A floor, not the exact count: the loop goes on past it until the file holds HOST_ROWS waiting
 * rows. The seed is emptied at calls 0, 10, 20 and so on, so 200 calls include 20 that start from
 * an emptied seed.
 */
const CALLS = 200;
/** Every this many calls the seed is removed, so the call has a new row to write. */
const NEW_KEY_EVERY = 10;
const PROCESS_LIMIT_MS = 30000;
/** The host's rows the run goes on for. */
const HOST_ROWS = 100;

/**
 * Arguments are the scripts folder, the pairings file, the stop file and the result file. A hash
 * joins `added` only after write_pairings has returned, and the stop file is looked at only
 * between rounds, so the result lists completed writes and nothing else. The fixed random seed
 * gives the same hashes on each run; rounds are 4 to 16 ms apart, plus the write.
 */
const WRITER = `
import json, os, random, sys, time
sys.path.insert(0, sys.argv[1])
from host.pairings import read_pairings, write_pairings
path, stop, out = sys.argv[2], sys.argv[3], sys.argv[4]
rng = random.Random(1919)
added = []
while not os.path.exists(stop):
    h = "%064x" % rng.getrandbits(256)
    value = read_pairings(path)
    value["pending"].append({"hash": h, "key": True, "name": "Browser %d" % len(added), "server": "", "at": time.time()})
    write_pairings(path, value)
    added.append(h)
    time.sleep(0.004 + rng.random() * 0.012)
with open(out, "w") as f:
    json.dump(added, f)
`;

/**
 * Counts a read only when the file was there, and counts it as torn when the text is not whole
 * JSON, an empty text included. The sleep sits in `finally`, so a missing file is also retried
 * with a pause instead of in a busy loop.
 */
const READER = `
import json, os, sys, time
path, stop, out = sys.argv[1], sys.argv[2], sys.argv[3]
reads = torn = 0
while not os.path.exists(stop):
    try:
        with open(path, encoding="utf-8") as f:
            text = f.read()
    except FileNotFoundError:
        continue
    finally:
        time.sleep(0.0002)  # often, without taking a whole processor from the other tests
    reads += 1
    try:
        json.loads(text)
    except ValueError:
        torn += 1
with open(out, "w") as f:
    json.dump({"reads": reads, "torn": torn}, f)
`;

/**
 * The first argument is the script for -c and the rest become sys.argv[1] onwards. The exit
 * listener is attached at once, so an exit before anyone awaits `exited` is not missed; stderr is
 * gathered so that a failed assertion can show the Python traceback.
 */
function run(args: string[]) {
  const child = spawn(testPython(), ["-X", "utf8", "-c", ...args], { stdio: ["ignore", "ignore", "pipe"] });
  let err = "";
  child.stderr!.on("data", (c) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, err: () => err };
}

async function within<T>(work: Promise<T>, what: string): Promise<T> {
  let timer!: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} did not end`)), PROCESS_LIMIT_MS)));
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

test(`ownDevice called at least ${CALLS} times while a host keeps adding rows: no row lost, no torn read`, { timeout: 60000 }, async () => {
  const dir = tempFolder("orvo-own-device-");
  const desktop = join(dir, "home", ".orvo", "host", "desktop");
  mkdirSync(desktop, { recursive: true });
  const file = join(desktop, "pairings.json");
  const seed = join(dir, "studio-device");
  const stop = join(dir, "stop");
  const writer = run([WRITER, REFERENCE_SCRIPTS, file, stop, join(dir, "added.json")]);
  const reader = run([READER, file, stop, join(dir, "reads.json")]);
  try {
    const started = Date.now();
    while (!existsSync(file)) {
      if (Date.now() - started > PROCESS_LIMIT_MS) throw new Error(`the writer never wrote: ${writer.err()}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    let tornHere = 0;
    const own: string[] = [];
    // at least CALLS calls, and on until the host has written its share, however loaded the machine
    for (let i = 0; i < CALLS || readPairings(file).pending.length < HOST_ROWS; i++) {
      if (Date.now() - started > PROCESS_LIMIT_MS) throw new Error(`the host wrote ${readPairings(file).pending.length} rows in ${PROCESS_LIMIT_MS} ms`);
      if (i % NEW_KEY_EVERY === 0) writeFileSync(seed, "");
      own.push(ownDevice(file, seed).hash);
      try {
        JSON.parse(readFileSync(file, "utf8"));
      } catch {
        tornHere++;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    writeFileSync(stop, "");
    assert.equal(await within(writer.exited, "the writer"), 0, writer.err());
    assert.equal(await within(reader.exited, "the reader"), 0, reader.err());

    const added: string[] = JSON.parse(readFileSync(join(dir, "added.json"), "utf8"));
    const reads: { reads: number; torn: number } = JSON.parse(readFileSync(join(dir, "reads.json"), "utf8"));
    const final = readPairings(file);
    const pending = new Set(final.pending.map((r) => r.hash));
    const lost = added.filter((h) => !pending.has(h));
    assert.ok(added.length >= HOST_ROWS, `the host wrote often enough (${added.length} rows)`);
    assert.deepEqual(lost, [], `${lost.length} of ${added.length} host rows lost`);
    assert.equal(reads.torn, 0, `the reader met ${reads.torn} torn files in ${reads.reads} reads`);
    assert.equal(tornHere, 0);
    // the host's own read-add-write can still drop a row of ours; the next call puts it back
    const last = ownDevice(file, seed).hash;
    assert.equal(last, own[own.length - 1]);
    assert.ok(readPairings(file).paired.some((r) => r.hash === last));
  } finally {
    writeFileSync(stop, "");
    writer.child.kill("SIGKILL");
    reader.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
});

// The same race made to happen every time: the host writes between the desktop's read and its rename.
const ONE_ASK = `
import sys, time
sys.path.insert(0, sys.argv[1])
from host.pairings import read_pairings, write_pairings
value = read_pairings(sys.argv[2])
value["pending"].append({"hash": sys.argv[3], "key": True, "name": "", "server": "", "at": time.time()})
write_pairings(sys.argv[2], value)
`;

function desktopFolder() {
  const dir = tempFolder("orvo-own-race-");
  const folder = join(dir, "home", ".orvo", "host", "desktop");
  mkdirSync(folder, { recursive: true });
  return { dir, folder, file: join(folder, "pairings.json"), seed: join(dir, "studio-device") };
}

/**
 * Blocks until the Python process has ended, so a call from `beforeLastLook` leaves a finished
 * rename before the desktop looks at the file again.
 */
const hostAsks = (file: string, hash: string) => execFileSync(testPython(), ["-X", "utf8", "-c", ONE_ASK, REFERENCE_SCRIPTS, file, hash]);

test("a host's write between the desktop's read and its rename is kept: the desktop reads again and merges", () => {
  const b = desktopFolder();
  hostAsks(b.file, "aa".repeat(32));
  let looks = 0;
  const id = ownDevice(b.file, b.seed, {
    beforeLastLook: () => {
      if (++looks <= 2) hostAsks(b.file, `${looks}`.repeat(64));
    },
  });
  // a look held up by a loaded machine is made again, so a third look is the least
  assert.ok(looks >= 3, `two tries given up, then renamed (${looks} looks)`);
  const read = readPairings(b.file);
  assert.deepEqual(
    read.pending.map((r) => r.hash),
    ["aa".repeat(32), "1".repeat(64), "2".repeat(64)],
  );
  assert.deepEqual(
    read.paired.map((r) => r.hash),
    [id.hash],
  );
  assert.deepEqual(readdirSync(b.folder), ["pairings.json"]);
});

test("a host in the middle of its write is waited for; a staging file left long ago is not", () => {
  const b = desktopFolder();
  hostAsks(b.file, "aa".repeat(32));
  const hostStaging = join(b.folder, "pairings.json.424242.new");
  let looks = 0;
  // The staging file appears in look 1, is still fresh in look 2 and is gone by the check of look
  // 3, so the rename can come at the third try at the earliest.
  ownDevice(b.file, b.seed, {
    beforeLastLook: () => {
      looks++;
      if (looks === 1) writeFileSync(hostStaging, "{");
      if (looks === 3) rmSync(hostStaging);
    },
  });
  assert.ok(looks >= 3, `waited while the host wrote (${looks} looks)`);

  const c = desktopFolder();
  const stale = join(c.folder, "pairings.json.77.tmp");
  writeFileSync(stale, "{");
  const long = new Date(Date.now() - 60000);
  utimesSync(stale, long, long);
  let tries = 0;
  ownDevice(c.file, c.seed, { beforeLastLook: () => void tries++ });
  // The file is dated 60 seconds back, past the 5 second limit of STALE_STAGING_MS. Waiting for it
  // would use up all 60 tries; a few are allowed because a last look slower than 200 microseconds
  // is made again.
  assert.ok(tries < 5, `the stale staging file was not waited for (${tries} tries)`);
  assert.equal(readPairings(c.file).paired.length, 1);
});

test("a file that never stops changing is given up with an error, nothing half done", () => {
  const b = desktopFolder();
  let n = 0;
  // Each look rewrites the file with another hash (h0, h1 and so on), so it never matches the one
  // read. The seam runs once per try, which makes `n` the number of tries.
  assert.throws(
    () => ownDevice(b.file, b.seed, { beforeLastLook: () => writeFileSync(b.file, JSON.stringify({ pending: [{ hash: `h${n++}`, key: true }] })) }),
    /kept changing/,
  );
  assert.equal(n, OWN_ROW_ATTEMPTS);
  assert.deepEqual(readPairings(b.file).paired, []);
  assert.deepEqual(readdirSync(b.folder), ["pairings.json"]);
});

// A host that takes its time between its read and its rename, as a loaded one does: a row the
// desktop wrote meanwhile is put away by the host's write. The desktop counts its row only once it
// is still there after such a write, and writes it again when it is not.
const SLOW_WRITER = `
import os, sys, time
sys.path.insert(0, sys.argv[1])
from host.pairings import read_pairings, write_pairings
path, stop = sys.argv[2], sys.argv[3]
n = 0
while not os.path.exists(stop):
    value = read_pairings(path)
    value["pending"].append({"hash": "%064x" % n, "key": True, "name": "", "server": "", "at": time.time()})
    time.sleep(0.006)
    write_pairings(path, value)
    n += 1
    time.sleep(0.02)
`;
const OWN_KEYS = 25;

test(`every key ownDevice gave while a slow host kept writing is paired at the end (${OWN_KEYS} keys)`, { timeout: 60000 }, async () => {
  const b = desktopFolder();
  const stop = join(b.dir, "stop");
  const writer = run([SLOW_WRITER, REFERENCE_SCRIPTS, b.file, stop]);
  try {
    const started = Date.now();
    while (!existsSync(b.file)) {
      if (Date.now() - started > PROCESS_LIMIT_MS) throw new Error(`the writer never wrote: ${writer.err()}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    const given: string[] = [];
    for (let i = 0; i < OWN_KEYS; i++) {
      writeFileSync(b.seed, "");
      given.push(ownDevice(b.file, b.seed).hash);
      await new Promise((r) => setTimeout(r, 3));
    }
    writeFileSync(stop, "");
    assert.equal(await within(writer.exited, "the writer"), 0, writer.err());
    const paired = new Set(readPairings(b.file).paired.map((r) => r.hash));
    const lost = given.filter((h) => !paired.has(h));
    assert.deepEqual(lost, [], `${lost.length} of ${given.length} keys given were not paired at the end`);
  } finally {
    writeFileSync(stop, "");
    writer.child.kill("SIGKILL");
    rmSync(b.dir, { recursive: true, force: true });
  }
});
