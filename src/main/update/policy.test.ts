/*
 * Two tables pin how a build settles its updates. The first hands manifests to buildFacts and
 * compares what survives; the second hands a packaged flag, a platform and facts to updatePolicy
 * and compares the whole answer. At the end the modes are mapped through updatesItself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync } from "node:crypto";
import { buildFacts, updatePolicy, updatesItself } from "./facts";

test("build facts keep only values of the right kind", () => {
  const pem = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();
  // A well-formed public key of another algorithm: its row expects no releaseKey, so parsing as
  // PEM is not enough.
  const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" }).toString();
  // A rejected value must leave no key behind: strict deepEqual tells an absent key from one set
  // to undefined.
  const cases: [unknown, object][] = [
    [{ orvo: { updates: "managed", signed: false } }, { updates: "managed", signed: false }],
    [{ orvo: { updates: "self", signed: true, releaseKey: pem } }, { updates: "self", signed: true, releaseKey: pem }],
    [{ orvo: { updates: "auto", signed: "yes", releaseKey: rsa } }, {}],
    [{ orvo: { releaseKey: "not a key" } }, {}],
    [{ orvo: [] }, {}],
    [{}, {}],
    [null, {}],
  ];
  for (const [manifest, facts] of cases) assert.deepEqual(buildFacts(manifest), facts, JSON.stringify(manifest));
});

test("the policy: first matching row decides", () => {
  // Columns: packaged, platform, facts, mode, skip flag, line. Order shows where rows overlap: an
  // unsigned managed macOS build is off-managed, not notify, and an unpackaged one is
  // off-development even with updates "self".
  const rows: [boolean, string, object, string, boolean, string][] = [
    [false, "win32", { updates: "self" }, "off-development", false, "updates: off (development build)"],
    [true, "win32", { updates: "managed" }, "off-managed", false, "updates: off (managed install; new versions come from whoever deployed this MSI)"],
    [true, "darwin", { updates: "managed" }, "off-managed", false, "updates: off (managed install; new versions come from whoever deployed this MSI)"],
    [true, "darwin", {}, "notify", false, "updates: notify only (unsigned macOS build; the macOS update installer installs signed updates only)"],
    [true, "darwin", { signed: true }, "automatic", false, "updates: automatic, feed signature checked"],
    [true, "win32", {}, "automatic", true, "updates: automatic, feed signature checked; unsigned Windows build, so no Authenticode check"],
    [true, "win32", { signed: true }, "automatic", false, "updates: automatic, feed signature checked"],
    [true, "linux", {}, "automatic", false, "updates: automatic, feed signature checked"],
  ];
  for (const [packaged, platform, facts, mode, skip, line] of rows) {
    assert.deepEqual(
      updatePolicy(packaged, platform, facts),
      { mode, skipWindowsSignatureCheck: skip, line },
      `${packaged} ${platform} ${JSON.stringify(facts)}`,
    );
  }
  // Notify counts as true here, although its line says that it only notifies.
  assert.deepEqual((["automatic", "notify", "off-managed", "off-development"] as const).map(updatesItself), [true, true, false, false]);
});
