/*
 * PayloadPrefetch is driven here against a real Python child, so the tests need an interpreter and
 * the reference scripts. Each test gets a throwaway home from rig, whose environment variables
 * choose how the child behaves and where it records its arguments and folder. The tests then
 * compare three things: the answer of the promise, that record, and the log lines gathered in
 * memory. Each home is removed in a finally block, so a failed assertion leaves none behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PayloadPrefetch, prefetchArgs, type PrefetchSetup, type SpawnPrefetch } from "./prefetch";

/**
 * Counted from the folder this test runs in, so moving it to another depth breaks the path.
 */
const SCRIPTS = join(__dirname, "..", "..", "..", "reference-plugin", "Scripts");
/**
 * With || an empty variable also falls back to the platform's usual command name.
 */
const PYTHON = process.env.ORVO_DESKTOP_PYTHON || (process.platform === "win32" ? "python" : "python3");

/** The reference host program, run with a test mode and a home of its own. */
function rig(mode = "", extra: Record<string, string> = {}) {
  // Both HOME and USERPROFILE point here, so what the child writes below its home stays out of the
  // real one on Windows and elsewhere.
  const home = mkdtempSync(join(tmpdir(), "orvo-prefetch-"));
  const record = join(home, "record.jsonl");
  const lines: string[] = [];
  // Just the two methods that PayloadPrefetch calls; the cast hides that the rest of Logger is
  // absent.
  const log = { info: (m: string) => lines.push(`INFO ${m}`), warn: (m: string) => lines.push(`WARN ${m}`) } as unknown as PrefetchSetup["log"];
  // Both outputs must be pipes, since the logged tail is read from them. The extra values are
  // spread last and so override the ones above.
  const spawnChild: SpawnPrefetch = (command, args, cwd) =>
    spawn(command, args, {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOME: home,
        USERPROFILE: home,
        ORVO_TEST_PREFETCH_MODE: mode,
        ORVO_TEST_PREFETCH_RECORD: record,
        ORVO_TEST_PREFETCH_DELAY_MS: "10",
        ...extra,
      },
    });
  const setup: PrefetchSetup = {
    python: PYTHON,
    scriptsDir: SCRIPTS,
    vendorDir: join(home, "vendor"),
    // Two roots, which is where "ready for 2 folders" in the expected log lines comes from.
    projectRoots: () => [join(home, "A"), join(home, "person")],
    log,
  };
  return { home, record, lines, spawnChild, setup, done: () => rmSync(home, { recursive: true, force: true }) };
}

test("a run asks the host program for the payload of the given folders and answers whether it came", async () => {
  const r = rig();
  try {
    const prefetch = new PayloadPrefetch(r.spawnChild);
    // The set-up is read when the request is made, so configuring afterwards would not rescue this
    // call.
    assert.equal(await prefetch.prefetchPayload("1.2.3"), false, "not configured: nothing runs");
    prefetch.configure(r.setup);
    assert.equal(await prefetch.prefetchPayload("1.2.3"), true);
    // Parsing the whole file as one JSON value works for a single line only, so this also shows
    // that the unconfigured request started no child.
    const run = JSON.parse(readFileSync(r.record, "utf8").trim());
    assert.deepEqual(run.argv, [
      "--plugin-version=1.2.3",
      `--project-root=${join(r.home, "A")}`,
      `--project-root=${join(r.home, "person")}`,
      `--vendor-dir=${join(r.home, "vendor")}`,
    ]);
    assert.equal(run.cwd, SCRIPTS);
    assert.match(r.lines.at(-1)!, /^INFO payload prefetch for 1\.2\.3: exit 0 in \d+ s; prefetch: payload 1\.2\.3 ready for 2 folders$/);
    // Found below the temporary home, which shows that the redirected home took effect.
    assert.ok(existsSync(join(r.home, ".orvo", "host", "payload", "1.2.3", "payload.json")));
  } finally {
    r.done();
  }
});

