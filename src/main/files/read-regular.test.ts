// A named pipe where a file of ours or of the hosts should be: no reader may wait for a writer.
// Each reader runs in a child process with a time limit, since a blocked read would hold this one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readRegularFile, readRegularFileSync } from "./read-regular";
import { MAX_PAIRINGS_BYTES, readPairings } from "../pairing/pairings-file";
import { MAX_GPU_FILE_BYTES, readGpu } from "../gpu/choice";
import { MAX_DESCRIPTOR_BYTES, pluginVersion } from "../layout/about";
import { MAX_SEED_FILE_BYTES, readOrMakeSeed } from "../pairing/device";

/** Time a reader has before it counts as blocked; a read of an empty folder takes milliseconds. */
const BLOCKED_AFTER_MS = 10000;
/**
 * Absolute, because the child gets its script as text through `-e` and has no file of its own to
 * resolve modules from.
 */
const MAIN = resolve(__dirname, "..");

const readers: [string, string][] = [
  [
    "the settings file",
    `new (require("${MAIN}/settings-file/device-settings").DeviceSettings)(join(dir, "settings.ini"), require("${MAIN}/settings-file/testing/settings-fixtures").TEST_SCHEMA).value("gpu")`,
  ],
  [
    "an old choice the migration reads",
    `require("${MAIN}/settings-file/migrate").moveIntoSettingsFile(new (require("${MAIN}/settings-file/device-settings").DeviceSettings)(join(dir, "none.ini"), require("${MAIN}/settings-file/testing/settings-fixtures").TEST_SCHEMA), dir)`,
  ],
  ["the plugin's schema", `(() => { try { require("${MAIN}/settings-file/schema").readSchema(dir); } catch {} })()`],
  ["open-tabs.json", `require("${MAIN}/shell/tab-session").TabSession.inFolder(dir).read()`],
  ["window-state.json", `require("${MAIN}/shell/window-state").readWindowState(join(dir, "window-state.json"), [], () => {})`],
  ["renderer-ends.json", `require("${MAIN}/page/renderer-ends").keepRendererEnds(dir).count()`],
  ["recent-projects.json", `await require("${MAIN}/project/recent").RecentProjects.inFolder(dir).list()`],
  [
    "a host's token file",
    `(() => { try { require("${MAIN}/host/ready-line").readyToken({ port: 1, pid: 1, form: "desktop", protocolVersion: "", projectRoot: "", tokenFile: join(dir, "token") }); } catch {} })()`,
  ],
  ["the versions state", `require("${MAIN}/install/versions-state").readState(join(dir, "versions.json"))`],
  ["the payload prefetch's roots", `require("${MAIN}/layout/payload-roots").payloadRoots(dir)`],
  ["pairings.json", `require("${MAIN}/pairing/pairings-file").readPairings(join(dir, "pairings.json"))`],
  ["gpu.json", `require("${MAIN}/gpu/choice").readGpu(dir, null)`],
  ["the plugin's version of the menu", `require("${MAIN}/layout/about").pluginVersion(dir)`],
  // the key file first (a pipe there holds no seed: a new one is written over it), then the pairings file it is listed in
  [
    "studio-device and the pairings file it is added to",
    `(() => { try { require("${MAIN}/pairing/device").ownDevice(join(dir, "pairings.json"), join(dir, "studio-device")); } catch {} })()`,
  ],
];

function pipesIn(dir: string): void {
  mkdirSync(join(dir, "host", "settings_file"), { recursive: true });
  for (const name of [
    "settings.ini",
    "gpu.json",
    "open-tabs.json",
    "window-state.json",
    "renderer-ends.json",
    "recent-projects.json",
    "token",
    "versions.json",
    join("host", "settings_file", "schema.json"),
    "pairings.json",
    "studio-device",
    "Orvo.uplugin",
  ]) {
    execFileSync("mkfifo", [join(dir, name)]);
  }
}

test("every reader of a replaceable file takes a named pipe for a missing file, at once", { skip: process.platform === "win32" }, (t) => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-pipes-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  pipesIn(dir);
  for (const [what, read] of readers) {
    const script = `const { join } = require("node:path"); const dir = ${JSON.stringify(dir)}; (async () => { ${read}; process.stdout.write("read"); })();`;
    // The time limit ends a blocked child by signal, so `run.signal` tells a hang from a reader
    // that threw. The tsx import lets the child load the TypeScript modules.
    const run = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { timeout: BLOCKED_AFTER_MS, encoding: "utf8" });
    assert.equal(run.stdout, "read", `${what}: ${run.signal ? `still waiting after ${BLOCKED_AFTER_MS} ms` : run.stderr}`);
  }
});

