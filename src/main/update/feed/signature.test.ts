/*
 * Checks signature handling from the bottom up: raw Ed25519 verification against published
 * vectors, then key identifiers, then whole signature files. A signer turns a release into
 * canonical text, signs it and wraps the result in JSON; feedSignatureProblem must return
 * undefined for it, or the first reason that applies, in the order JSON, format, key identifier,
 * signature. Generated files then probe that order for exceptions, and openssl confirms that the
 * signatures are not merely consistent with Node's own.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonicalFeed, type FeedInfo } from "./canonical";
import { RELEASE_PUBLIC_KEY } from "./release-key";
import { feedSignatureProblem, keyId, verifyEd25519 } from "./signature";
import { seededRandom as rng } from "../../../../test/support/seeded-random";

/**
 * DER headers that go before a raw 32-byte key. This one has 12 bytes, giving 44 in total, the
 * length expected of the built-in key below; the private one has 16, giving 48.
 */
const SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");
const PKCS8_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

/**
 * The vectors hold bare key bytes, while the functions under test take PEM, so the bytes are
 * wrapped as DER, imported and exported again. The hex must be exactly 32 bytes, or the lengths
 * inside the header no longer fit.
 */
function publicPemOfRaw(hex: string): string {
  const der = Buffer.concat([SPKI_PREFIX, Buffer.from(hex, "hex")]);
  return createPublicKey({ key: der, format: "der", type: "spki" }).export({ type: "spki", format: "pem" }).toString();
}

function privateKeyOfSeed(hex: string): KeyObject {
  return createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, Buffer.from(hex, "hex")]), format: "der", type: "pkcs8" });
}

// RFC 8032, section 7.1, TEST 1 to 3.
const RFC8032 = [
  {
    secret: "9d68b2611d09c6f951f6cec145ff2f35cd9047342d34e1508eb9f3485dc22c1f",
    public: "d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a",
    message: "",
    signature: "e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b",
  },
  {
    secret: "4cc0bbe6d2fb48242cf0f6ae9e468999c0b87fd57e9eccb90b6ea340e32da108",
    public: "3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c",
    message: "72",
    signature: "92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00",
  },
  {
    secret: "c5a42b1e6cff00cb6cbe1ff0f18390338fae4f0723a630deeafe7afc8a040c84",
    public: "fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025",
    message: "af82",
    signature: "6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a",
  },
];

test("RFC 8032 test vectors verify, and a changed byte does not", () => {
  for (const v of RFC8032) {
    const pem = publicPemOfRaw(v.public);
    const msg = Buffer.from(v.message, "hex");
    const sig = Buffer.from(v.signature, "hex");
    assert.equal(verifyEd25519(msg, sig.toString("base64"), pem), true, v.public);
    const flipped = Buffer.from(sig);
    // Flips one bit and keeps the length at 64 bytes, so the check must answer false; a wrong
    // length would make it throw instead.
    flipped[10] ^= 1;
    assert.equal(verifyEd25519(msg, flipped.toString("base64"), pem), false);
    // A zero byte added at the end also turns the empty message of the first vector into a
    // different one.
    assert.equal(verifyEd25519(Buffer.concat([msg, Buffer.from([0])]), sig.toString("base64"), pem), false);
    // The seed of the vector gives the vector's key and, Ed25519 being deterministic, its signature.
    const priv = privateKeyOfSeed(v.secret);
    assert.equal(createPublicKey(priv).export({ type: "spki", format: "pem" }).toString(), pem);
    assert.equal(sign(null, msg, priv).toString("hex"), v.signature);
  }
});

const FEED: FeedInfo = {
  version: "1.4.0",
  files: [
    { url: "orvo-Setup-x64.exe", sha512: "aGVsbG8=", size: 2048 },
    { url: "orvo-1.4.0.pack", sha512: "d29ybGQ=", size: 4096 },
  ],
  path: "orvo-Setup-x64.exe",
  sha512: "aGVsbG8=",
  releaseDate: "2026-12-01T10:00:00.000Z",
};

/**
 * A throwaway key with its identifier and a maker of signature files; the private half stays
 * inside the closure of sigFile.
 */
interface Signer {
  pem: string;
  id: string;
  sigFile: (channelFile: string, info: FeedInfo) => string;
}

/**
 * Each call makes a new pair, so two signers have different identifiers and cannot sign for each
 * other.
 */
