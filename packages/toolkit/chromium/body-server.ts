// Answers of the program's schemes, streamed to the browser from a server on 127.0.0.1 instead
// of being handed over whole through the driver (which copies a body several times and sends it
// as Base64). The browser is told that the mapped hosts ("*.orvo.invalid") lie at this server,
// so a request whose route goes on reaches it under its own address: the page's origin, its
// policy's 'self' and its loads all stay as they were. Each answer waits under a one-time token
// that the route adds as a header; the server answers nothing else. It speaks TLS with a key of
// this run that the browser is told to accept, and only that key.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { makeLoopbackCert } from "./loopback-cert";
import { MAPPED_SUFFIX } from "./scheme-map";

/** How long a held answer waits to be fetched before it is dropped. */
export const HOLD_MS = 30000;
/** Bytes of randomness in a one-time token. */
const TOKEN_BYTES = 24;
/** The request header that carries the token of the answer to send. */
export const BODY_TOKEN_HEADER = "x-orvo-toolkit-body";
/** Headers that belong to one connection, never passed on. */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection", "te", "trailer"]);

interface Held {
  status: number;
  headers: Record<string, string>;
  /** A stream, or bytes already whole (a plain answer). */
  body: ReadableStream<Uint8Array> | Uint8Array | null;
  timer: NodeJS.Timeout;
}

export class BodyServer {
  private readonly cert = makeLoopbackCert();
  private readonly held = new Map<string, Held>();
  private readonly server: Server;
  private readonly listening: Promise<number | undefined>;
  /** Whether a browser was started to find this server. */
  private mapped = false;

  constructor() {
    this.server = createServer({ key: this.cert.key.export({ type: "pkcs8", format: "pem" }), cert: this.cert.cert }, (req, res) => this.answer(req, res));
    this.server.unref();
    this.listening = new Promise((resolve) => {
      this.server.once("error", () => resolve(undefined));
      this.server.listen(0, "127.0.0.1", () => resolve((this.server.address() as AddressInfo).port));
    });
  }

  /**
   * What the browser is started with: the mapped hosts of these schemes lie at this server, and
   * this server's key (and only it) is accepted. None when the server is not up.
   */
  async launchArgs(schemes: Iterable<string>): Promise<string[]> {
    const port = await this.listening;
    if (port === undefined) return [];
    const rules = [...schemes].map((scheme) => `MAP *.${scheme}.${MAPPED_SUFFIX} 127.0.0.1:${port}`);
    if (!rules.length) return [];
    this.mapped = true;
    return [`--host-resolver-rules=${rules.join(",")}`, `--ignore-certificate-errors-spki-list=${this.cert.spkiHash}`];
  }

  /** Keeps an answer for one fetch; gives its token, or none when the browser cannot reach it. */
  async hold(status: number, headers: Record<string, string>, body: ReadableStream<Uint8Array> | Uint8Array | null): Promise<string | undefined> {
    if (!this.mapped || (await this.listening) === undefined) return undefined;
    const token = randomBytes(TOKEN_BYTES).toString("base64url");
    const timer = setTimeout(() => this.drop(token), HOLD_MS);
    timer.unref();
    this.held.set(token, { status, headers, body, timer });
    return token;
  }

  private drop(token: string): void {
    const held = this.held.get(token);
    if (!held) return;
    this.held.delete(token);
    clearTimeout(held.timer);
    cancel(held.body);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const token = req.headers[BODY_TOKEN_HEADER];
    const held = typeof token === "string" ? this.held.get(token) : undefined;
    if (!held) {
      res.writeHead(404).end();
      return;
    }
    // one fetch only
    this.held.delete(token as string);
    clearTimeout(held.timer);
    try {
      const headers = Object.fromEntries(Object.entries(held.headers).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())));
      res.writeHead(held.status, headers);
    } catch {
      cancel(held.body);
      if (!res.headersSent) res.writeHead(502).end();
      return;
    }
    if (!held.body || req.method === "HEAD") {
      cancel(held.body);
      res.end();
      return;
    }
    if (held.body instanceof Uint8Array) {
      res.end(held.body);
      return;
    }
    const stream = Readable.fromWeb(held.body as WebReadableStream<Uint8Array>);
    stream.on("error", () => res.destroy());
    res.on("close", () => stream.destroy());
    stream.pipe(res);
  }

  close(): void {
    for (const token of [...this.held.keys()]) this.drop(token);
    this.server.closeAllConnections();
    this.server.close();
  }
}

function cancel(body: Held["body"]): void {
  if (body && !(body instanceof Uint8Array)) void body.cancel().catch(() => undefined);
}