test("a regular file reads whole, in both forms; anything else is refused as not a regular file", { skip: process.platform === "win32" }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-pipes-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Larger than the 64 KiB chunk, so the buffer is sized from the file: 300,001 bytes, one more
  // than needed. A further read that returns 0 then ends the loop.
  const big = Buffer.alloc(300_000, 7);
  writeFileSync(join(dir, "big"), big);
  assert.ok(readRegularFileSync(join(dir, "big")).equals(big));
  assert.ok((await readRegularFile(join(dir, "big"))).equals(big));
  execFileSync("mkfifo", [join(dir, "pipe")]);
  // A pipe, a folder and a device all open for reading here, so the refusal comes from the check
  // on the opened file. These run in the test's own process and rely on the open not waiting for a
  // writer.
  for (const path of [join(dir, "pipe"), dir, "/dev/null"]) {
    assert.throws(() => readRegularFileSync(path), { name: "NotRegularFileError", code: "ENOTREG" });
    await assert.rejects(readRegularFile(path), { name: "NotRegularFileError" });
  }
  // A missing file fails in the open itself and keeps the system's code; the regular-file check is
  // not reached.
  assert.throws(() => readRegularFileSync(join(dir, "none")), { code: "ENOENT" });
});

test(
  "a bounded read refuses a file over its size; a link to a device, or any link where none is followed, is refused",
  { skip: process.platform === "win32" },
  (t) => {
    const dir = mkdtempSync(join(tmpdir(), "orvo-bounded-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, "f"), Buffer.alloc(100, 1));
    assert.equal(readRegularFileSync(join(dir, "f"), { maxBytes: 100 }).length, 100);
    assert.throws(() => readRegularFileSync(join(dir, "f"), { maxBytes: 99 }), { name: "FileTooLargeError", code: "EFBIG" });
    // a link to an endless device is no regular file, whatever its size says
    symlinkSync("/dev/zero", join(dir, "zero"));
    assert.throws(() => readRegularFileSync(join(dir, "zero"), { maxBytes: 1 << 20 }), { name: "NotRegularFileError" });
    // and one not to be followed is refused as a link
    assert.equal(readRegularFileSync(join(dir, "f"), { noFollow: true }).length, 100);
    symlinkSync(join(dir, "f"), join(dir, "link"));
    assert.throws(() => readRegularFileSync(join(dir, "link"), { noFollow: true }), { code: "ELOOP" });
  },
);

// Each file another process can replace, made larger than its reader takes, padded with spaces so
// that it still holds what an honest file would: the reader takes it as missing.
const SEED = Buffer.alloc(32, 9).toString("base64url");
const oversized: [string, string, number, (dir: string) => unknown, unknown][] = [
  [
    "pairings.json",
    JSON.stringify({ paired: [], pending: [{ hash: "ab".repeat(32), key: true }] }),
    MAX_PAIRINGS_BYTES,
    (dir) => readPairings(join(dir, "pairings.json")).pending.length,
    0,
  ],
  ["gpu.json", JSON.stringify({ preference: "power-saving" }), MAX_GPU_FILE_BYTES, (dir) => readGpu(dir, null).preference, "automatic"],
  ["Orvo.uplugin", JSON.stringify({ VersionName: "9.9.9" }), MAX_DESCRIPTOR_BYTES, (dir) => pluginVersion(dir), "unknown"],
  ["studio-device", SEED, MAX_SEED_FILE_BYTES, (dir) => readOrMakeSeed(join(dir, "studio-device")).toString("base64url") === SEED, false],
];

test("a replaceable file larger than its reader takes counts as missing", (t) => {
  for (const [name, text, limit, read, missing] of oversized) {
    const dir = mkdtempSync(join(tmpdir(), "orvo-oversized-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, name), text + " ".repeat(limit));
    assert.deepEqual(read(dir), missing, `${name} over ${limit} bytes`);
    // the same text within the limit is read
    writeFileSync(join(dir, name), text);
    assert.notDeepEqual(read(dir), missing, `${name} within its limit`);
  }
});
