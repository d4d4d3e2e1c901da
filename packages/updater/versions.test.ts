/*
 * Checks which inputs parse as versions, how parsed versions order, and whether compareVersions
 * from the install code agrees with that order. The first two tests use fixed lists. The last
 * builds random version texts from a fixed seed, keeps those isPlainRelease accepts, and runs
 * every pair through both comparers.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { compareReleaseVersions, isPlainRelease, parseVersion } from "./versions";
import { compareVersions } from "../../src/main/install/compare-versions";
import { seededRandom } from "../../test/support/seeded-random";

test("versions that are not versions read as nothing", () => {
  // The 300-digit entry has a valid shape and is refused only for passing the 256-character limit;
  // null, 3 and {} check that a non-string gives undefined instead of throwing.
  for (const bad of [
    "",
    "1",
    "1.2",
    "1.2.3.4",
    "01.2.3",
    "1.2.x",
    "1.2.3-",
    "1.2.3-a..b",
    " 1 .2.3",
    "latest",
    null,
    3,
    {},
    "1".repeat(300) + ".0.0",
    "v2.0.0",
    "V2.0.0",
    " 2.0.0",
    "2.0.0 ",
    "=2.0.0",
  ]) {
    assert.equal(parseVersion(bad), undefined, String(bad));
  }
  assert.deepEqual(parseVersion("2.10.3-rc.1+build.5"), { major: 2n, minor: 10n, patch: 3n, pre: ["rc", "1"] });
});

test("release order: numeric parts, a release after its pre-releases, build facts ignored", () => {
  const ordered = [
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-alpha.beta",
    "1.0.0-beta.2",
    "1.0.0-beta.11",
    "1.0.0-rc.1",
    "1.0.0",
    "1.0.1",
    "1.9.0",
    "1.10.0",
    "2.0.0",
  ];
  // The list ascends, so the sign of i - j is the expected answer: "1.0.0-rc.1" (5) against
  // "1.0.0" (6) gives -1.
  for (let i = 0; i < ordered.length; i++) {
    for (let j = 0; j < ordered.length; j++) {
      const got = Math.sign(compareReleaseVersions(parseVersion(ordered[i])!, parseVersion(ordered[j])!));
      assert.equal(got, Math.sign(i - j), `${ordered[i]} vs ${ordered[j]}`);
    }
  }
  assert.equal(compareReleaseVersions(parseVersion("1.2.3+a")!, parseVersion("1.2.3+b")!), 0);
});

test("every version the client takes, the launcher reads as the same version in the same order", () => {
  const seed = 20270104;
  const random = seededRandom(seed);
  const part = () => String([0, 1, 2, 9, 10, 11, 99, 100, 2 ** 40][Math.floor(random() * 9)]);
  const texts = ["v2.0.0", "2.0.0", "1.9.9", "1.10.0", "0.1.10", "0.1.9", "2.0.0+build.7"];
  for (let i = 0; i < 300; i++)
    texts.push(`${random() < 0.1 ? "v" : ""}${part()}.${part()}.${part()}${random() < 0.1 ? "+b.1" : random() < 0.1 ? "-rc.2" : ""}`);
  const taken = texts.filter(isPlainRelease);
  assert.deepEqual(["v2.0.0", "2.0.0+build.7", "2.0.0-rc.1", " 2.0.0"].filter(isPlainRelease), []);
  // About 0.9 × 0.9 × 0.9 of the 300 random texts, some 219, stay plain; the floor keeps the pair
  // loop from passing on a nearly empty list.
  assert.ok(taken.length > 150, `seed ${seed}`);
  for (const a of taken) {
    for (const b of taken) {
      const client = Math.sign(compareReleaseVersions(parseVersion(a)!, parseVersion(b)!));
      assert.equal(Math.sign(compareVersions(a, b)), client, `seed ${seed}: ${a} vs ${b}`);
    }
  }
});
