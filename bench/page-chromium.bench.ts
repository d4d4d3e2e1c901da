// A page's fetch of a 10 MB file through the Chromium toolkit, end to end: an editor-like page
// served by the app scheme (the application's scheme handler and policy) fetches the file from
// its own origin, against the same fetch by a page of a plain local HTTP server on 127.0.0.1 in
// the same browser (baseline: Node's http server streaming the same file from disk). Each figure
// is the median of the page's own timings (fetch to the last byte), the two sides alternated.
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openToolkit, type Toolkit } from "../packages/toolkit";
import { findChromium } from "../packages/toolkit/chromium/launch";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, buildCsp, createSchemeHandler } from "../src/main/page";
import { machineLoad, median, report } from "./support";

const ROUNDS = 9;
const FETCHES_PER_ROUND = 3;
const FILE_BYTES = 10 * 1024 * 1024;
const PAGE = "<!doctype html><html><head><title>bench</title></head><body>bench</body></html>";

// Runs in the page: the time of each fetch of the file to its last byte.
const FETCH_TIMES = (count: number) => `(async () => {
  const times = [];
  for (let i = 0; i < ${count}; i++) {
    const t0 = performance.now();
    const bytes = await (await fetch("/big.bin", { cache: "no-store" })).arrayBuffer();
    times.push(performance.now() - t0);
    if (bytes.byteLength !== ${FILE_BYTES}) throw new Error("got " + bytes.byteLength + " bytes");
  }
  return times;
})()`;

function chromiumFound(): boolean {
  try {
    findChromium(process.env);
    return true;
  } catch {
    return false;
  }
}

async function main() {
  if (!chromiumFound()) {
    console.log("a page's fetch of 10 MB through the Chromium toolkit: skipped, no Chromium on this computer");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "orvo-bench-chromium-"));
  writeFileSync(join(dir, "index.html"), PAGE);
  writeFileSync(join(dir, "big.bin"), Buffer.alloc(FILE_BYTES, 0x61));
  const plain = createServer((req, res) => {
    const name = req.url === "/big.bin" ? "big.bin" : "index.html";
    res.writeHead(200, { "content-type": name === "big.bin" ? "application/octet-stream" : "text/html; charset=utf-8", "cache-control": "no-cache" });
    createReadStream(join(dir, name)).pipe(res);
  });
  await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
  let toolkit: (Toolkit & { close?: () => Promise<void> }) | undefined;
  try {
    toolkit = await openToolkit("chromium", {
      ownsProcess: false,
      paths: { userData: join(dir, "data") },
      env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" },
    });
    toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
    await toolkit.app.whenReady();
    toolkit.sessions.defaultSession.protocol.handle(
      APP_SCHEME,
      createSchemeHandler({ hosts: { app: dir }, cspFor: () => (html) => buildCsp(html), warn: () => undefined }),
    );
    const scheme = toolkit.windows.create({ show: false });
    await scheme.page.loadURL("orvo://app/index.html");
    const local = toolkit.windows.create({ show: false });
    await local.page.loadURL(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/index.html`);
    console.log(machineLoad());
    // one round each first: the browser's processes and connections are warm for both
    await scheme.page.executeScript(FETCH_TIMES(1));
    await local.page.executeScript(FETCH_TIMES(1));
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [scheme, local] : [local, scheme];
      for (const window of order) {
        const times = (await window.page.executeScript(FETCH_TIMES(FETCHES_PER_ROUND))) as number[];
        (window === scheme ? measured : baseline).push(...times);
      }
    }
    report("a page's fetch of a 10 MB file through the Chromium toolkit's app scheme", median(measured), median(baseline), "<= 1.5");
  } finally {
    await toolkit?.close?.();
    plain.closeAllConnections();
    plain.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
