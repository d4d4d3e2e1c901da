// Versions A and B of bench/lay-down.bench.ts as real folders, the same bytes on every run (a
// fixed seed): A holds a few hundred files, four of them large; B changes a few files and a few
// chunks of the largest, adds files and removes files, as a release does.
import { createCipheriv, createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const SEED = 20261221;
const MIB = 1_048_576;

/** A small seeded generator for choices; bytes come from AES-CTR under a seeded key. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  let stream = 0;
  const noise = (length: number): Buffer => {
    const key = createHash("sha256").update(`${seed}:${stream++}`).digest();
    return createCipheriv("aes-256-ctr", key, Buffer.alloc(16)).update(Buffer.alloc(length));
  };
  return { next, int: (n: number) => Math.floor(next() * n), noise };
}

type Gen = ReturnType<typeof generator>;

const WORDS = (
  "const let function return export import from await async if else for while new this class extends " +
  "update pack span piece folder version host page window tab project settings error log true false null undefined " +
  "length offset digest chunk fetch write read path join resolve promise then catch throw try finally"
).split(" ");

/** Source-like text, which Brotli shrinks several times over. */
function text(g: Gen, length: number): Buffer {
  const parts: string[] = [];
  let n = 0;
  while (n < length) {
    const line = Array.from({ length: 3 + g.int(9) }, () => WORDS[g.int(WORDS.length)]).join(" ") + (g.int(4) === 0 ? " {\n" : ";\n");
    parts.push(line);
    n += line.length;
  }
  return Buffer.from(parts.join("").slice(0, length));
}

/** Machine-code-like bytes: blocks of noise among blocks repeated with small changes. */
function binary(g: Gen, length: number): Buffer {
  const block = 4096;
  const pool = Array.from({ length: 64 }, () => g.noise(block));
  const out = Buffer.alloc(length);
  for (let at = 0; at < length; at += block) {
    const piece = g.int(2) === 0 ? g.noise(block) : Buffer.from(pool[g.int(pool.length)]!);
    if (g.int(2) === 0) piece.writeUInt32LE(g.int(2 ** 32), g.int(block - 4));
    piece.copy(out, at, 0, Math.min(block, length - at));
  }
  return out;
}

function put(dir: string, rel: string, bytes: Buffer | string): void {
  const file = join(dir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

export function files(dir: string, at = ""): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(dir, at)).sort()) {
    const rel = at ? `${at}/${name}` : name;
    if (statSync(join(dir, rel)).isDirectory()) out.push(...files(dir, rel));
    else out.push(rel);
  }
  return out;
}

export interface Versions {
  /** What B does to A, for the report. */
  changes: string[];
  bytesA: number;
  bytesB: number;
}

/** The launcher of both versions: it passes its self-check. */
const LAUNCHER = '#!/bin/sh\n[ "$1" = --verify-install ] && exit 0\nexit 9\n';

export function makeVersions(a: string, b: string): Versions {
  const g = generator(SEED);
  rmSync(a, { recursive: true, force: true });
  rmSync(b, { recursive: true, force: true });
  put(a, "orvo.exe", LAUNCHER);
  chmodSync(join(a, "orvo.exe"), 0o755);
  put(a, "orvo-core.dll", binary(g, 40 * MIB + 12_345));
  put(a, "icudtl.dat", text(g, 10 * MIB + 777));
  put(a, "resources/python/lib/python312.zip", g.noise(12 * MIB + 99));
  put(a, "resources/app/out/shell/assets.bin", binary(g, 6 * MIB + 5));
  const areas = ["main/host", "main/page", "main/shell", "main/update", "main/update/pack", "main/install", "main/project", "bridge", "shell"];
  for (let i = 0; i < 220; i++) put(a, `resources/app/dist/src/${areas[i % areas.length]}/m${i}.js`, text(g, 1000 + g.int(60_000)));
  for (let i = 0; i < 90; i++) put(a, `resources/app/node_modules/pkg${i % 12}/lib/f${i}.js`, text(g, 500 + g.int(30_000)));
  for (let i = 0; i < 60; i++) put(a, `resources/plugin/Scripts/host/h${i}.py`, text(g, 800 + g.int(20_000)));
  for (let i = 0; i < 40; i++) put(a, `resources/plugin/editor/assets/p${i}.png`, g.noise(5_000 + g.int(200_000)));
  put(a, "resources/app/package.json", '{ "name": "orvo-desktop", "version": "1.0.0" }\n');

  for (const rel of files(a)) put(b, rel, readFileSync(join(a, rel)));
  chmodSync(join(b, "orvo.exe"), 0o755);
  const changes: string[] = [];
  // A few chunks of the largest file: two neighbours and one far away.
  const core = readFileSync(join(b, "orvo-core.dll"));
  for (const chunk of [3, 4, 27]) g.noise(300).copy(core, chunk * MIB + g.int(MIB - 300));
  put(b, "orvo-core.dll", core);
  changes.push("orvo-core.dll: chunks 3, 4 and 27 of 41 changed");
  for (const rel of [
    "resources/app/dist/src/main/update/m3.js",
    "resources/app/dist/src/main/host/m0.js",
    "resources/plugin/Scripts/host/h17.py",
    "resources/app/node_modules/pkg5/lib/f29.js",
  ]) {
    const old = readFileSync(join(b, rel));
    put(b, rel, Buffer.concat([old.subarray(0, old.length >> 1), text(g, 2000), old.subarray(old.length >> 1)]));
    changes.push(`${rel}: changed`);
  }
  put(b, "resources/app/package.json", '{ "name": "orvo-desktop", "version": "1.1.0" }\n');
  changes.push("resources/app/package.json: changed");
  put(b, "resources/app/dist/src/main/update/in-place/take.js", text(g, 24_000));
  put(b, "resources/plugin/Scripts/host/h_new.py", text(g, 9_000));
  put(b, "resources/plugin/editor/assets/new.png", g.noise(60_000));
  changes.push("3 files added");
  for (const rel of ["resources/app/dist/src/shell/m8.js", "resources/plugin/editor/assets/p3.png"]) rmSync(join(b, rel));
  changes.push("2 files removed");
  const size = (dir: string) => files(dir).reduce((n, rel) => n + statSync(join(dir, rel)).size, 0);
  return { changes, bytesA: size(a), bytesB: size(b) };
}