function makeSigner(): Signer {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const pem = publicKey.export({ type: "spki", format: "pem" }).toString();
  const id = keyId(pem);
  return {
    pem,
    id,
    sigFile: (channelFile, info) =>
      JSON.stringify({
        v: 1,
        alg: "ed25519",
        keyId: id,
        sig: sign(null, Buffer.from(canonicalFeed(channelFile, info), "utf8"), privateKey).toString("base64"),
      }),
  };
}

test("the key identifier is the head of the SHA-256 of the key's DER", () => {
  const pem = publicPemOfRaw(RFC8032[0].public);
  const der = Buffer.concat([SPKI_PREFIX, Buffer.from(RFC8032[0].public, "hex")]);
  // Sixteen hexadecimal digits are the first 8 bytes of the digest. The digest covers the DER, so
  // line breaks in the PEM do not affect the identifier.
  assert.equal(keyId(pem), createHash("sha256").update(der).digest("hex").slice(0, 16));
  assert.match(keyId(RELEASE_PUBLIC_KEY), /^[0-9a-f]{16}$/);
  // The PEM framing is right but the body is no key, so this fails while parsing, before the key
  // type is looked at.
  assert.throws(() => keyId("-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n"));
  // An RSA key parses without trouble and therefore reaches the explicit type check, whose message
  // is matched below.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();
  assert.throws(() => keyId(rsa), /not an Ed25519 public key/);
});

test("the built-in release key has the published shape", () => {
  // Without trim, the newline at the end of the constant would give split a fourth, empty element.
  const lines = RELEASE_PUBLIC_KEY.trim().split("\n");
  assert.deepEqual([lines[0], lines[2], lines.length], ["-----BEGIN PUBLIC KEY-----", "-----END PUBLIC KEY-----", 3]);
  assert.equal(lines[1].length, 60);
  // 44 bytes need 15 groups of three, the last one padded, and 15 times 4 characters is the 60
  // checked above.
  assert.equal(Buffer.from(lines[1], "base64").length, 44);
  assert.equal(createPublicKey(RELEASE_PUBLIC_KEY).asymmetricKeyType, "ed25519");
});

test("a signature by the trusted key over this release is valid", () => {
  const s = makeSigner();
  assert.equal(feedSignatureProblem("latest.yml", FEED, s.sigFile("latest.yml", FEED), s.pem), undefined);
  // The files' order in the feed does not matter.
  const reordered = { ...FEED, files: [...(FEED.files as object[])].reverse() };
  // The signature covers FEED's own order, so canonicalFeed has to bring both lists to the same
  // text. The reversal works on a copied array because later tests share FEED.
  assert.equal(feedSignatureProblem("latest.yml", reordered, s.sigFile("latest.yml", FEED), s.pem), undefined);
  // A byte-order mark before the JSON is tolerated.
  assert.equal(feedSignatureProblem("latest.yml", FEED, `\ufeff${s.sigFile("latest.yml", FEED)}`, s.pem), undefined);
});

