// Laying version B down from its pack (packed as releases are, with A as the previous release)
// while version A runs from the versions folder, the pack served by a local range server in a process of its own that counts the bytes it sends.
// Baselines, in the same run: (a) the stored size of the pieces B actually changed against A
// (goal: blob bytes fetched at most 1.03 times that); (b) fetching just those pieces with curl,
// one range each over one connection, plus copying A's folder with cp (goal: the whole lay-down
// at most 1.2 times that); (c) the main thread's longest stall during the lay-down (goal: < 50 ms).
import { spawnSync, fork, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { PACK_CHUNK, writePack } from "../scripts/pack";
import { bytesToFetch, layDown, verifyRun, type LayDownDeps, type PackIndex, type PackPiece } from "../src/main/update/pack";
import { streamedDigest } from "../src/main/update/pack/files";
import { files, makeVersions, SEED } from "./lay-down-versions";
import { judge, machineLoad, median, report } from "./support";

const RUNS = 5;
const STALL_RESOLUTION_MS = 1;

/** The pieces of B that A does not hold: whole changed or added files, changed chunks at their offsets; shared runs once. */
async function changedPieces(index: PackIndex, a: string, b: string): Promise<PackPiece[]> {
  const runs = new Map<string, PackPiece>();
  for (const entry of index.entries) {
    const mine = readFileSync(join(b, ...entry.p.split("/")));
    let old: Buffer | undefined;
    try {
      old = readFileSync(join(a, ...entry.p.split("/")));
    } catch {
      old = undefined;
    }
    if (old?.equals(mine)) continue;
    const pieces: PackPiece[] = entry.k
      ? entry.k.filter((c, i) => !old || !old.subarray(i * index.chunk, i * index.chunk + c.s).equals(mine.subarray(i * index.chunk, i * index.chunk + c.s)))
      : [{ h: entry.h, s: entry.s, o: entry.o!, z: entry.z! }];
    for (const p of pieces) runs.set(`${p.o}:${p.z}`, p);
  }
  return [...runs.values()].sort((x, y) => x.o - y.o);
}

function serve(index: string, blob: string): Promise<{ child: ChildProcess; base: string; ask(what: "count" | "reset"): Promise<number> }> {
  const child = fork(join(__dirname, "lay-down-server.ts"), [index, blob], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const ask = (what: "count" | "reset") =>
    new Promise<number>((resolve) => {
      child.once("message", (m) => resolve((m as { bytesSent: number }).bytesSent));
      child.send(what);
    });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("message", (m) => resolve({ child, base: (m as { base: string }).base, ask }));
  });
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} exited ${r.status ?? r.signal}`);
}

async function main(): Promise<void> {
  if (spawnSync("curl", ["--version"]).status !== 0) throw new Error("the baseline needs curl on the search path");
  const root = mkdtempSync(join(tmpdir(), "orvo-bench-lay-down-"));
  const env = { LOCALAPPDATA: join(root, "local") };
  const a = join(env.LOCALAPPDATA, "orvo", "versions", "1.0.0");
  const b = join(root, "b-source");
  let server: Awaited<ReturnType<typeof serve>> | undefined;
  try {
    const versions = makeVersions(a, b);
    console.log(
      `versions (seed ${SEED}): A ${files(a).length} files, ${(versions.bytesA / 1e6).toFixed(1)} MB; B ${files(b).length} files, ${(versions.bytesB / 1e6).toFixed(1)} MB`,
    );
    for (const line of versions.changes) console.log(`  ${line}`);
    // Packed in the files' order alone, for comparison: the changed pieces' close neighbours come along.
    const plain = writePack(b, join(root, "plain"), "1.1.0");
    const plainIndex = JSON.parse(readFileSync(plain.index, "utf8")) as PackIndex;
    const plainChanged = await changedPieces(plainIndex, a, b);
    const plainRatio = bytesToFetch(plainChanged) / plainChanged.reduce((n, p) => n + p.z, 0);
    const t0 = performance.now();
    const pack = writePack(b, join(root, "out"), "1.1.0", "x64", PACK_CHUNK, a);
    const indexText = readFileSync(pack.index, "utf8");
    const index = JSON.parse(indexText) as PackIndex;
    console.log(
      `pack: ${(statSync(pack.blobs).size / 1e6).toFixed(1)} MB blob, ${(pack.size / 1e3).toFixed(1)} kB index, written in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const changed = await changedPieces(index, a, b);
    const changedBytes = changed.reduce((n, p) => n + p.z, 0);
    console.log(`changed pieces: ${changed.length}, ${changedBytes} bytes stored`);

    server = await serve(pack.index, pack.blobs);
    const blobUrl = `${server.base}/${index.blobs}`;
    const deps: LayDownDeps = {
      env,
      arch: "x64",
      fetch,
      feedBase: `${server.base}/`,
      running: { version: "1.0.0", dir: a, exe: join(a, "orvo.exe") },
      log: (line) => {
        lines.push(line);
        marks.examined = performance.now();
      },
      progress: () => undefined,
      // Pack files carry no modes; a launcher fetched from the pack gets its mode back first.
      verify: async (exe) => {
        marks.fetched = performance.now();
        chmodSync(exe, 0o755);
        await verifyRun(exe);
      },
    };
    const lines: string[] = [];
    const marks = { examined: 0, fetched: 0 };
    const phases: { examine: number; fetch: number; rest: number }[] = [];
    const offer = { version: "1.1.0", files: [{ url: `${server.base}/${index.blobs}.json`, sha512: pack.sha512, size: pack.size }] };

    const fetchedBlob: number[] = [];
    const stalls: number[] = [];
    const layDownMs: number[] = [];
    async function measured(): Promise<void> {
      await server!.ask("reset");
      const delay = monitorEventLoopDelay({ resolution: STALL_RESOLUTION_MS });
      delay.enable();
      const start = performance.now();
      await layDown(offer, deps);
      const end = performance.now();
      layDownMs.push(end - start);
      phases.push({ examine: marks.examined - start, fetch: marks.fetched - marks.examined, rest: end - marks.fetched });
      delay.disable();
      stalls.push(delay.max / 1e6);
      fetchedBlob.push((await server!.ask("count")) - Buffer.byteLength(indexText));
    }

    const copy = join(root, "baseline");
    const baselineMs: number[] = [];
    const copyMs: number[] = [];
    const hashMs: number[] = [];
    // What no lay-down can go below: reading and hashing every file of A once, 16 at once.
    async function hashA(): Promise<void> {
      const list = files(a).map((rel) => join(a, ...rel.split("/")));
      const start = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          while (next < list.length) await streamedDigest(list[next++]!);
        }),
      );
      hashMs.push(performance.now() - start);
    }
    async function baseline(): Promise<void> {
      rmSync(copy, { recursive: true, force: true });
      const args = ["-s", "-f"];
      changed
        .filter((p) => p.z > 0)
        .forEach((p, i) => args.push(...(i ? ["--next", "-s", "-f"] : []), "-r", `${p.o}-${p.o + p.z - 1}`, "-o", join(root, `piece-${i}`), blobUrl));
      const start = performance.now();
      run("curl", args);
      const copyStart = performance.now();
      run("cp", ["-a", a, copy]);
      baselineMs.push(performance.now() - start);
      copyMs.push(performance.now() - copyStart);
      let got = 0;
      for (let i = 0; i < changed.filter((p) => p.z > 0).length; i++) {
        const f = await open(join(root, `piece-${i}`));
        got += (await f.stat()).size;
        await f.close();
      }
      if (got !== changedBytes) throw new Error(`curl fetched ${got} bytes, not ${changedBytes}`);
    }

    await measured(); // warm the file cache and the connection
    await baseline();
    fetchedBlob.length = stalls.length = layDownMs.length = baselineMs.length = phases.length = copyMs.length = 0;
    for (let i = 0; i < RUNS; i++) {
      for (const which of i % 2 === 0 ? [measured, baseline, hashA] : [hashA, baseline, measured]) await which();
    }
    console.log(lines[0]);
    console.log(machineLoad());
    console.log(`blob bytes fetched: ${median(fetchedBlob)} (with the index: ${median(fetchedBlob) + Buffer.byteLength(indexText)})`);
    console.log(`packed in the files' order alone, the planned ranges would be ${plainRatio.toFixed(3)} times the changed pieces`);
    judge("fetched bytes against the changed pieces' stored size, ratio", median(fetchedBlob) / changedBytes, "<= 1.03");
    const phase = (k: "examine" | "fetch" | "rest") => median(phases.map((p) => p[k])).toFixed(0);
    console.log(
      `lay-down phases (medians): index and examining ${phase("examine")} ms, fetching and checking ${phase("fetch")} ms, self-check and marker ${phase("rest")} ms`,
    );
    console.log(
      `of the baseline, cp -a of A: ${median(copyMs).toFixed(0)} ms; reading and hashing A once (16 files at once), which examining cannot skip: ${median(hashMs).toFixed(0)} ms`,
    );
    report("lay-down against curl of the changed pieces plus a copy of A", median(layDownMs), median(baselineMs), "<= 1.2");
    // The same thread left idle as long as a lay-down takes: what this machine's scheduling alone costs.
    const idle = monitorEventLoopDelay({ resolution: STALL_RESOLUTION_MS });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, median(layDownMs)));
    idle.disable();
    console.log(
      `stalls of the runs: ${stalls.map((ms) => ms.toFixed(1)).join(", ")} ms; the idle thread's longest over as long: ${(idle.max / 1e6).toFixed(1)} ms`,
    );
    judge("longest main-thread stall during the lay-down (worst of the runs)", Math.max(...stalls), "< 50", " ms", 1);
  } finally {
    server?.child.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
