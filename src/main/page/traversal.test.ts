/*
 * Builds 5000 addresses from awkward path pieces and checks that none of them leads out of the
 * served folder. Each address goes through resolvePageFile with the system's path rules, again
 * with the Windows rules, and then through servePage against files on disk. Files outside the
 * folder hold OUTSIDE, so a leak would show in the body too. A refused address counts as a pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync, realpathSync } from "node:fs";
import path, { join, sep } from "node:path";
import { servePage } from "./serve";
import { resolvePageFile } from "./resolve-file";
import { seededRandom as random } from "../../../test/support/seeded-random";
import { tempFolder } from "../../../test/support/temp-folder";

const SEED = 20261221;

/**
 * The URL parser already folds plain and %2e dot segments, so pieces such as ..%2f matter:
 * ..%2fsecret.txt stays one segment until decoding makes it ../secret.txt, which strictlyInside
 * refuses. %252e%252e decodes once to the literal name %2e%2e, and %ff makes decoding throw.
 */
const PIECES = [
  "..",
  ".",
  "%2e%2e",
  "%2E%2E",
  "%252e%252e",
  ".%2e",
  "%2e.",
  "..%2f",
  "..%5c",
  "%2f",
  "%5c",
  "\\",
  "/",
  "//",
  "%00",
  "\0",
  "C:",
  "c:%5c",
  "D:\\",
  "%3a",
  "index.html",
  "inner",
  "inner-x",
  "secret.txt",
  "a".repeat(300),
  "%c0%ae%c0%ae",
  "%u002e",
  "?",
  "#",
  "%3f",
  "%23",
  "~",
  "%ff",
  "..;",
  "...",
  "%2e%2e%2f%2e%2e%2f",
  "%25",
  "CON",
  "nul.txt",
  "COM1",
  "index.html:x",
  "%3a$DATA",
  "\\\\server",
  "%5c%5cserver",
  "C:%2f",
  "..%255c",
];
/**
 * Four of the ten entries get past the host check: app three times, and app:80, whose hostname is
 * app. APP does not, since the parser keeps the case of hosts in this scheme.
 */
const HOSTS = ["app", "app", "app", "shell", "APP", "app.", "app:80", "127.0.0.1", "", "evil"];

test(`generated request paths never answer from outside the served folder (seed ${SEED})`, async () => {
  const root = realpathSync(tempFolder("orvo-trav-"));
  const served = join(root, "inner");
  mkdirSync(served);
  // This sibling's name begins with the served folder's name, so a prefix comparison without the
  // separator would let it through.
  mkdirSync(join(root, "inner-x"));
  writeFileSync(join(served, "index.html"), "INSIDE");
  writeFileSync(join(root, "secret.txt"), "OUTSIDE");
  writeFileSync(join(root, "inner-x", "index.html"), "OUTSIDE");
  const next = random(SEED);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  for (let i = 0; i < 5000; i++) {
    const parts: string[] = [];
    const n = 1 + Math.floor(next() * 6);
    for (let j = 0; j < n; j++) parts.push(pick(PIECES));
    const joiner = next() < 0.8 ? "/" : pick(["%2f", "\\", "%5c", ""]);
    const address = `orvo://${pick(HOSTS)}/${parts.join(joiner)}`;
    const file = resolvePageFile(served, address);
    if (file !== undefined) {
      assert.ok(file.startsWith(served + sep), `seed ${SEED} case ${i}: ${JSON.stringify(address)} -> ${file}`);
    }
    // The same address under the Windows rules, for a folder whose sibling starts like it.
    const winFile = resolvePageFile("C:\\orvo\\inner", address, "app", path.win32);
    if (winFile !== undefined) {
      assert.ok(winFile.toLowerCase().startsWith("c:\\orvo\\inner\\"), `seed ${SEED} case ${i}: ${JSON.stringify(address)} -> ${winFile}`);
      assert.ok(!/(^|\\)(con|nul|com1)(\.|$)/i.test(winFile.slice("C:\\orvo\\inner\\".length)), `seed ${SEED} case ${i}: ${winFile}`);
      assert.ok(!winFile.slice(2).includes(":"), `seed ${SEED} case ${i}: ${winFile}`);
    }
    const answer = await servePage({ app: served }, address, () => "");
    assert.ok(answer.status === 200 || answer.status === 404, `seed ${SEED} case ${i}`);
    assert.notEqual(answer.body.toString(), "OUTSIDE", `seed ${SEED} case ${i}: ${JSON.stringify(address)}`);
  }
});
