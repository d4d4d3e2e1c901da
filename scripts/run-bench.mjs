// Runs every benchmark under bench/ (files named *.bench.ts), one after another, and tells which
// met their goals. Exits non-zero when a goal is missed or a benchmark fails; with --report it
// only reports missed goals. Other arguments keep the benchmarks whose file name contains them.
import { readdirSync } from "node:fs";
import { spawnSync } from "node:child_process";

/** A benchmark's exit code when it ran through but missed a goal (bench/support.ts). */
const GOAL_MISSED_EXIT = 2;

const args = process.argv.slice(2);
const reportOnly = args.includes("--report");
const filter = args.filter((a) => !a.startsWith("--"));
let files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
const outcome = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", `bench/${f}`], { stdio: "inherit" });
  outcome.push([f, r.status === 0 ? "every goal met" : r.status === GOAL_MISSED_EXIT ? "a goal missed" : `failed (exit ${r.status ?? r.signal})`]);
}
console.log("\n== summary");
for (const [f, said] of outcome) console.log(`${f}: ${said}`);
const failed = outcome.filter(([, said]) => said.startsWith("failed")).length;
const missed = outcome.filter(([, said]) => said === "a goal missed").length;
process.exit(failed || (missed && !reportOnly) ? 1 : 0);
