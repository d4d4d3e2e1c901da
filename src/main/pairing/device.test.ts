/*
 * Tests the device's own key from seed file to pairings row, on real files in temporary folders.
 * readOrMakeSeed yields the 32 seed bytes, DeviceIdentity turns them into a key, a hash and
 * signatures, and ownDevice joins both and sees that the pairings file holds a row with that hash.
 * The identity depends on the seed alone, so emptying the seed file forces a new one. Modes, links
 * and leftover staging files are checked as well, because a right return value would not reveal a
 * wrong file on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DEVICE_ROW_NAME, DeviceIdentity, ownDevice, readOrMakeSeed, seedOf } from "./device";
import { readPairings } from "./pairings-file";
import { tempFolder } from "../../../test/support/temp-folder";

/**
 * Only the temporary folder itself exists at first, so the code under test has to make the data
 * and home folders; tests that need a file in place make its folder themselves.
 */
function box() {
  const dir = tempFolder("orvo-device-");
  return { dir, seed: join(dir, "data", "studio-device"), pairings: join(dir, "home", ".orvo", "host", "desktop", "pairings.json") };
}

const posix = process.platform !== "win32";

test("a new seed is 32 random bytes in base64url, readable and writable by its owner only", () => {
  const b = box();
  const seed = readOrMakeSeed(b.seed);
  assert.equal(seed.length, 32);
  const text = readFileSync(b.seed, "utf8");
  assert.match(text, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(Buffer.from(text, "base64url"), seed);
  if (posix) assert.equal(statSync(b.seed).mode & 0o777, 0o600);
  assert.deepEqual(readOrMakeSeed(b.seed), seed, "read again, the same seed");
  assert.deepEqual(readdirSync(join(b.dir, "data")), ["studio-device"], "no staging file left");
});

test("a seed file's trimmed text is used when it decodes to 32 bytes, whatever wrote it; anything else is replaced", () => {
  const raw = randomBytes(32);
  // Three spellings of the same 32 bytes. Standard base64 has + and / where base64url has - and _,
  // and pads the text from 43 to 44 characters, so neither alphabet nor length may be tied to the
  // form new seeds are written in.
  const kept: Array<[string, string]> = [
    ["base64url", raw.toString("base64url")],
    ["with blanks and a line break", `  ${raw.toString("base64url")}\n`],
    ["standard base64 with padding (an earlier version)", raw.toString("base64")],
  ];
  for (const [what, text] of kept) {
    const b = box();
    mkdirSync(join(b.dir, "data"));
    // Readable by others on purpose, so the mode check below sees whether using an existing seed
    // also tightens its mode.
    writeFileSync(b.seed, text, { mode: 0o644 });
    assert.deepEqual(readOrMakeSeed(b.seed), raw, what);
    assert.equal(readFileSync(b.seed, "utf8"), text, `${what}: used as it is`);
    if (posix) assert.equal(statSync(b.seed).mode & 0o077, 0, `${what}: no longer readable by others`);
  }
  // 33 bytes give 44 characters, as many as a padded 32-byte seed, so text length cannot decide.
  // Node's decoder skips characters outside its alphabet, so the text between the exclamation
  // marks would decode to the right 32 bytes unless its form is checked too.
  const replaced: Array<[string, string | Buffer]> = [
    ["empty", ""],
    ["31 bytes", randomBytes(31).toString("base64url")],
    ["33 bytes", randomBytes(33).toString("base64url")],
    ["junk around a seed", `!!${raw.toString("base64url")}!!`],
    ["raw bytes", raw],
    ["a JSON object", JSON.stringify({ seed: raw.toString("base64url") })],
  ];
  for (const [what, content] of replaced) {
    const b = box();
    mkdirSync(join(b.dir, "data"));
    writeFileSync(b.seed, content);
    const seed = readOrMakeSeed(b.seed);
    assert.notDeepEqual(seed, raw, what);
    assert.deepEqual(seedOf(readFileSync(b.seed, "utf8")), seed, `${what}: the new seed is written`);
  }
});

test("neither the key file nor its staging file is reached through a link", { skip: !posix }, () => {
  // a seed planted outside the data folder, readable by others, and a link to it at the key's path
  const b = box();
  mkdirSync(join(b.dir, "data"));
  const planted = join(b.dir, "planted");
  const plantedSeed = randomBytes(32).toString("base64url");
  writeFileSync(planted, plantedSeed, { mode: 0o644 });
  symlinkSync(planted, b.seed);
  // A link is treated like no seed at all: a new one is made and a plain file takes the link's
  // place. Writing or changing the mode by path would act on the link's target, which is why the
  // target's text and mode are compared afterwards.
  const id = ownDevice(b.pairings, b.seed);
  assert.notEqual(id.key, new DeviceIdentity(Buffer.from(plantedSeed, "base64url")).key, "the planted seed is not used");
  assert.ok(!lstatSync(b.seed).isSymbolicLink(), "a seed of its own replaces the link");
  assert.equal(new DeviceIdentity(readOrMakeSeed(b.seed)).key, id.key);
  assert.equal(readFileSync(planted, "utf8"), plantedSeed);
  assert.equal(statSync(planted).mode & 0o777, 0o644, "the link's target keeps its mode");

  // a link at the staging name, to a file outside and to a name outside that does not exist yet
  for (const target of ["outside-file", "outside-none"]) {
    const c = box();
    mkdirSync(join(c.dir, "data"));
    const outside = join(c.dir, target);
    // In the second round the target stays absent: a plain write through a dangling link would
    // create it, which the existsSync check would show.
    if (target === "outside-file") writeFileSync(outside, "kept", { mode: 0o644 });
    symlinkSync(outside, `${c.seed}.new`);
    const seed = readOrMakeSeed(c.seed);
    assert.deepEqual(seedOf(readFileSync(c.seed, "utf8")), seed, `${target}: the seed is in the data folder`);
    assert.ok(!lstatSync(c.seed).isSymbolicLink(), target);
    if (target === "outside-file") assert.equal(readFileSync(outside, "utf8"), "kept", "nothing written through the link");
    else assert.ok(!existsSync(outside), "nothing made through the link");
    assert.deepEqual(readdirSync(join(c.dir, "data")), ["studio-device"], `${target}: the link at the staging name is gone`);
  }
});

test("the key is the Ed25519 key of the seed: RFC 8032 test vector 1", () => {
  const id = new DeviceIdentity(Buffer.from("9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60", "hex"));
  const raw = Buffer.from("d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a", "hex");
  assert.equal(id.key, raw.toString("base64url"));
  assert.equal(id.hash, createHash("sha256").update(raw).digest("hex"));
  // The vector's message is empty, hence the empty string. Ed25519 signing uses no randomness, so
  // the signature can be compared byte for byte.
  const sig = Buffer.from(id.sign(""), "base64url").toString("hex");
  assert.equal(sig, "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b");
  assert.match(id.sign("x"), /^[A-Za-z0-9_-]{86}$/, "base64url without padding");
});

test("openssl verifies a signature against the raw public key", { skip: !opensslFound() && "no openssl on this computer" }, () => {
  const b = box();
  const id = ownDevice(b.pairings, b.seed);
  // The characters beyond ASCII make the encoding count: the file is written as UTF-8, so openssl
  // agrees only if sign encodes the text the same way.
  const text = "studio north · sign in ✓ \u2028 next line";
  const spki = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), Buffer.from(id.key, "base64url")]);
  const pem = `-----BEGIN PUBLIC KEY-----\n${spki.toString("base64")}\n-----END PUBLIC KEY-----\n`;
  writeFileSync(join(b.dir, "key.pem"), pem);
  writeFileSync(join(b.dir, "text"), text, "utf8");
  writeFileSync(join(b.dir, "sig"), Buffer.from(id.sign(text), "base64url"));
  // A failed verification makes openssl exit with an error code, on which execFileSync throws; the
  // last assertion relies on that. With -rawin openssl takes the message itself, not a digest of
  // it.
  const verify = (file: string) =>
    execFileSync("openssl", ["pkeyutl", "-verify", "-pubin", "-inkey", join(b.dir, "key.pem"), "-rawin", "-in", file, "-sigfile", join(b.dir, "sig")], {
      encoding: "utf8",
    });
  assert.match(verify(join(b.dir, "text")), /Signature Verified Successfully/);
  writeFileSync(join(b.dir, "other"), `${text}.`, "utf8");
  assert.throws(() => verify(join(b.dir, "other")), "another text does not verify");
});

