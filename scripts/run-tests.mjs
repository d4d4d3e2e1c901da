// Finds every *.test.ts and runs them with Node's test runner, files in parallel. Arguments that
// start with "-" go to the test runner (for instance --test-name-pattern="the quit"); any other
// keeps only the test files whose path contains it. The report lists failures and the summary.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { cpus } from "node:os";
import { fileURLToPath } from "node:url";

const ROOTS = ["src", "packages", "test", "reference-plugin", "scripts"];
const SKIP = new Set(["node_modules", "dist", "build", ".dev", "__pycache__"]);
/** Test runner flags whose value may come as the next argument. */
const TAKES_VALUE = new Set(["--test-name-pattern", "--test-skip-pattern", "--test-reporter", "--test-reporter-destination", "--test-timeout", "--test-concurrency", "--test-shard"]);
const REPORTER = fileURLToPath(new URL("./test-reporter.mjs", import.meta.url));

function walk(dir, out) {
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return out; }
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

function main() {
  const { flags, texts } = splitArguments(process.argv.slice(2));
  let files = ROOTS.flatMap((r) => walk(r, [])).sort();
  if (texts.length) files = files.filter((f) => texts.some((x) => f.includes(x)));
  if (!files.length) { console.error("no test files found"); process.exit(1); }
  const concurrency = Math.max(2, cpus().length);
  const reporter = flags.some((f) => f.startsWith("--test-reporter")) ? [] : [`--test-reporter=${REPORTER}`];
  const r = spawnSync(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...reporter, ...flags, ...files], { stdio: "inherit" });
  process.exit(r.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