test("a failing, flooding or hanging host program answers false; its tail is what is logged", async () => {
  const failing = rig("fail");
  try {
    const prefetch = new PayloadPrefetch(failing.spawnChild);
    prefetch.configure(failing.setup);
    assert.equal(await prefetch.prefetchPayload("1.2.3"), false);
    // The two streams are read side by side: either of the host's last two lines may come last.
    assert.match(failing.lines.at(-1)!, /exit 1 in \d+ s; prefetch: (payload 1\.2\.3 failed|the payload server refused 1\.2\.3)$/);
  } finally {
    failing.done();
  }
  // Only the last 2000 characters of output are kept, yet the final line must still come through
  // whole.
  const flood = rig("flood");
  try {
    const prefetch = new PayloadPrefetch(flood.spawnChild);
    prefetch.configure(flood.setup);
    assert.equal(await prefetch.prefetchPayload("2.0.0"), true);
    assert.match(flood.lines.at(-1)!, /; prefetch: payload 2\.0\.0 ready for 2 folders$/);
  } finally {
    flood.done();
  }
  const hang = rig("hang");
  try {
    // A limit of 300 ms stands in for the ten minutes. The kill makes the child close with a null
    // exit code, which is not 0, so the answer is false.
    const prefetch = new PayloadPrefetch(hang.spawnChild, 300);
    prefetch.configure(hang.setup);
    assert.equal(await prefetch.prefetchPayload("3.0.0"), false);
    // Searched for anywhere in the log, because the close that follows the kill adds an exit line
    // after this warning.
    assert.ok(hang.lines.includes("WARN payload prefetch for 3.0.0: still running after 10 min; stopped, the new version fetches it"));
  } finally {
    hang.done();
  }
  const missing = rig();
  try {
    const prefetch = new PayloadPrefetch(missing.spawnChild);
    // Spawning a missing program does not throw; it emits "error" later, and that handler logs the
    // line and answers false.
    prefetch.configure({ ...missing.setup, python: join(missing.home, "no-python") });
    assert.equal(await prefetch.prefetchPayload("1.0.0"), false);
    assert.match(missing.lines.at(-1)!, /^INFO payload prefetch for 1\.0\.0 could not start: /);
  } finally {
    missing.done();
  }
});

test("a quit kills the running child and fails its run; later runs fail at once", async () => {
  const r = rig("hang");
  try {
    const prefetch = new PayloadPrefetch(r.spawnChild);
    const stop = prefetch.configure(r.setup);
    const run = prefetch.prefetchPayload("1.2.3");
    // The run starts behind the queue's promise, so no child exists yet. Stopping right away would
    // reject with "the app is quitting" instead of killing anything.
    await new Promise((resolve) => setTimeout(resolve, 500));
    stop();
    await assert.rejects(run, /payload prefetch for 1\.2\.3 stopped by the quit/);
    // The queue swallows the earlier rejection, so this request still reaches run, which rejects
    // it there because quitting stays set.
    await assert.rejects(prefetch.prefetchPayload("1.2.3"), /the app is quitting/);
  } finally {
    r.done();
  }
});

test("no value reaches the host program's command line as an option of its own", async () => {
  const r = rig();
  try {
    // A project folder (from the recent list, written by other programs) named like an option.
    const hostile = "--vendor-dir=/somewhere/else";
    const setup = { ...r.setup, projectRoots: () => [hostile] };
    const args = prefetchArgs(setup, "--vendor-dir=/elsewhere");
    // Skips the interpreter's own arguments, leaving what the host program parses.
    const options = args.slice(args.indexOf("prefetch-payload") + 1);
    assert.deepEqual(options, ["--plugin-version=--vendor-dir=/elsewhere", `--project-root=${hostile}`, `--vendor-dir=${setup.vendorDir}`]);
    const prefetch = new PayloadPrefetch(r.spawnChild);
    prefetch.configure(setup);
    // The log is the failure message, since a bare false would not tell why the child failed.
    assert.equal(await prefetch.prefetchPayload("1.2.3"), true, r.lines.join("\n"));
    const run = JSON.parse(readFileSync(r.record, "utf8").trim());
    assert.deepEqual(run.argv, ["--plugin-version=1.2.3", `--project-root=${hostile}`, `--vendor-dir=${setup.vendorDir}`]);
  } finally {
    r.done();
  }
});
