/*
 * Tests the single-instance lock and relaunch with real processes, since both concern what happens
 * between separate launches. `run` starts a script and hands out its output line by line; holders
 * report "first" or "second" and end when their input is closed. Each test that starts processes
 * uses a fresh temporary folder whose path is on their command lines, which lets it find any that
 * are left over. The remaining tests call the path and lock functions directly in this process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { instanceSocketPath, privateTempFolder } from "./socket-path";
import { takeInstanceLock } from "./lock";
import { killMentioning, untilNoneMention } from "./testing/processes";

// Absolute, so that children started in another working folder find the loader.
const TSX = pathToFileURL(require.resolve("tsx")).href;

const HOLDER = join(__dirname, "testing", "holder.ts");
/**
 * Each child that `run` starts, so that the hook after the tests can end those a failed test left
 * behind.
 */
const started: ChildProcess[] = [];

/**
 * Starts a script and gives its output as a queue: a line goes to the longest waiting `next`, or
 * is kept in `lines` until one asks.
 */
function run(script: string, args: string[], cwd?: string): { child: ChildProcess; lines: string[]; next: () => Promise<string> } {
  const child = spawn(process.execPath, ["--import", TSX, script, ...args], { cwd, stdio: ["pipe", "pipe", "inherit"] });
  started.push(child);
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let buffer = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    // A chunk can end in the middle of a line, so the rest waits here: "fir" and then "st\nsec"
    // give the line "first" and leave "sec".
    buffer += chunk.toString();
    let at: number;
    while ((at = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      const taker = waiting.shift();
      if (taker) taker(line);
      else lines.push(line);
    }
  });
  const next = () => {
    const line = lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise<string>((done, fail) => {
      // A silent child fails the test after 15 seconds instead of holding it up for good.
      const timer = setTimeout(() => fail(new Error("no line within 15 s")), 15000);
      waiting.push((l) => {
        clearTimeout(timer);
        done(l);
      });
    });
  };
  return { child, lines, next };
}

function exited(child: ChildProcess): Promise<number | null> {
  // A child that has already ended will not emit "exit" again, so its state is looked at first.
  // One ended by a signal has a null exit code, which is why both fields are checked.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => child.once("exit", (code) => done(code)));
}

