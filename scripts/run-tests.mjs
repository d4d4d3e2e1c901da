// Finds every *.test.ts and runs them with Node's test runner, files in parallel.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { cpus } from "node:os";

const ROOTS = ["src", "packages", "test", "reference-plugin", "scripts"];
const SKIP = new Set(["node_modules", "dist", "build", ".dev", "__pycache__"]);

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

const filter = process.argv.slice(2);
let files = ROOTS.flatMap((r) => walk(r, [])).sort();
if (filter.length) files = files.filter((f) => filter.some((x) => f.includes(x)));
if (!files.length) { console.error("no test files found"); process.exit(1); }
const concurrency = Math.max(2, cpus().length);
const r = spawnSync(process.execPath, ["--import", "tsx", "--test", `--test-concurrency=${concurrency}`, ...files], { stdio: "inherit" });
process.exit(r.status ?? 1);
