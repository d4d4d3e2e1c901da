// Finds every *.test.ts and runs them with Node's test runner, files in parallel. Arguments that
// start with "-" go to the test runner (for instance --test-name-pattern="the quit"); any other
// keeps only the test files whose path contains it. The report lists failures and the summary.
//
// The run has a temporary folder of its own (TMPDIR), each test file a folder inside it (see
// test-tmpdir.mjs). Afterwards the run fails when anything is left there, naming the file that
// left it, or when a process started by the run still runs (it is named, then ended). Until every
// test file cleans up after itself the leftovers are only reported; ORVO_TEST_LEFTOVERS=fail makes
// them fail the run.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { cpus, tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { fileFolderName } from "./test-tmpdir.mjs";
import { buildShell } from "./build-shell.mjs";

const ROOTS = ["src", "packages", "test", "reference-plugin", "scripts"];
const SKIP = new Set(["node_modules", "dist", "build", ".dev", "__pycache__"]);
/** Test runner flags whose value may come as the next argument. */
const TAKES_VALUE = new Set([
  "--test-name-pattern",
  "--test-skip-pattern",
  "--test-reporter",
  "--test-reporter-destination",
  "--test-timeout",
  "--test-concurrency",
  "--test-shard",
]);
const REPORTER = fileURLToPath(new URL("./test-reporter.mjs", import.meta.url));
const FILE_TMPDIR = fileURLToPath(new URL("./test-tmpdir.mjs", import.meta.url));
/** How long processes of the run may take to end after the last test file did. */
const PROCESS_GRACE_MS = 5000;
const PROCESS_POLL_MS = 100;
/** The TypeScript runner's own compile cache in the run's folder: not a test's leftover. */
const RUNNER_CACHE = /^tsx-/;

function walk(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (SKIP.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.name.endsWith(".test.ts")) out.push(p);
  }
  return out;
}

/** Splits the command line into runner flags and path texts. */
export function splitArguments(args) {
  const flags = [];
  const texts = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith("-")) texts.push(arg);
    else if (!arg.includes("=") && TAKES_VALUE.has(arg) && i + 1 < args.length) flags.push(`${arg}=${args[++i]}`);
    else flags.push(arg);
  }
  return { flags, texts };
}

/**
 * What is left in the run's temporary folder: each entry with the test file whose folder it is in
 * (its folder's name, see test-tmpdir.mjs), or "" for one made outside any file's folder.
 */
export function leftoversOf(root, files, cwd = process.cwd()) {
  const fileOf = new Map(files.map((f) => [fileFolderName(resolve(cwd, f), cwd), f]));
  const left = [];
  for (const entry of readdirSync(root)) {
    if (RUNNER_CACHE.test(entry)) continue;
    const file = fileOf.get(entry);
    if (file === undefined) {
      left.push({ file: "", entry });
      continue;
    }
    let inside;
    try {
      inside = readdirSync(join(root, entry));
    } catch {
      left.push({ file: "", entry });
      continue;
    }
    // node processes a test starts with the TypeScript runner keep its cache in the file's folder
    for (const e of inside) if (!RUNNER_CACHE.test(e)) left.push({ file, entry: e });
  }
  return left;
}

/** The processes (pid and command line) whose environment names the folder as TMPDIR or inside it (Linux). */
export function processesUsing(root) {
  const found = [];
  let pids = [];
  try {
    pids = readdirSync("/proc").filter((n) => /^\d+$/.test(n) && Number(n) !== process.pid);
  } catch {
    return found;
  }
  for (const pid of pids) {
    let env;
    try {
      env = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
    } catch {
      continue;
    }
    const dir = env.find((v) => v.startsWith("TMPDIR="))?.slice("TMPDIR=".length);
    if (dir !== root && !dir?.startsWith(`${root}/`)) continue;
    let command = "";
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ").trim();
    } catch {}
    found.push({ pid: Number(pid), command });
  }
  return found;
}

/** Waits (blocking: the run is over) until no process of the run is left, or the grace ran out. */
function processesLeft(root) {
  const until = Date.now() + PROCESS_GRACE_MS;
  for (;;) {
    const left = processesUsing(root);
    if (!left.length || Date.now() >= until) return left;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, PROCESS_POLL_MS);
  }
}

/** The run's verdict on what it left: lines naming each leftover and process, empty when clean. */
function checkLeft(root, files) {
  const lines = [];
  for (const p of processesLeft(root)) {
    lines.push(`a process of the run is still running: ${p.pid} ${p.command.slice(0, 200)}`);
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {}
  }
  for (const { file, entry } of leftoversOf(root, files)) lines.push(`left in the temporary folder${file ? ` by ${file}` : ""}: ${entry}`);
  return lines;
}

function main() {
  const { flags, texts } = splitArguments(process.argv.slice(2));
  let files = ROOTS.flatMap((r) => walk(r, [])).sort();
  if (texts.length) files = files.filter((f) => texts.some((x) => f.includes(x)));
  if (!files.length) {
    console.error("no test files found");
    process.exit(1);
  }
  const concurrency = Math.max(2, cpus().length);
  const reporter = flags.some((f) => f.startsWith("--test-reporter")) ? [] : [`--test-reporter=${REPORTER}`];
  // The checkout's start page is built once before the files run: the tests that start the
  // application serve it from out/shell, and would otherwise race the one test that builds it.
  buildShell();
  const root = mkdtempSync(join(tmpdir(), "orvo-t-"));
  const r = spawnSync(
    process.execPath,
    ["--import", "tsx", "--import", FILE_TMPDIR, "--test", `--test-concurrency=${concurrency}`, ...reporter, ...flags, ...files],
    {
      // what the test files share with other runs on the machine (the Chromium turn) stays in the machine's folder
      stdio: "inherit",
      env: { ...process.env, TMPDIR: root, ORVO_TEST_MACHINE_TMPDIR: tmpdir() },
    },
  );
  const left = checkLeft(root, files);
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  const failOnLeft = process.env.ORVO_TEST_LEFTOVERS === "fail";
  if (left.length) {
    console.error(`\nThe tests left ${left.length} thing(s) behind (each test removes its files and ends its processes):`);
    for (const line of left) console.error(`  ${line}`);
  }
  process.exit(left.length && failOnLeft ? 1 : (r.status ?? 1));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
