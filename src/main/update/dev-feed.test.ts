/*
 * Checks how a development run is pointed at a local release server, and what configuration it
 * then writes for the update client. Each case gets a throwaway folder standing in for the
 * checkout, since the key is read from a fixed path beneath it. The environment is passed in as a
 * plain object, so the process's own variables play no part.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { DEV_RELEASE_KEY, developmentFeed, UPDATE_FEED_ENV, writeDevelopmentConfig } from "./dev-feed";

/**
 * The folder has a usable Ed25519 key by default. With "rsa" the file parses as a public key but
 * has the wrong type, and with "none" it is absent, so reading it fails. These reach the same
 * catch with different messages.
 */
function checkout(t: { after(fn: () => void): void }, key: "ed25519" | "rsa" | "none" = "ed25519"): string {
  const dir = mkdtempSync(join(tmpdir(), "orvo-dev-feed-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  if (key !== "none") {
    const pair = key === "rsa" ? generateKeyPairSync("rsa", { modulusLength: 1024 }) : generateKeyPairSync("ed25519");
    mkdirSync(join(dir, dirname(DEV_RELEASE_KEY)), { recursive: true });
    writeFileSync(join(dir, DEV_RELEASE_KEY), pair.publicKey.export({ type: "spki", format: "pem" }));
  }
  return dir;
}

test("a development run follows the variable only to a release server on this computer with the checkout's test key", (t) => {
  const good = checkout(t);
  // A row with neither `url` nor `problem` expects an empty answer: the variable is unset, or the
  // build is packaged.
  const cases: { packaged?: boolean; feed?: string; dir?: string; url?: string; problem?: RegExp }[] = [
    { feed: undefined },
    { feed: "http://127.0.0.1:4000/feed", url: "http://127.0.0.1:4000/feed/" },
    { feed: "http://localhost:4000/feed/", url: "http://localhost:4000/feed/" },
    { feed: "http://127.0.0.1:4000/feed/", packaged: true },
    { feed: "https://updates.example/feed/", problem: /updates only from a release server on this computer/ },
    { feed: "file:///etc/passwd", problem: /on this computer/ },
    { feed: "not a url at all", problem: /is not an address/ },
    { feed: "http://127.0.0.1:4000/", dir: checkout(t, "none"), problem: /cannot be used .*start npm run release-server first/ },
    { feed: "http://127.0.0.1:4000/", dir: checkout(t, "rsa"), problem: /not an Ed25519 public key/ },
  ];
  for (const c of cases) {
    const got = developmentFeed(c.packaged ?? false, c.feed === undefined ? {} : { [UPDATE_FEED_ENV]: c.feed }, c.dir ?? good);
    const what = JSON.stringify(c);
    assert.equal(got.feed?.url, c.url, what);
    if (c.url) assert.match(got.feed!.releaseKey, /BEGIN PUBLIC KEY/, what);
    if (c.problem) assert.match(got.problem ?? "", c.problem, what);
    else assert.equal(got.problem, undefined, what);
  }
});

test("the client's configuration names the feed, quoted", (t) => {
  const dir = checkout(t, "none");
  const file = writeDevelopmentConfig(join(dir, "data"), { url: "http://127.0.0.1:4000/feed/", releaseKey: "" });
  // The URL is quoted by JSON.stringify, and the release key never goes into this file.
  assert.equal(readFileSync(file, "utf8"), 'provider: generic\nurl: "http://127.0.0.1:4000/feed/"\n');
});
