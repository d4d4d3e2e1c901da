/*
 * Tests the local HTTPS server that hands held answers to Chromium, from its certificate up to a
 * real page load. The first tests speak to the server directly over Node's https: an answer is
 * held, its token is sent back in a header, and the answer comes out once. The last test starts a
 * Chromium toolkit and checks that a page receives an app-scheme answer piece by piece while the
 * handler is still producing it. That one is skipped where no Chromium is found.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate, createHash } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { BODY_TOKEN_HEADER, BodyServer } from "./body-server";
import { createChromiumToolkit } from "./index";
import { makeLoopbackCert } from "./loopback-cert";
import { chromiumFound } from "../../../test/support/chromium";
import { tempFolder } from "../../../test/support/temp-folder";

/** How long the page may wait for bytes that are already there before it counts as stuck. */
const STUCK_MS = 15000;

/** One request to the body server at its mapped port, trusting exactly its certificate. */
function fetchHeld(port: number, ca: string, token?: string, method = "GET"): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Any status resolves, a 404 included; only a failed connection or TLS handshake rejects. The
  // body is collected whole before the promise resolves.
  return new Promise((resolve, reject) => {
    // Passing ca replaces Node's default roots, so the handshake succeeds only with a certificate
    // that this one vouches for. Without a token the header is left out entirely, not sent empty.
    const req = request({ host: "127.0.0.1", port, path: "/x", method, ca, headers: token ? { [BODY_TOKEN_HEADER]: token } : {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

test("the loopback certificate is valid for 127.0.0.1, signed by its own key, and named by its key's hash", () => {
  const made = makeLoopbackCert();
  const cert = new X509Certificate(made.cert);
  assert.equal(cert.subjectAltName, "IP Address:127.0.0.1");
  assert.ok(cert.verify(cert.publicKey));
  assert.ok(cert.checkIP("127.0.0.1"));
  // The hash is SHA-256 over the public key in DER-encoded SPKI form, written as base64, the form
  // Chromium's --ignore-certificate-errors-spki-list takes. A hash over the whole certificate
  // would not match there.
  assert.equal(
    createHash("sha256")
      .update(cert.publicKey.export({ type: "spki", format: "der" }))
      .digest("base64"),
    made.spkiHash,
  );
  assert.notEqual(makeLoopbackCert().spkiHash, made.spkiHash, "a fresh key each time");
});

test("a held answer is sent once, to the request that names its token, with its status, headers and body", async () => {
  const server = new BodyServer();
  try {
    const args = await server.launchArgs(["orvo"]);
    // The port is known only from the launch arguments, so launchArgs has to come before any
    // request.
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(args[0]!)?.[1]);
    assert.match(args[0]!, /^--host-resolver-rules=MAP \*\.orvo\.invalid 127\.0\.0\.1:\d+$/);
    assert.match(args[1]!, /^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]+=*$/);
    // Reads a private field through a cast, because the test needs the certificate itself while
    // the launch arguments carry only its key hash.
    const ca = (server as unknown as { cert: { cert: string } }).cert.cert;
    // 300,000 bytes, so that the comparison below covers far more than a single small write.
    const body = new Blob([Buffer.alloc(300_000, 0x62)]).stream();
    const token = await server.hold(200, { "content-type": "text/plain", "content-security-policy": "default-src 'none'", connection: "close" }, body);
    assert.ok(token && token.length >= 32);
    const got = await fetchHeld(port, ca, token);
    assert.equal(got.status, 200);
    assert.equal(got.headers["content-type"], "text/plain");
    assert.equal(got.headers["content-security-policy"], "default-src 'none'");
    assert.deepEqual(got.body, Buffer.alloc(300_000, 0x62));
    // The first fetch used the token up, so repeating it gets the same 404 as a token that never
    // existed.
    assert.equal((await fetchHeld(port, ca, token)).status, 404, "one fetch only");
    assert.equal((await fetchHeld(port, ca, "made-up")).status, 404);
    assert.equal((await fetchHeld(port, ca)).status, 404, "no token, nothing");
    // HEAD gets the held status but no body bytes.
    const head = await server.hold(200, { "content-type": "text/plain" }, new Blob(["never sent"]).stream());
    const answered = await fetchHeld(port, ca, head, "HEAD");
    assert.equal(answered.status, 200);
    assert.equal(answered.body.length, 0);
  } finally {
    server.close();
  }
});

test("an answer never fetched is dropped and its body let go at the close", async () => {
  const server = new BodyServer();
  await server.launchArgs(["orvo"]);
  let cancelled = false;
  // This stream never produces or ends anything; its cancel callback is the only sign that the
  // server let go of it.
  const body = new ReadableStream<Uint8Array>({ cancel: () => void (cancelled = true) });
  assert.ok(await server.hold(200, {}, body));
  server.close();
  // Gives the cancellation one turn of the event loop to arrive before it is checked.
  await new Promise((r) => setImmediate(r));
  assert.equal(cancelled, true);
});

// The skip option is false when a Chromium is found and otherwise the reason shown in the test
// report.
test(
  "a page's load of an app-scheme answer streams: the page reads the first bytes before the handler has made the rest",
  { skip: !chromiumFound() && "no Chromium on this computer", timeout: 60000 },
  async () => {
    const userData = tempFolder("orvo-bodies-");
    const tk = await createChromiumToolkit({ ownsProcess: false, paths: { userData }, env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" } });
    try {
      // Schemes are registered before whenReady and handled after it; the page's relative
      // addresses and fetch calls rely on the standard and supportFetchAPI privileges.
      tk.protocol.registerSchemesAsPrivileged([{ scheme: "orvo", privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
      await tk.app.whenReady();
      let release!: () => void;
      // Holds back the second half of /slow until the test calls release, so the page can get
      // "first;" only if the answer is streamed.
      const rest = new Promise<void>((r) => (release = r));
      // 4 MiB, to show that a large body arrives complete and unchanged.
      const big = Buffer.alloc(4 * 1024 * 1024, 0x63);
      tk.sessions.defaultSession.protocol.handle("orvo", (req) => {
        const path = new URL(req.url).pathname;
        if (path === "/slow") {
          const body = new ReadableStream<Uint8Array>({
            async start(controller) {
              controller.enqueue(new TextEncoder().encode("first;"));
              await rest;
              controller.enqueue(new TextEncoder().encode("rest"));
              controller.close();
            },
          });
          return new Response(body, { headers: { "content-type": "text/plain" } });
        }
        if (path === "/big.bin") return new Response(big, { headers: { "content-type": "application/octet-stream" } });
        if (path === "/s.js") return new Response("window.fromSelf = location.origin;", { headers: { "content-type": "text/javascript" } });
        // The policy allows scripts and fetches from the page's own origin only. /s.js, /slow and
        // /big.bin therefore load only if 'self' still matches the address the page was really
        // served from.
        return new Response('<html><head><script src="/s.js"></script></head><body>page</body></html>', {
          headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": "default-src 'none'; script-src 'self'; connect-src 'self'" },
        });
      });
      const window = tk.windows.create({ show: false });
      await window.page.loadURL("orvo://app/index.html");
      // the page keeps its own origin and its policy's 'self'
      const origin = (await window.page.executeScript("window.fromSelf")) as string;
      assert.match(origin, /^https:\/\/app\.p\d+\.orvo\.invalid$/);
      // The reader is kept on window because a later script goes on reading the same stream; a
      // second fetch would start a new answer.
      const first = window.page.executeScript(`(async () => {
      const reader = (await fetch("/slow")).body.getReader();
      window.slowReader = reader;
      return new TextDecoder().decode((await reader.read()).value);
    })()`);
      // a page that gets nothing until the whole answer is made would wait here for good
      const stuck = new Promise((r) => setTimeout(() => r("nothing came"), STUCK_MS).unref());
      // The race has to be decided before release is called: afterwards even an answer delivered
      // in one piece would satisfy the check.
      assert.equal(await Promise.race([first, stuck]), "first;", "the first bytes came while the rest was still being made");
      release();
      // Reads on to the end of the stream and expects only "rest", so the first chunk is neither
      // lost nor repeated.
      assert.equal(
        await window.page.executeScript(
          `(async () => { let text = ""; for (;;) { const { done, value } = await window.slowReader.read(); if (done) return text; text += new TextDecoder().decode(value); } })()`,
        ),
        "rest",
      );
      // The page hashes the bytes itself and returns only their count and digest, so 4 MiB need
      // not travel back through executeScript. crypto.subtle exists only in secure contexts, which
      // the https origin provides.
      const digest = await window.page.executeScript(`(async () => {
      const bytes = await (await fetch("/big.bin")).arrayBuffer();
      const hash = await crypto.subtle.digest("SHA-256", bytes);
      return [bytes.byteLength, [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, "0")).join("")];
    })()`);
      assert.deepEqual(digest, [big.length, createHash("sha256").update(big).digest("hex")]);
    } finally {
      // Closes the browser even when an assertion failed, so that no Chromium outlives the test.
      await tk.close();
    }
  },
);