test("the refusals, each with its reason", () => {
  const s = makeSigner();
  const other = makeSigner();
  const good = JSON.parse(s.sigFile("latest.yml", FEED));
  // Changes single fields of a valid file. A field patched to undefined is left out by
  // JSON.stringify, which is how the missing keyId case is made.
  const withSig = (patch: Record<string, unknown>) => JSON.stringify({ ...good, ...patch });
  // Pairs of file text and exact reason, roughly in the order of the checks. The string "1" is
  // refused by strict comparison yet printed as v 1, because quoted strips the quotes. Cutting
  // four characters from the signature stays valid Base64: 64 bytes take 88 characters, the last
  // group holds a single byte, and 84 characters give 63. The object with numeric toString and
  // valueOf would throw if converted to a string directly, so it shows that quoted goes through
  // JSON.
  const cases: [string, string][] = [
    ["", "the signature file is not JSON"],
    ["{", "the signature file is not JSON"],
    ["v=1", "the signature file is not JSON"],
    ["null", "unsupported signature format (v undefined, alg undefined)"],
    ["[1]", "unsupported signature format (v undefined, alg undefined)"],
    ['"text"', "unsupported signature format (v undefined, alg undefined)"],
    ["{}", "unsupported signature format (v undefined, alg undefined)"],
    [withSig({ v: 2 }), "unsupported signature format (v 2, alg ed25519)"],
    [withSig({ v: "1" }), "unsupported signature format (v 1, alg ed25519)"],
    [withSig({ alg: "rsa" }), "unsupported signature format (v 1, alg rsa)"],
    [withSig({ alg: "ED25519" }), "unsupported signature format (v 1, alg ED25519)"],
    [withSig({ sig: 42 }), "unsupported signature format (v 1, alg ed25519)"],
    [withSig({ sig: null }), "unsupported signature format (v 1, alg ed25519)"],
    [withSig({ v: { toString: 1, valueOf: 1 } }), 'unsupported signature format (v {"toString":1,"valueOf":1}, alg ed25519)'],
    [withSig({ alg: "a\nb" }), "unsupported signature format (v 1, alg a\\nb)"],
    // Another key's identifier is refused before any check of the signature itself.
    [withSig({ keyId: other.id, sig: "!!" }), `signed with key ${other.id}, this app trusts ${s.id}`],
    [withSig({ keyId: s.id.toUpperCase() }), `signed with key ${s.id.toUpperCase()}, this app trusts ${s.id}`],
    [withSig({ keyId: undefined }), `signed with key undefined, this app trusts ${s.id}`],
    [withSig({ sig: Buffer.alloc(64, 7).toString("base64") }), "the signature does not match this manifest"],
    [withSig({ sig: other.sigFile("latest.yml", FEED).match(/"sig":"([^"]+)"/)![1] }), "the signature does not match this manifest"],
    [withSig({ sig: "not base64!" }), "the signature could not be checked: the signature is not Base64"],
    [withSig({ sig: good.sig.slice(0, -4) }), "the signature could not be checked: the signature is 63 bytes, not 64"],
    [withSig({ sig: "" }), "the signature could not be checked: the signature is 0 bytes, not 64"],
  ];
  for (const [text, reason] of cases) assert.equal(feedSignatureProblem("latest.yml", FEED, text, s.pem), reason, text);
});

test("a signature of another version, another channel file or another digest is refused", () => {
  const s = makeSigner();
  const older = { ...FEED, version: "1.3.0" };
  assert.equal(feedSignatureProblem("latest.yml", FEED, s.sigFile("latest.yml", older), s.pem), "the signature does not match this manifest");
  // The manifest is identical and only the channel file name differs: the name is part of the
  // signed text, so a signature for one channel cannot serve another.
  assert.equal(feedSignatureProblem("latest-mac.yml", FEED, s.sigFile("latest.yml", FEED), s.pem), "the signature does not match this manifest");
  // Only the first file's digest changes; its url, its size and the top-level sha512 stay as
  // signed, so the mismatch has to come from the file list.
  const swapped = { ...FEED, files: [{ url: "orvo-Setup-x64.exe", sha512: "ZXZpbA==", size: 2048 }, (FEED.files as object[])[1]] };
  assert.equal(feedSignatureProblem("latest.yml", swapped, s.sigFile("latest.yml", FEED), s.pem), "the signature does not match this manifest");
});

test("a malformed trusted key or feed is a check that could not be made, never an exception", () => {
  const s = makeSigner();
  const sigText = s.sigFile("latest.yml", FEED);
  // The bad key already fails when its identifier is computed, before any comparison. The empty
  // fallback makes an unexpected acceptance fail the match.
  assert.match(feedSignatureProblem("latest.yml", FEED, sigText, "not a key") ?? "", /^the signature could not be checked: /);
  assert.match(
    feedSignatureProblem("latest.yml", { ...FEED, files: "x" }, sigText, s.pem) ?? "",
    /^the signature could not be checked: the release's files are not a list$/,
  );
  // A non-string is turned into the JSON reason by the inner try, so calling startsWith on it
  // never happens.
  assert.equal(feedSignatureProblem("latest.yml", FEED, undefined as unknown as string, s.pem), "the signature file is not JSON");
});

test("generated signature files of any shape are refused with one of the reasons and never throw", () => {
  // A failure prints the seed, and setting SIG_FUZZ_SEED to it repeats the same choices. The key
  // pair is still new on each run.
  const seed = Number(process.env.SIG_FUZZ_SEED ?? 8032);
  const r = rng(seed);
  const s = makeSigner();
  const good = JSON.parse(s.sigFile("latest.yml", FEED));
  // Mixes correct values with near misses, so that a replaced field is sometimes still valid. The
  // 500-character string exceeds what quoted shows, and the signature without its first character
  // is no longer Base64.
  const atoms: unknown[] = [
    1,
    2,
    0,
    -1,
    1.5,
    "1",
    "ed25519",
    "rsa",
    "",
    null,
    true,
    false,
    [],
    {},
    [1],
    { v: 1 },
    s.id,
    "x".repeat(500),
    good.sig,
    good.sig.slice(1),
    "\ud800",
  ];
  const pick = () => atoms[Math.floor(r() * atoms.length)];
  // Reasons that carry details are matched by their fixed beginning only.
  const prefixes = [
    "the signature file is not JSON",
    "unsupported signature format (v ",
    "signed with key ",
    "the signature does not match this manifest",
    "the signature could not be checked: ",
  ];
  for (let i = 0; i < 500; i++) {
    let text: string;
    const kind = r();
    if (kind < 0.2) {
      const full = JSON.stringify({ v: 1, alg: "ed25519", keyId: s.id, sig: good.sig, extra: pick() });
      // The cut falls before the end, so the closing brace is always lost and the text cannot
      // parse.
      text = full.slice(0, Math.floor(r() * full.length));
    } else if (kind < 0.3) {
      text = JSON.stringify(pick());
    } else {
      const o: Record<string, unknown> = { ...good };
      for (const key of ["v", "alg", "keyId", "sig"]) {
        const roll = r();
        // Per field, a quarter of the rolls delete it, a quarter replace it and half keep it. All
        // four are kept in about one file of sixteen, so valid files occur too.
        if (roll < 0.25) delete o[key];
        else if (roll < 0.5) o[key] = pick();
      }
      text = JSON.stringify(o);
    }
    let reason: string | undefined;
    assert.doesNotThrow(() => {
      reason = feedSignatureProblem("latest.yml", FEED, text, s.pem);
    }, `seed ${seed}, case ${i}: ${text}`);
    // Acceptance is right only if the four fields that count are intact, whatever route the text
    // was made by.
    if (reason === undefined) {
      const o = JSON.parse(text);
      assert.ok(o.v === 1 && o.alg === "ed25519" && o.keyId === s.id && o.sig === good.sig, `seed ${seed}, case ${i}: accepted ${text}`);
    } else {
      assert.ok(
        prefixes.some((p) => reason!.startsWith(p)),
        `seed ${seed}, case ${i}: ${reason}`,
      );
      // The caller puts the reason into one log line, so a line break in it would split the entry.
      assert.ok(!reason.includes("\n"), `seed ${seed}, case ${i}: ${reason}`);
    }
  }
});

test("signatures made by openssl over the canonical text verify", (t) => {
  // spawnSync reports a missing program in error instead of throwing, which allows the skip below.
  const probe = spawnSync("openssl", ["version"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) {
    // CI installs openssl; elsewhere the cross-check is only skipped.
    if (process.env.CI) assert.fail("openssl is not available");
    t.skip("openssl is not available");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "feed-openssl-"));
  try {
    const keyFile = join(dir, "release.key");
    const msgFile = join(dir, "canonical.json");
    const sigFile = join(dir, "canonical.sig");
    execFileSync("openssl", ["genpkey", "-algorithm", "ed25519", "-out", keyFile]);
    const pem = execFileSync("openssl", ["pkey", "-in", keyFile, "-pubout"], { encoding: "utf8" });
    // No encoding is given here, so the result is a Buffer; the digest needs the raw DER bytes.
    const der = execFileSync("openssl", ["pkey", "-in", keyFile, "-pubout", "-outform", "DER"]);
    const opensslId = createHash("sha256").update(der).digest("hex").slice(0, 16);
    assert.equal(keyId(pem), opensslId);
    // The second release holds text that encoders could treat differently: accented letters, a
    // control character, a lone surrogate and a number JavaScript prints with an exponent. Its
    // files are also listed out of alphabetical order.
    for (const info of [
      FEED,
      {
        version: "2.0.0-é/ü",
        files: [
          { url: "b\u0001", sha512: "\ud800" },
          { url: "a", sha512: "x", size: 1e21 },
        ],
      },
    ]) {
      writeFileSync(msgFile, canonicalFeed("latest-linux-arm64.yml", info), "utf8");
      // With -rawin openssl takes the message itself and not a digest, matching the null algorithm
      // on Node's side.
      execFileSync("openssl", ["pkeyutl", "-sign", "-rawin", "-inkey", keyFile, "-in", msgFile, "-out", sigFile]);
      const sig = readFileSync(sigFile).toString("base64");
      const text = JSON.stringify({ v: 1, alg: "ed25519", keyId: opensslId, sig });
      assert.equal(feedSignatureProblem("latest-linux-arm64.yml", info, text, pem), undefined);
      // The same signature must fail for another version, which shows that the success above
      // depends on the content.
      assert.equal(feedSignatureProblem("latest-linux-arm64.yml", { ...info, version: "9.9.9" }, text, pem), "the signature does not match this manifest");
    }
  } finally {
    // Runs after a failed assertion as well, so the generated private key does not stay in the
    // temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
});