/**
 * Called while the test above is being registered, which works because function declarations are
 * hoisted. A missing program makes execFileSync throw, so the test is skipped.
 */
function opensslFound(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

test("ownDevice adds the own row once, however often it is asked, keeping every other row and key as read", () => {
  const b = box();
  mkdirSync(join(b.dir, "home", ".orvo", "host", "desktop"), { recursive: true });
  // The odd rows are deliberate: an unknown field, a row with only a hash and a bare number would
  // be lost if the file were rewritten from checked rows instead of from what was read.
  const other = {
    pending: [{ hash: "ab", key: true, name: "Firefox", server: "s", at: 5, extra: 1 }, { hash: "no key" }],
    paired: [{ hash: "cd", key: true }, 7],
    hostNote: { keep: true },
  };
  writeFileSync(b.pairings, JSON.stringify(other));
  const first = ownDevice(b.pairings, b.seed, { now: () => 1700000000.25 });
  // The later calls pass another time, 9, so a row added or rewritten by them would differ from
  // the expected list, which holds 1700000000.25.
  for (let i = 0; i < 5; i++) assert.equal(ownDevice(b.pairings, b.seed, { now: () => 9 }).key, first.key);
  const text = readFileSync(b.pairings, "utf8");
  assert.ok(text.endsWith("}\n") && text.includes('\n  "paired": ['), "two-space JSON with a final line break");
  const file = JSON.parse(text);
  assert.deepEqual(file.pending, other.pending);
  assert.deepEqual(file.hostNote, { keep: true });
  assert.deepEqual(file.paired, [...other.paired, { hash: first.hash, key: true, name: DEVICE_ROW_NAME, server: "", at: 1700000000.25 }]);
  assert.deepEqual(readdirSync(join(b.dir, "home", ".orvo", "host", "desktop")), ["pairings.json"], "no staging file left");
});

test("ownDevice makes the folder and the file; a removed seed makes a new key and the old row stays", () => {
  const b = box();
  const first = ownDevice(b.pairings, b.seed);
  assert.deepEqual(
    readPairings(b.pairings).paired.map((r) => r.hash),
    [first.hash],
  );
  writeFileSync(b.seed, "");
  const second = ownDevice(b.pairings, b.seed);
  assert.notEqual(second.hash, first.hash);
  assert.deepEqual(
    readPairings(b.pairings).paired.map((r) => r.hash),
    [first.hash, second.hash],
  );
});

test("a pairings file that is not JSON is replaced by one with the own row; one already paired is left alone", () => {
  const b = box();
  mkdirSync(join(b.dir, "home", ".orvo", "host", "desktop"), { recursive: true });
  writeFileSync(b.pairings, "{ torn");
  const id = ownDevice(b.pairings, b.seed);
  assert.deepEqual(JSON.parse(readFileSync(b.pairings, "utf8")).pending, []);
  // Taken after the first call has written the own row. Equal text alone would not reveal a
  // rewrite with the same bytes; the modification time does.
  const before = statSync(b.pairings).mtimeMs;
  const text = readFileSync(b.pairings, "utf8");
  ownDevice(b.pairings, b.seed);
  assert.equal(readFileSync(b.pairings, "utf8"), text);
  assert.equal(statSync(b.pairings).mtimeMs, before, "not written again");
  assert.equal(readPairings(b.pairings).paired[0].hash, id.hash);
});

test("failures to write reach the caller: a pairings file that is a folder, one that cannot be read, a seed that cannot be written", () => {
  const b = box();
  mkdirSync(b.pairings, { recursive: true });
  writeFileSync(join(b.pairings, "inside"), "x");
  assert.throws(() => ownDevice(b.pairings, b.seed));
  assert.ok(existsSync(join(b.pairings, "inside")), "the folder is untouched");
  assert.deepEqual(readdirSync(join(b.dir, "home", ".orvo", "host", "desktop")), ["pairings.json"], "no staging file left");

  // Root reads files whatever their mode, so the read error could not be provoked there.
  if (posix && process.getuid?.() !== 0) {
    const c = box();
    ownDevice(c.pairings, c.seed);
    // The owner may write but not read. Emptying the seed then calls for a new key and a new row:
    // if the read error were taken for an empty list, the first row would be lost.
    chmodSync(c.pairings, 0o200);
    writeFileSync(c.seed, "");
    assert.throws(() => ownDevice(c.pairings, c.seed), /EACCES/, "a file that cannot be read is not replaced");
    chmodSync(c.pairings, 0o600);
  }

  const d = box();
  writeFileSync(join(d.dir, "data"), "a file where the data folder should be");
  assert.throws(() => ownDevice(d.pairings, d.seed));
  // The seed has to be kept before its row is written: in the other order, a failure here would
  // leave a paired row whose key is lost.
  assert.ok(!existsSync(d.pairings), "no row for a key that could not be kept");
});
