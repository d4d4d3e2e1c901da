/*
 * Covers two preparations for a Chromium start: the command-line list of admitted certificate
 * keys, and the profile preference that lets framed pages keep cookies. The first is checked on
 * plain argument arrays, the second by reading back the Preferences file in temporary profile
 * folders.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { admittedKeysArgs, allowFramedPageCookies, joinedKeyLists } from "./launch";
import { tempFolder } from "../../../test/support/temp-folder";

/**
 * Has the shape of a base64 SHA-256 hash: 32 bytes make 43 characters and one "=".
 */
const KEY_A = `${"A".repeat(43)}=`;
const KEY_B = `${"b".repeat(43)}=`;

test("admitted keys: only well-formed key hashes, joined with the toolkit's own into one list", () => {
  assert.deepEqual(admittedKeysArgs({}), []);
  // The list is split at commas, and entries that do not have the form of a key hash are dropped,
  // so "--x" cannot reach the command line as a switch.
  assert.deepEqual(admittedKeysArgs({ ORVO_DESKTOP_CHROMIUM_ADMIT_KEYS: `${KEY_A}, nonsense,--x` }), [`--ignore-certificate-errors-spki-list=${KEY_A}`]);
  // Two lists become one at the end of the arguments, keys in the order first seen: B, then A,
  // with the second B left out. The other arguments keep their order.
  assert.deepEqual(
    joinedKeyLists(["--a", `--ignore-certificate-errors-spki-list=${KEY_B}`, "--b", `--ignore-certificate-errors-spki-list=${KEY_A},${KEY_B}`]),
    ["--a", "--b", `--ignore-certificate-errors-spki-list=${KEY_B},${KEY_A}`],
  );
  assert.deepEqual(joinedKeyLists(["--a"]), ["--a"]);
});

test("a profile lets its framed pages keep cookies; the rest of its preferences stay", () => {
  const dir = tempFolder("orvo-profile-");
  // The folder is still empty here, so the call has to create both Default and the Preferences
  // file.
  allowFramedPageCookies(dir);
  assert.equal(JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8")).profile.cookie_controls_mode, 0);
  const other = tempFolder("orvo-profile-");
  mkdirSync(join(other, "Default"));
  writeFileSync(join(other, "Default", "Preferences"), JSON.stringify({ profile: { name: "x", cookie_controls_mode: 1 }, kept: true }));
  allowFramedPageCookies(other);
  assert.deepEqual(JSON.parse(readFileSync(join(other, "Default", "Preferences"), "utf8")), { profile: { name: "x", cookie_controls_mode: 0 }, kept: true });
  // Preferences that cannot be parsed must not stop the start; the setting is written all the
  // same.
  writeFileSync(join(other, "Default", "Preferences"), "{broken");
  allowFramedPageCookies(other);
  assert.equal(JSON.parse(readFileSync(join(other, "Default", "Preferences"), "utf8")).profile.cookie_controls_mode, 0);
});
