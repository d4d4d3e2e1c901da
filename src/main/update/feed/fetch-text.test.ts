/*
 * Checks fetchTextPastCaches in two ways. A real HTTP server on the loopback address covers
 * request headers, redirects and status codes; a substitute fetch function, passed as the second
 * argument, covers bodies that never end, declare a large size or fill the limit exactly. The
 * limit is 65536 bytes throughout.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { fetchTextPastCaches } from "./fetch-text";

/**
 * Hands fn the base address and the headers of each request in order of arrival. The server is
 * closed even when fn fails, since an open listener would keep the process alive.
 */
async function withServer(fn: (base: string, seen: IncomingHttpHeaders[]) => Promise<void>): Promise<void> {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === "/ok.sig") res.writeHead(200, { "content-type": "application/json" }).end('{"v":1}');
    else if (req.url === "/moved.sig") res.writeHead(302, { location: "/ok.sig" }).end();
    else if (req.url === "/big.sig") res.writeHead(200).end("x".repeat(70000));
    else res.writeHead(404).end("not here");
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    await fn(base, seen);
  } finally {
    // close waits for open connections, and fetch may keep its own for reuse, so they are dropped
    // first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

test("a signature is fetched past every cache; only a 2xx answer is its text", async () => {
  await withServer(async (base, seen) => {
    assert.equal(await fetchTextPastCaches(`${base}/ok.sig`), '{"v":1}');
    assert.equal(seen[0]["cache-control"], "no-cache");
    assert.equal(seen[0].pragma, "no-cache");
    // The redirect is followed, so the 302 itself does not count as a failed answer.
    assert.equal(await fetchTextPastCaches(`${base}/moved.sig`), '{"v":1}');
    await assert.rejects(fetchTextPastCaches(`${base}/gone.sig`), { message: `${base}/gone.sig answered 404` });
    await assert.rejects(fetchTextPastCaches(`${base}/big.sig`), /is larger than 65536 bytes/);
  });
});

// A body that never ends by itself: 16 KiB a pull, for as long as it is read.
function endlessAnswer(declared?: number) {
  const seen = { pulls: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      seen.pulls++;
      // A client that reads it whole would stop here, far past the limit.
      if (seen.pulls > 1000) controller.close();
      else controller.enqueue(new Uint8Array(16384).fill(0x61));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  const headers = new Headers(declared === undefined ? {} : { "content-length": String(declared) });
  // The answer has just these four fields; code that reads another one of a Response needs it
  // added here.
  return { seen, fetchImpl: async () => ({ ok: true, status: 200, headers, body }) };
}

test("reading stops at the limit: an endless body is cut off, a declared large one is not read", async () => {
  const endless = endlessAnswer();
  await assert.rejects(fetchTextPastCaches("https://feed.test/x.sig", endless.fetchImpl), { message: "https://feed.test/x.sig is larger than 65536 bytes" });
  // Four chunks fill the limit and the fifth passes it; one more may be pulled ahead into the
  // stream's queue, which makes six.
  assert.ok(endless.seen.pulls <= 65536 / 16384 + 2, `read ${endless.seen.pulls} chunks`);
  assert.equal(endless.seen.cancelled, true);
  const declared = endlessAnswer(10_000_000);
  await assert.rejects(fetchTextPastCaches("https://feed.test/y.sig", declared.fetchImpl), /is larger than 65536 bytes/);
  // A stream fills its queue before anyone reads, so one pull is allowed.
  assert.ok(declared.seen.pulls <= 1, `read ${declared.seen.pulls} chunks`);
});

test("a body of exactly the limit is read whole, with its byte-order mark dropped", async () => {
  // The mark takes 3 bytes, each é 2 and the x 1: 3 + 65532 + 1 = 65536.
  const text = "\uFEFF" + "é".repeat(32766) + "x";
  const bytes = new TextEncoder().encode(text);
  assert.equal(bytes.length, 65536);
  const fetchImpl = async () => ({ ok: true, status: 200, headers: new Headers(), body: new Blob([bytes]).stream() });
  assert.equal(await fetchTextPastCaches("https://feed.test/z.sig", fetchImpl), text.slice(1));
});
