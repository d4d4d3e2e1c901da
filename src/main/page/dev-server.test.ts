/*
 * Checks how page requests are forwarded to a development server, using real HTTP servers on the
 * loopback address. One test covers the address mapping alone; the others fetch from a server that
 * runs and from one that has been closed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { devPageTarget, serveDevPage } from "./dev-server";
import { buildCsp, hashSource } from "./csp";

/**
 * Port 0 lets the system pick a free port, which the promise returns once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

test("devPageTarget forwards only host app, with path and query", () => {
  // Trailing slashes of the base are dropped and so is the fragment, while the query stays.
  assert.equal(devPageTarget("http://127.0.0.1:5173///", "orvo://app/src/main.ts?x=1#h"), "http://127.0.0.1:5173/src/main.ts?x=1");
  assert.equal(devPageTarget("http://127.0.0.1:5173", "orvo://shell/index.html"), undefined);
  assert.equal(devPageTarget("http://127.0.0.1:5173", "::"), undefined);
});

test("a running dev server's answers are passed on with the page policy for HTML", async (t) => {
  const server = createServer((req, res) => {
    if (req.url?.startsWith("/index.html")) {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<script>dev()</script>");
    } else if (req.url === "/raw") {
      // Sends no content type, so the answer must fall back to the byte stream type.
      res.writeHead(200);
      res.end(Buffer.from([1, 2, 3]));
    } else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("nope");
    }
  });
  const port = await listen(server);
  t.after(() => server.close());
  const base = `http://127.0.0.1:${port}`;
  const html = await serveDevPage(`${base}/index.html?form=desktop`, (h) => buildCsp(h));
  assert.equal(html.status, 200);
  // The policy is built from the HTML just fetched, so it must contain the hash of that inline
  // script.
  assert.ok(html.headers["content-security-policy"].includes(hashSource("dev()")));
  assert.equal(html.headers["cache-control"], "no-cache");
  const raw = await serveDevPage(`${base}/raw`, (h) => buildCsp(h));
  assert.equal(raw.headers["content-type"], "application/octet-stream");
  assert.deepEqual([...raw.body], [1, 2, 3]);
  // An error status from a running server is passed on with its body and not turned into a 502.
  const missing = await serveDevPage(`${base}/gone`, (h) => buildCsp(h));
  assert.equal(missing.status, 404);
  assert.equal(missing.body.toString(), "nope");
});

test("a dev server that is down answers 502 with the reason", async () => {
  const server = createServer();
  const port = await listen(server);
  // Closing the server first leaves a port where nothing listens, so the connection is refused.
  await new Promise((r) => server.close(r));
  const target = `http://127.0.0.1:${port}/index.html`;
  const answer = await serveDevPage(target, (h) => buildCsp(h));
  assert.equal(answer.status, 502);
  assert.equal(answer.headers["content-type"], "text/plain; charset=utf-8");
  assert.ok(answer.body.toString().startsWith(`the page's dev server is not answering at ${target} (`));
  assert.match(answer.body.toString(), /ECONNREFUSED/);
});