test.after(() => {
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

test("a second launch hands its command line and folder to the first and is told it is second", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvo-lock-"));
  const workDir = mkdtempSync(join(tmpdir(), "orvo-cwd-"));
  try {
    const first = run(HOLDER, [dataDir]);
    assert.equal(await first.next(), "first");
    // Started in another folder than the first, so the `cwd` handed over can be told from the
    // holder's own.
    const second = run(HOLDER, [dataDir, "--project", "/some/Game.uproject"], workDir);
    assert.equal(await second.next(), "second");
    assert.equal(await exited(second.child), 0);
    const handed = JSON.parse(await first.next()) as { argv: string[]; cwd: string };
    assert.equal(handed.argv[0], process.execPath, "the executable comes first");
    // Only the executable and the last three arguments are compared, so what stands between them
    // is left open.
    assert.deepEqual(handed.argv.slice(-3), [dataDir, "--project", "/some/Game.uproject"]);
    assert.equal(handed.cwd, workDir);
    // The end of its input is what lets the holder finish and release the lock.
    first.child.stdin!.end();
    assert.equal(await exited(first.child), 0);
    // Released: the next launch is the first again.
    const third = run(HOLDER, [dataDir]);
    assert.equal(await third.next(), "first");
    third.child.stdin!.end();
    await exited(third.child);
    assert.deepEqual(await untilNoneMention(dataDir), [], "no launch is left running");
  } finally {
    // Runs after a failure too, and before the folders are deleted, so no process is still using
    // them.
    await killMentioning(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(workDir, { recursive: true, force: true });
  }
});

// Skipped on Windows, where the lock's address is a named pipe and no socket file is left behind.
test("the socket file of a holder that was killed is taken over", { skip: process.platform === "win32" }, async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvo-lock-"));
  try {
    const crashed = run(HOLDER, [dataDir]);
    assert.equal(await crashed.next(), "first");
    // SIGKILL cannot be caught, so the holder has no chance to remove its socket file.
    crashed.child.kill("SIGKILL");
    await exited(crashed.child);
    assert.ok(existsSync(instanceSocketPath(dataDir)), "a killed holder leaves its socket file");
    const next = run(HOLDER, [dataDir]);
    assert.equal(await next.next(), "first");
    // Shows that the lock taken over is really held: another launch is second again.
    const second = run(HOLDER, [dataDir]);
    assert.equal(await second.next(), "second");
    await exited(second.child);
    next.child.stdin!.end();
    await exited(next.child);
    assert.deepEqual(await untilNoneMention(dataDir), [], "no launch is left running");
  } finally {
    await killMentioning(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("two launches at once: exactly one is first", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvo-lock-"));
  try {
    const a = run(HOLDER, [dataDir]);
    const b = run(HOLDER, [dataDir]);
    // Either launch may win, so the answers are sorted before they are compared.
    const answers = [await a.next(), await b.next()].sort();
    assert.deepEqual(answers, ["first", "second"]);
    for (const p of [a, b]) p.child.stdin!.end();
    await Promise.all([exited(a.child), exited(b.child)]);
    assert.deepEqual(await untilNoneMention(dataDir), [], "no launch is left running");
  } finally {
    await killMentioning(dataDir);
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test("a long data folder path gets a short socket path", () => {
  const long = join(tmpdir(), "x".repeat(120));
  const path = instanceSocketPath(long, "orvo", "linux");
  // Counted in bytes, because the system's limit on a Unix socket address is in bytes, at about a
  // hundred.
  assert.ok(Buffer.byteLength(path) <= 100, path);
  // Shortening must still keep different folders apart, or two data folders would share one lock.
  assert.notEqual(path, instanceSocketPath(long + "y", "orvo", "linux"));
  assert.match(instanceSocketPath("C:\\Users\\A\\orvo", "orvo", "win32"), /^\\\\\.\\pipe\\orvo-[0-9a-f]{32}$/);
  // Windows paths ignore case, so both spellings have to lead to the same lock.
  assert.equal(instanceSocketPath("C:\\Users\\A\\Orvo", "orvo", "win32"), instanceSocketPath("c:\\users\\a\\orvo", "orvo", "win32"));
});

test("relaunch starts the program only after the asking process has exited, and leaves nothing running", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-relaunch-"));
  try {
    const out = join(dir, "relaunched.json");
    const asking = run(join(__dirname, "testing", "relauncher.ts"), [out, join(__dirname, "testing", "relaunched.js")]);
    // The asking process ends first; the report is written later by another process, so it has to
    // be waited for.
    await exited(asking.child);
    const report = await reportOf(out);
    assert.equal(report.gone, true);
    assert.equal(report.argv[0], out);
    // The waiter and the program it started mention the folder in their command lines.
    assert.deepEqual(await untilNoneMention(dir), [], "the waiter and the relaunched program have ended");
  } finally {
    await killMentioning(dir);
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The relaunched program's report, once it has written it (whole, by a rename). */
async function reportOf(out: string): Promise<{ gone: boolean; argv: string[]; pid: number }> {
  const deadline = Date.now() + 15000;
  while (!existsSync(out)) {
    if (Date.now() > deadline) assert.fail("the relaunched program never wrote its report");
    await new Promise((r) => setTimeout(r, 50));
  }
  return JSON.parse(readFileSync(out, "utf8")) as { gone: boolean; argv: string[]; pid: number };
}

test("a socket outside the data folder lies in a folder of this user's alone", { skip: process.platform === "win32" }, async () => {
  const temp = mkdtempSync(join(tmpdir(), "orvo-tmp-"));
  const saved = process.env.TMPDIR;
  // On these systems `tmpdir()` reads TMPDIR at each call, so the private folder is made inside
  // this test's own. The lock is taken in this very process, which is why the old value is put
  // back at the end.
  process.env.TMPDIR = temp;
  try {
    const long = join(temp, "d".repeat(120));
    const options = { dataDir: long, argv: [process.execPath], cwd: temp, onSecondInstance: () => {} };
    const path = instanceSocketPath(long);
    const folder = privateTempFolder();
    assert.equal(dirname(path), folder);
    // Made by this user but open to others: closed before the socket is made.
    mkdirSync(folder, { mode: 0o777 });
    // `mkdirSync` has its mode cut by the umask (0o777 under 022 becomes 0o755), so the open mode
    // is set again outright.
    chmodSync(folder, 0o777);
    const lock = await takeInstanceLock(options);
    assert.ok(lock, "the first launch holds the lock");
    // The mask drops the file type bits, leaving the permissions: everything for the owner,
    // nothing for others.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
    await lock.release();
    // Something else in its place is refused rather than used.
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(join(temp, "elsewhere"));
    // The link leads to a real folder of this user's, so the refusal must come from looking at the
    // link itself.
    symlinkSync(join(temp, "elsewhere"), folder);
    await assert.rejects(takeInstanceLock(options), /not a folder of this user's own/);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
    rmSync(temp, { recursive: true, force: true });
  }
});
