// A local release server (Node's http on 127.0.0.1) serving a real feed: the channel YAML, its
// signature made with a key of the test's own, the release's files, and misbehaviour on demand.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { parse, stringify } from "yaml";
import { canonicalFeed, keyId } from "../../src/main/update/feed";

/** What a path answers instead of its content. */
export type Misbehaviour =
  | { kind: "status"; status: number }
  | { kind: "truncate"; bytes: number }
  | { kind: "replace"; body: string | Uint8Array }
  | { kind: "slow"; chunkBytes: number; pauseMs: number }
  | { kind: "hang" }
  /** A 200 whose body never ends: 64 KiB at a time, as fast as the client reads. */
  | { kind: "endless" }
  /** A small gzip body that the client's decoding inflates to `bytes` bytes. */
  | { kind: "inflating"; bytes: number };

export interface ReleaseKey {
  publicPem: string;
  privateKey: KeyObject;
}

export function makeReleaseKey(): ReleaseKey {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  return { publicPem: publicKey.export({ type: "spki", format: "pem" }).toString(), privateKey };
}

export interface PublishedFile {
  name: string;
  bytes: Uint8Array;
}

export interface Publish {
  version: string;
  channelFile: string;
  files: PublishedFile[];
  /** Signs the feed with this key; false publishes no signature. Default: the server's own key. */
  key?: ReleaseKey | false;
  /** Fields of the release beside version, files, path, sha512 and releaseDate. */
  extra?: Record<string, unknown>;
  /** Changes the release record before it is written (to break it on purpose). */
  edit?: (release: Record<string, unknown>) => void;
}

export function sha512Base64(bytes: Uint8Array): string {
  return createHash("sha512").update(bytes).digest("base64");
}

export interface ReleaseServer {
  /** The feed's base, ending in "/". */
  readonly base: string;
  readonly key: ReleaseKey;
  /** Every path asked for, in order. */
  readonly requests: string[];
  /** The body bytes sent for each path (as sent, before any decoding). */
  readonly sent: Map<string, number>;
  publish(release: Publish): { yaml: string };
  /** Serves any bytes at a path under the base. */
  put(path: string, body: string | Uint8Array): void;
  misbehave(path: string, how: Misbehaviour | undefined): void;
  close(): Promise<void>;
}

export async function startReleaseServer(key: ReleaseKey = makeReleaseKey()): Promise<ReleaseServer> {
  const content = new Map<string, Uint8Array>();
  const faults = new Map<string, Misbehaviour>();
  const requests: string[] = [];
  const sent = new Map<string, number>();
  const open = new Set<ServerResponse>();

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname.replace(/^\/feed\//, ""));
    requests.push(path);
    const fault = faults.get(path);
    const body = content.get(path);
    if (fault?.kind === "status") return void res.writeHead(fault.status).end(`status ${fault.status}`);
    if (fault?.kind === "hang") {
      res.writeHead(200, { "content-length": String(body?.length ?? 1) });
      return; // never answers more; closed with the server
    }
    if (fault?.kind === "replace") return void res.writeHead(200).end(fault.body);
    if (fault?.kind === "endless") {
      res.writeHead(200);
      const block = Buffer.alloc(65536, 0x61);
      while (!res.destroyed) {
        sent.set(path, (sent.get(path) ?? 0) + block.length);
        if (!res.write(block))
          await new Promise((r) => {
            res.once("drain", r);
            res.once("close", r);
          });
      }
      return;
    }
    if (fault?.kind === "inflating") {
      const packed = gzipSync(Buffer.alloc(fault.bytes), { level: 9 });
      sent.set(path, packed.length);
      return void res.writeHead(200, { "content-encoding": "gzip", "content-length": String(packed.length) }).end(packed);
    }
    if (!body) return void res.writeHead(404).end("not found");
    if (fault?.kind === "truncate") {
      // announces the whole length, sends part, then drops the connection
      res.writeHead(200, { "content-length": String(body.length) });
      res.write(body.subarray(0, fault.bytes));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    if (fault?.kind === "slow") {
      res.writeHead(200, { "content-length": String(body.length) });
      for (let at = 0; at < body.length && !res.destroyed; at += fault.chunkBytes) {
        res.write(body.subarray(at, at + fault.chunkBytes));
        await new Promise((r) => setTimeout(r, fault.pauseMs));
      }
      return void res.end();
    }
    res.writeHead(200, { "content-length": String(body.length) }).end(body);
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    answer(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}/feed/`;

  const put = (path: string, body: string | Uint8Array) => {
    content.set(path, typeof body === "string" ? Buffer.from(body, "utf8") : body);
  };
  return {
    base,
    key,
    requests,
    sent,
    put,
    misbehave(path, how) {
      if (how) faults.set(path, how);
      else faults.delete(path);
    },
    publish(release) {
      const files = release.files.map((f) => ({ url: f.name, sha512: sha512Base64(f.bytes), size: f.bytes.length }));
      const record: Record<string, unknown> = {
        version: release.version,
        files,
        path: files[0]?.url,
        sha512: files[0]?.sha512,
        releaseDate: "2026-06-01T10:00:00.000Z",
        ...release.extra,
      };
      release.edit?.(record);
      const yaml = stringify(record);
      for (const f of release.files) put(f.name, f.bytes);
      put(release.channelFile, yaml);
      const signer = release.key === undefined ? key : release.key;
      if (signer) {
        const canonical = canonicalFeed(release.channelFile, parse(yaml));
        const sig = sign(null, Buffer.from(canonical, "utf8"), signer.privateKey).toString("base64");
        const file = { v: 1, alg: "ed25519", keyId: keyId(signer.publicPem), sig };
        put(`v${encodeURIComponent(release.version)}/${release.channelFile}.sig`, JSON.stringify(file));
      }
      return { yaml };
    },
    close() {
      for (const res of open) res.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
