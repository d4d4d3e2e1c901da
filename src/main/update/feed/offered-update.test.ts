/*
 * Runs the update check against an in-memory server: a table from URL to body answers the fetches,
 * and a key pair made for the run signs the manifests. The helper deps wires both into the
 * injected dependencies and records the fetched URLs and log lines. The cases then compare the
 * verdict and, where it is recorded, the line that gives the reason.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, sign } from "node:crypto";
import { canonicalFeed, type FeedInfo } from "./canonical";
import { isOfferedUpdateOurs, type OfferedUpdateDeps } from "./offered-update";
import { keyId } from "./signature";
import { RELEASE_PUBLIC_KEY } from "./release-key";

const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const PEM = publicKey.export({ type: "spki", format: "pem" }).toString();

const INFO: FeedInfo = { version: "1.5.0", files: [{ url: "orvo-linux-arm64.AppImage", sha512: "c2hh", size: 10 }], path: "orvo-linux-arm64.AppImage" };

/**
 * Signs the canonical text rather than the manifest's JSON, because the check rebuilds that same
 * text from the channel file name and the release. Algorithm null is required: Ed25519 does its
 * own hashing.
 */
function sigFileFor(channelFile: string, info: FeedInfo): string {
  const sig = sign(null, Buffer.from(canonicalFeed(channelFile, info), "utf8"), privateKey).toString("base64");
  return JSON.stringify({ v: 1, alg: "ed25519", keyId: keyId(PEM), sig });
}

/**
 * The patch is spread last, so it replaces a default even with undefined. A patched log leaves
 * lines empty.
 */
function deps(served: Record<string, string>, patch: Partial<OfferedUpdateDeps> = {}) {
  const lines: string[] = [];
  const fetched: string[] = [];
  const d: OfferedUpdateDeps = {
    feedBase: async () => "https://u.example.test/feed",
    publicKey: PEM,
    platform: "linux",
    arch: "arm64",
    fetchText: async (url) => {
      fetched.push(url);
      // Testing with "in" lets an empty body be served; an unlisted URL rejects, as fetchText must
      // for a status outside 200-299.
      if (!(url in served)) throw new Error(`${url} answered 404`);
      return served[url];
    },
    log: (line) => lines.push(line),
    ...patch,
  };
  return { d, lines, fetched };
}

/**
 * Built from the feed base, "v" plus the version, the channel file for linux on arm64, and ".sig".
 */
const SIG_URL = "https://u.example.test/feed/v1.5.0/latest-linux-arm64.yml.sig";

test("a release signed by the trusted key is ours", async () => {
  const { d, lines, fetched } = deps({ [SIG_URL]: sigFileFor("latest-linux-arm64.yml", INFO) });
  assert.equal(await isOfferedUpdateOurs(INFO, d), true);
  assert.deepEqual(fetched, [SIG_URL]);
  assert.deepEqual(lines, ["update 1.5.0: feed signature verified (latest-linux-arm64.yml)"]);
});

test("a signature that cannot be fetched refuses the release", async () => {
  const { d, lines } = deps({});
  assert.equal(await isOfferedUpdateOurs(INFO, d), false);
  assert.deepEqual(lines, [`update 1.5.0 refused: its feed signature could not be fetched (${SIG_URL} answered 404)`]);

  const broken = deps({}, { feedBase: async () => Promise.reject(new Error("the update feed is github, not a generic feed with a URL")) });
  assert.equal(await isOfferedUpdateOurs(INFO, broken.d), false);
  assert.deepEqual(broken.lines, ["update 1.5.0 refused: its feed signature could not be fetched (the update feed is github, not a generic feed with a URL)"]);

  // The base resolves normally here; building the address from it fails, inside the same try as
  // the fetch, hence the same wording.
  const ftp = deps({}, { feedBase: async () => "ftp://u.example.test/feed" });
  assert.equal(await isOfferedUpdateOurs(INFO, ftp.d), false);
  assert.match(ftp.lines[0], /could not be fetched \(the feed ftp:\/\/u\.example\.test\/feed is not http\(s\)\)$/);
});

test("a signature with a problem refuses the release and names it with its address", async () => {
  // Format and key identifier are right, so only the signed text, made for 1.4.0, can cause this
  // refusal.
  const otherVersion = { ...INFO, version: "1.4.0" };
  const { d, lines } = deps({ [SIG_URL]: sigFileFor("latest-linux-arm64.yml", otherVersion) });
  assert.equal(await isOfferedUpdateOurs(INFO, d), false);
  assert.deepEqual(lines, [`update 1.5.0 refused: the signature does not match this manifest (${SIG_URL})`]);

  // The file has no keyId either, but the format is judged first, so the reason names the
  // algorithm.
  const win = deps({ "https://u.example.test/feed/v1.5.0/latest.yml.sig": '{"v":1,"alg":"rsa","sig":"x"}' }, { platform: "win32", arch: "x64" });
  assert.equal(await isOfferedUpdateOurs(INFO, win.d), false);
  assert.deepEqual(win.lines, ["update 1.5.0 refused: unsupported signature format (v 1, alg rsa) (https://u.example.test/feed/v1.5.0/latest.yml.sig)"]);
});

test("a hostile release or a failing log never turns into an exception", async () => {
  const { d } = deps(
    {},
    {
      log: () => {
        throw new Error("log gone");
      },
    },
  );
  assert.equal(await isOfferedUpdateOurs(null as unknown as FeedInfo, d), false);
  const served = deps({ "https://u.example.test/feed/v1.5.0/latest-linux-arm64.yml.sig": "{}" });
  assert.equal(await isOfferedUpdateOurs({ ...INFO, files: 5 }, served.d), false);
  assert.equal(served.lines.length, 1);
  const odd = deps({});
  // A lone surrogate cannot be percent-encoded, so making the address throws before anything is
  // fetched.
  assert.equal(await isOfferedUpdateOurs({ version: "\ud800" }, odd.d), false);
  assert.match(odd.lines[0], /^update \ud800 refused: its feed signature could not be fetched \(URI malformed\)$/);
});

test("without a key of its own the check trusts the built-in release key only", async () => {
  // Signed by a key of the test, which the built-in key does not match.
  const { d, lines } = deps({ [SIG_URL]: sigFileFor("latest-linux-arm64.yml", INFO) }, { publicKey: undefined });
  assert.equal(await isOfferedUpdateOurs(INFO, d), false);
  // The identifiers are hexadecimal and need no escaping in the pattern, unlike the version's
  // dots.
  assert.match(lines[0], new RegExp(`^update 1\\.5\\.0 refused: signed with key ${keyId(PEM)}, this app trusts ${keyId(RELEASE_PUBLIC_KEY)} `));
});
