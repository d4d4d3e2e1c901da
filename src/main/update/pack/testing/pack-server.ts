// A local server of a pack with real range requests, misbehaving on demand, counting what it sends.
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync } from "node:fs";
import { basename } from "node:path";

export type Misbehaviour = "none" | "whole" | "wrong-range" | "short" | "reset" | "slow" | "long" | "trickle" | "silent" | "redirect";

/** How often a trickling answer sends its next byte. */
export const TRICKLE_EVERY_MS = 50;

export class PackServer {
  private server: Server | undefined;
  private readonly files = new Map<string, Buffer>();
  base = "";
  /** What the next range requests get; "none" serves them right. */
  misbehave: Misbehaviour = "none";
  /** How many range requests misbehave before the server behaves again (Infinity: all). */
  misbehaveTimes = Infinity;
  bytesSent = 0;
  rangeRequests = 0;
  /** Names whose every request gets no answer at all. */
  readonly silent = new Set<string>();
  /** Where "redirect" sends a range request: a base URL, the same path below it. */
  redirectTo = "";
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  add(file: string, name = basename(file)): string {
    this.files.set(name, readFileSync(file));
    return `${this.base}/${name}`;
  }

  addBytes(name: string, bytes: Buffer): string {
    this.files.set(name, bytes);
    return `${this.base}/${name}`;
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => this.answer(req.url ?? "/", req.headers.range, res));
    // Idle connections are the client's to end (close() ends the rest). With the server's own idle
    // limit, a client in this same process whose loop was held by synchronous work (a big copy)
    // reused a connection in the very turn the server's timer closed it: "fetch failed", a reset.
    this.server.keepAliveTimeout = 0;
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.base;
  }

  private answer(url: string, range: string | undefined, res: ServerResponse): void {
    const name = decodeURIComponent(url.slice(1));
    if (this.silent.has(name)) return;
    const body = this.files.get(name);
    if (!body) {
      res.writeHead(404).end();
      return;
    }
    const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
    if (!m) {
      this.bytesSent += body.length;
      res.writeHead(200, { "content-length": body.length }).end(body);
      return;
    }
    this.rangeRequests++;
    const start = Number(m[1]);
    const end = Math.min(Number(m[2]), body.length - 1);
    const bad = this.misbehave !== "none" && this.misbehaveTimes > 0;
    if (bad) this.misbehaveTimes--;
    const part = body.subarray(start, end + 1);
    const how = bad ? this.misbehave : "none";
    if (how === "whole") {
      this.bytesSent += body.length;
      res.writeHead(200, { "content-length": body.length }).end(body);
      return;
    }
    const header = { "content-range": `bytes ${how === "wrong-range" ? start + 1 : start}-${end}/${body.length}` };
    if (how === "silent") return;
    if (how === "redirect") {
      res.writeHead(302, { location: `${this.redirectTo}${url}` }).end();
      return;
    }
    if (how === "trickle") {
      res.writeHead(206, { ...header, "content-length": part.length });
      let at = 0;
      const next = () => {
        if (res.destroyed) return;
        if (at >= part.length) return void res.end();
        this.bytesSent += 1;
        res.write(part.subarray(at, ++at));
        this.later(next, TRICKLE_EVERY_MS);
      };
      next();
      return;
    }
    if (how === "short") {
      this.bytesSent += part.length - 1;
      res.writeHead(206, header).end(part.subarray(0, part.length - 1));
    } else if (how === "long") {
      this.bytesSent += part.length + 10;
      res.writeHead(206, header).end(Buffer.concat([part, Buffer.alloc(10)]));
    } else if (how === "reset") {
      res.writeHead(206, { ...header, "content-length": part.length });
      res.write(part.subarray(0, Math.floor(part.length / 2)));
      setTimeout(() => res.destroy(), 5);
    } else if (how === "slow") {
      res.writeHead(206, header);
      setTimeout(() => {
        this.bytesSent += part.length;
        res.end(part);
      }, 200);
    } else {
      this.bytesSent += part.length;
      res.writeHead(206, { ...header, "content-length": part.length }).end(part);
    }
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
