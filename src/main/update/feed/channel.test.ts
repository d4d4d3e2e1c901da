/*
 * Covers the steps from the client's configuration to a signature's address: choosing the channel
 * file for a system, taking the base URL from the configuration, and joining base, version and
 * file name. Refusals are compared by their whole message, so rewording an error means changing
 * these tests too. Only the last test touches the disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { channelFileFor, feedBaseOf, signatureUrl } from "./channel";
import { readFeedBase } from "./feed-config";

test("the channel file follows the platform and processor", () => {
  // The processor matters on Linux alone, where x64 has the bare name and others add theirs as a
  // suffix. A platform that is neither macOS nor Linux gets the plain file, as the freebsd row
  // shows.
  const cases: [string, string, string][] = [
    ["darwin", "arm64", "latest-mac.yml"],
    ["darwin", "x64", "latest-mac.yml"],
    ["linux", "x64", "latest-linux.yml"],
    ["linux", "arm64", "latest-linux-arm64.yml"],
    ["linux", "ia32", "latest-linux-ia32.yml"],
    ["win32", "x64", "latest.yml"],
    ["win32", "arm64", "latest.yml"],
    ["freebsd", "x64", "latest.yml"],
  ];
  for (const [platform, arch, file] of cases) assert.equal(channelFileFor(platform, arch), file, `${platform} ${arch}`);
});

test("the signature lies with its own version's files", () => {
  const base = "https://updates.example.test/desktop";
  assert.equal(signatureUrl(base, "1.4.0", channelFileFor("linux", "arm64")), "https://updates.example.test/desktop/v1.4.0/latest-linux-arm64.yml.sig");
  assert.equal(signatureUrl(base, "1.4.0", channelFileFor("win32", "x64")), "https://updates.example.test/desktop/v1.4.0/latest.yml.sig");
  // With or without the trailing slash: one address.
  assert.equal(signatureUrl(`${base}/`, "1.4.0", "latest.yml"), signatureUrl(base, "1.4.0", "latest.yml"));
  assert.equal(signatureUrl("http://127.0.0.1:8080", "2.0.0", "latest.yml"), "http://127.0.0.1:8080/v2.0.0/latest.yml.sig");
});

test("the version and file name are percent-encoded as URI components", () => {
  const base = "https://u.example.test/feed/";
  // The plus sign becomes %2B, and "é" becomes its two UTF-8 bytes, %C3%A9.
  assert.equal(signatureUrl(base, "1.2.3+build.7", "latest.yml"), "https://u.example.test/feed/v1.2.3%2Bbuild.7/latest.yml.sig");
  // A version cannot climb out of its folder or add a query.
  assert.equal(signatureUrl(base, "../../x?y#z", "latest.yml"), "https://u.example.test/feed/v..%2F..%2Fx%3Fy%23z/latest.yml.sig");
  assert.equal(signatureUrl(base, "1.0.0-é", "latest.yml"), "https://u.example.test/feed/v1.0.0-%C3%A9/latest.yml.sig");
  // The marks a URI component keeps as they are.
  assert.equal(signatureUrl(base, "a-_.!~*'()", "latest.yml"), "https://u.example.test/feed/va-_.!~*'()/latest.yml.sig");
});

test("a feed that is not http(s) has no signature address", () => {
  // The file and ftp addresses parse but have the wrong protocol, while the others do not parse at
  // all. Both paths end in the same message, which quotes the base as it was given.
  for (const base of ["file:///etc/feed", "ftp://u.example.test/feed", "not a url", ""]) {
    assert.throws(() => signatureUrl(base, "1.0.0", "latest.yml"), { message: `the feed ${base} is not http(s)` });
  }
});

test("the feed base comes only from a generic feed with a URL", () => {
  assert.equal(feedBaseOf({ provider: "generic", url: "https://u.example.test/feed" }), "https://u.example.test/feed");
  // The second column is the provider the message must name. Null and the bare string "generic"
  // are treated as an empty record, so their provider reads as undefined.
  const refused: [unknown, string][] = [
    [{ provider: "github", owner: "x", repo: "y" }, "github"],
    [{ provider: "generic" }, "generic"],
    [{ provider: "generic", url: "" }, "generic"],
    [{ provider: "generic", url: 5 }, "generic"],
    [{}, "undefined"],
    [null, "undefined"],
    ["generic", "undefined"],
  ];
  for (const [config, provider] of refused) {
    assert.throws(() => feedBaseOf(config), { message: `the update feed is ${provider}, not a generic feed with a URL` });
  }
});

test("the feed base is read from the client's configuration file", async () => {
  const dir = mkdtempSync(join(tmpdir(), "feed-config-"));
  try {
    const file = join(dir, "app-update.yml");
    // The third key is one the base lookup does not read, so its presence must not matter.
    writeFileSync(file, "provider: generic\nurl: https://u.example.test/feed\nupdaterCacheDirName: orvo-updater\n");
    assert.equal(await readFeedBase(file), "https://u.example.test/feed");
    // Rewriting the same path shows that the file is read afresh at each call.
    writeFileSync(file, "provider: s3\nbucket: b\n");
    // The await matters: without it the finally block could remove the folder before the file had
    // been read.
    await assert.rejects(readFeedBase(file), { message: "the update feed is s3, not a generic feed with a URL" });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
