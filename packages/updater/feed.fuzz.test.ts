// Feeds of every malformed shape: each either reads as a release whose files all carry a url and
// a SHA-512 digest and whose version is one, or is refused with a FeedError. Nothing else.
import { test } from "node:test";
import assert from "node:assert/strict";
import { stringify } from "yaml";
import { seededRandom } from "../../test/support/seeded-random";
import { FeedError, parseChannelFile } from "./feed";
import { parseVersion } from "./versions";

/**
 * The generator built from this number is the test's one source of chance, and the number is put
 * in the title and the failure text so that a failing run can be repeated.
 */
const SEED = 0x5eed22;
const CASES = 3000;
/**
 * Has the shape the parser asks of a digest, 86 base64 characters and "==". No file is hashed
 * here, so the shape is enough.
 */
const DIGEST = "A".repeat(86) + "==";

function pick<T>(r: () => number, list: readonly T[]): T {
  return list[Math.floor(r() * list.length)];
}

const ODD_VALUES = [
  null,
  0,
  -1,
  1.5,
  "",
  " ",
  "1.1",
  "1.1.1.1",
  "v2.0.0",
  "2.0.0+build",
  "02.0.0",
  "x.y.z",
  "2.0.0-",
  true,
  [],
  {},
  "\u0000",
  "9".repeat(400),
  DIGEST,
  "abc",
];

function release(r: () => number): Record<string, unknown> {
  const file: Record<string, unknown> = { url: "orvo-2.0.0.exe", sha512: DIGEST, size: 1000 };
  const doc: Record<string, unknown> = { version: "2.0.0", files: [file], path: "orvo-2.0.0.exe", sha512: DIGEST, releaseDate: "2026-01-01" };
  // 0 to 3 edits: a roll of 0.2 gives none and leaves the release well-formed, one of 0.8 gives
  // three.
  const edits = Math.floor(r() * 4);
  for (let i = 0; i < edits; i++) {
    // The key need not belong to the target: "url" on the document only adds a field the parser
    // ignores.
    const target = r() < 0.5 ? doc : file;
    const key = pick(r, ["version", "files", "path", "sha512", "url", "size", "extra"]);
    if (r() < 0.3) delete target[key];
    else target[key] = pick(r, ODD_VALUES);
  }
  if (r() < 0.1) doc.files = [file, pick(r, ODD_VALUES)];
  return doc;
}

function text(r: () => number): string {
  const base = stringify(release(r));
  // One roll picks the damage by rising bounds: 15% are cut, 10% get a stray token, 5% are
  // replaced whole and 70% stay as written.
  const roll = r();
  if (roll < 0.15) return base.slice(0, Math.floor(r() * base.length)); // cut anywhere
  if (roll < 0.25) {
    const at = Math.floor(r() * base.length);
    return base.slice(0, at) + pick(r, ["{", "[", ":", "\t", "&a *a", "!!binary x", "---\n", '"', "\u0000"]) + base.slice(at);
  }
  if (roll < 0.3) return pick(r, ["", "~", "[]", "42", "- a", "a: &x [*x]", "? a\n: b"]);
  return base;
}

test(`malformed feeds never throw anything but a refusal, and nothing unvouched is read (seed ${SEED})`, () => {
  const r = seededRandom(SEED);
  let read = 0;
  for (let i = 0; i < CASES; i++) {
    const input = text(r);
    // The assertions sit inside the `try` too: a failed one is no FeedError, so the `catch`
    // reports it with its case number and input.
    try {
      const { info, files } = parseChannelFile(input, "latest.yml");
      read++;
      assert.ok(parseVersion(info.version), `version ${JSON.stringify(info.version)}`);
      assert.ok(files.length > 0);
      for (const f of files) {
        assert.equal(typeof f.url, "string");
        assert.match(f.sha512, /^[A-Za-z0-9+/]{86}==$/);
        assert.ok(f.size === undefined || (Number.isSafeInteger(f.size) && f.size >= 0));
      }
    } catch (err) {
      if (!(err instanceof FeedError)) assert.fail(`case ${i} (seed ${SEED}) threw ${String(err)} for ${JSON.stringify(input)}`);
    }
  }
  // the generator must reach both sides
  assert.ok(read > CASES / 10 && read < CASES, `read ${read} of ${CASES}`);
});
