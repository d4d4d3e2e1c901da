import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchTextPastCaches } from "./fetch-text";

async function withServer(fn: (base: string, seen: IncomingHttpHeaders[]) => Promise<void>): Promise<void> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === "/ok.sig") res.writeHead(200, { "content-type": "application/json" }).end('{"v":1}');
    else if (req.url === "/moved.sig") res.writeHead(302, { location: "/ok.sig" }).end();
    else if (req.url === "/big.sig") res.writeHead(200).end("x".repeat(70000));
    else res.writeHead(404).end("not here");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await fn(base, seen);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

test("a signature is fetched past every cache; only a 2xx answer is its text", async () => {
  await withServer(async (base, seen) => {
    assert.equal(await fetchTextPastCaches(`${base}/ok.sig`), '{"v":1}');
    assert.equal(seen[0]["cache-control"], "no-cache");
    assert.equal(seen[0].pragma, "no-cache");
    assert.equal(await fetchTextPastCaches(`${base}/moved.sig`), '{"v":1}');
    await assert.rejects(fetchTextPastCaches(`${base}/gone.sig`), { message: `${base}/gone.sig answered 404` });
    await assert.rejects(fetchTextPastCaches(`${base}/big.sig`), /is larger than 65536 bytes/);
  });
});
