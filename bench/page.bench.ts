// Serving a 10 MB page file against reading it; the page policy of 500 inline scripts against hashing them.
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildCsp, inlineScripts, servePage } from "../src/main/page";
import { pairedMedians, report } from "./support";

const RUNS = 41;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-page-"));
  try {
    const big = join(dir, "big.js");
    writeFileSync(big, Buffer.alloc(10 * 1024 * 1024, 0x61));
    await readFile(big);
    const files = await pairedMedians(RUNS, () => servePage({ app: dir }, "orvo://app/big.js", () => ""), () => readFile(big));
    report("servePage of a 10 MB file", files.measured, files.baseline, "<= 1.3");

    const scripts = Array.from({ length: 500 }, (_, i) => `window.s${i} = ${"x".repeat(200)}${i};`);
    const html = `<html><body>${scripts.map((s) => `<div>row</div><script>${s}</script>`).join("\n")}</body></html>`;
    const texts = inlineScripts(html);
    const csp = await pairedMedians(RUNS, () => buildCsp(html), () => texts.map((t) => createHash("sha256").update(t, "utf8").digest("base64")));
    report("buildCsp with 500 inline scripts", csp.measured, csp.baseline, "<= 2");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
