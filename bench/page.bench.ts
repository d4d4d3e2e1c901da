// The app scheme's whole path for a 10 MB page file, as the application takes it: the scheme
// handler, its answer and the whole body taken out of it, against a plain read of the file
// (baseline: readFile of the same file). Then servePage alone against the same read, and the
// page policy of 500 inline scripts against hashing them (baseline: the 500 SHA-256 digests).
import { createHash } from "node:crypto";
import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildCsp, createSchemeHandler, inlineScripts, servePage } from "../src/main/page";
import type { SchemeAnswer } from "../packages/toolkit";
import { isFetchResponse } from "../packages/toolkit/common/scheme-answer";
import { machineLoad, pairedMedians, report } from "./support";

const RUNS = 41;
const FILE_BYTES = 10 * 1024 * 1024;

/** Every byte of the handler's answer, as the toolkit takes them whole to hand them to the browser. */
async function wholeBody(answer: SchemeAnswer | Response): Promise<Buffer> {
  if (!isFetchResponse(answer)) return Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  const chunks: Uint8Array[] = [];
  const reader = answer.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  return chunks.length === 1 ? Buffer.from(chunks[0].buffer, chunks[0].byteOffset, chunks[0].byteLength) : Buffer.concat(chunks);
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-page-"));
  try {
    const big = join(dir, "big.js");
    writeFileSync(big, Buffer.alloc(FILE_BYTES, 0x61));
    await readFile(big);
    console.log(machineLoad());
    const handler = createSchemeHandler({ hosts: { app: dir }, cspFor: () => buildCsp, warn: () => undefined });
    const whole = await pairedMedians(
      RUNS,
      async () => {
        const body = await wholeBody(await handler({ url: "orvo://app/big.js", method: "GET", headers: {} }));
        if (body.length !== FILE_BYTES) throw new Error(`the handler gave ${body.length} bytes`);
      },
      () => readFile(big),
    );
    report("the scheme handler's whole path (handler, answer, body) for a 10 MB file", whole.measured, whole.baseline, "<= 1.3");
    const files = await pairedMedians(
      RUNS,
      () => servePage({ app: dir }, "orvo://app/big.js", () => ""),
      () => readFile(big),
    );
    report("servePage of a 10 MB file", files.measured, files.baseline, "<= 1.3");

    const scripts = Array.from({ length: 500 }, (_, i) => `window.s${i} = ${"x".repeat(200)}${i};`);
    const html = `<html><body>${scripts.map((s) => `<div>row</div><script>${s}</script>`).join("\n")}</body></html>`;
    const texts = inlineScripts(html);
    const csp = await pairedMedians(
      RUNS,
      () => buildCsp(html),
      () => texts.map((t) => createHash("sha256").update(t, "utf8").digest("base64")),
    );
    report("buildCsp with 500 inline scripts", csp.measured, csp.baseline, "<= 1.3");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
