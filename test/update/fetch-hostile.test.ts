// The update chain's requests against hostile servers on this computer: answers that trickle,
// servers that never answer, bodies that never end, and redirects to another host. Every request
// ends within its (shortened) limits, reads no more than its bound, and stays on its own server.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { writePack } from "../../scripts/pack";
import { fetchIndex, fetchSpan } from "../../src/main/update/pack";
import { PackServer } from "../../src/main/update/pack/testing/pack-server";
import { takeUpdatesSideBySide } from "../../src/main/update/side-by-side";
import { fakeClient } from "../../src/main/update/testing/fake-client";
import type { UpdateState } from "../../src/main/update/state";
import type { ReleaseInfo, TransferLimits } from "../../packages/updater";
import { fetchFresh, MAX_SIGNATURE_BYTES } from "../../src/main/update";
import { startReleaseServer } from "../support/release-server";

/** Limits short enough for a test: a second for headers, 100 bytes a second over 300 ms windows. */
const LIMITS: TransferLimits = { headersMs: 1000, leastBytesPerSecond: 100, windowMs: 300 };

const root = mkdtempSync(join(tmpdir(), "orvo-fetch-hostile-"));
const server = new PackServer();
const elsewhere = new PackServer();
const blob = Buffer.from(Array.from({ length: 4000 }, (_, i) => i % 251));

before(async () => {
  await server.start();
  await elsewhere.start();
});
after(async () => {
  await server.close();
  await elsewhere.close();
  rmSync(root, { recursive: true, force: true });
});

test("a range trickled at a byte at a time, or never answered, fails within the limits", { timeout: 10_000 }, async () => {
  const url = server.addBytes("trickle.pack", blob);
  const cases: Array<[typeof server.misbehave, RegExp]> = [
    ["trickle", /sent \d+ bytes in 0\.3 s, under 100 bytes a second/],
    ["silent", /stalled for 1 s before its answer/],
  ];
  for (const [how, want] of cases) {
    server.misbehave = how;
    server.misbehaveTimes = 1;
    const began = Date.now();
    await assert.rejects(fetchSpan(url, { start: 0, end: 400 }, fetch, { limits: LIMITS }), want, how);
    assert.ok(Date.now() - began < 3000, `${how}: ${Date.now() - began} ms`);
  }
  server.misbehave = "none";
  const index = server.addBytes("silent-index.json", Buffer.from("{}"));
  server.silent.add("silent-index.json");
  await assert.rejects(fetchIndex(index, "AAAA", fetch, { limits: LIMITS }), /stalled for 1 s before its answer/);
  // A right answer well above the least rate goes through under the same limits.
  assert.deepEqual(await fetchSpan(url, { start: 10, end: 3000 }, fetch, { limits: LIMITS }), blob.subarray(10, 3000));
});

test("a range request follows a redirect on its own server only", async () => {
  const url = server.addBytes("moved.pack", blob);
  elsewhere.addBytes("moved.pack", blob);
  server.misbehave = "redirect";
  server.misbehaveTimes = 1;
  server.redirectTo = elsewhere.base;
  await assert.rejects(fetchSpan(url, { start: 0, end: 10 }, fetch), new RegExp(`redirected a range request to ${elsewhere.base}, not its own server`));
  server.misbehaveTimes = 1;
  server.redirectTo = server.base;
  assert.deepEqual(await fetchSpan(url, { start: 0, end: 10 }, fetch), blob.subarray(0, 10));
  server.misbehave = "none";
});

function put(dir: string, rel: string, text: string): void {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), text);
}

test("a newer release offered while an older one is stuck on its server supersedes it", { timeout: 20_000 }, async () => {
  const env = { LOCALAPPDATA: join(root, "local") };
  const A = join(env.LOCALAPPDATA, "orvo", "versions", "1.0.0");
  const releases: ReleaseInfo[] = [];
  for (const version of ["1.1.0", "1.2.0"]) {
    const source = join(root, `src-${version}`);
    for (let i = 0; i < 5; i++) put(source, `lib/f${i}.js`, `${version} ${i}\n`);
    put(source, "orvo.exe", "exe");
    const pack = writePack(source, join(root, `out-${version}`), version);
    server.addBytes(`${version}/orvo-win-x64.pack`, readFileSync(pack.blobs));
    const url = server.addBytes(`${version}/orvo-win-x64.pack.json`, readFileSync(pack.index));
    releases.push({ version, files: [{ url, sha512: pack.sha512, size: pack.size }] });
  }
  put(A, "orvo.exe", "exe");
  // The older release's server takes the request and never answers; its limits here are long.
  server.silent.add("1.1.0/orvo-win-x64.pack.json");
  const { client, offer } = fakeClient();
  const states: UpdateState[] = [];
  const lines: string[] = [];
  takeUpdatesSideBySide(
    client,
    {
      env,
      arch: "x64",
      fetch,
      feedBase: async () => `${server.base}/`,
      verify: async () => undefined,
      limits: { headersMs: 60_000, leastBytesPerSecond: 1, windowMs: 60_000 },
      restartThrough: () => undefined,
      running: { version: "1.0.0", dir: A, exe: join(A, "orvo.exe") } as never,
    },
    { state: (s) => states.push(s), log: (l) => lines.push(l), asked: () => false, staged: async () => true },
  );
  offer(releases[0]);
  await new Promise((resolve) => setTimeout(resolve, 200));
  offer(releases[1]);
  const end = Date.now() + 10_000;
  while (!states.some((s) => s.kind === "downloaded") && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(
    states.filter((s) => s.kind === "downloaded").map((s) => "version" in s && s.version),
    ["1.2.0"],
    JSON.stringify(states),
  );
  assert.ok(lines.includes("update 1.1.0: superseded by 1.2.0; its staging stops"), lines.join("\n"));
  assert.equal(
    states.some((s) => s.kind === "failed"),
    false,
    "a superseded staging is no failure",
  );
  assert.equal(existsSync(join(env.LOCALAPPDATA, "orvo", "versions", "1.1.0", ".whole")), false);
});

test(
  "a feed's signature is read through the bounded, timed reader: an inflating body stops at 64 KiB, a silent server fails in time",
  { timeout: 20_000 },
  async () => {
    const release = await startReleaseServer();
    try {
      release.put("v1.1.0/latest.yml.sig", "{}");
      release.misbehave("v1.1.0/latest.yml.sig", { kind: "inflating", bytes: 64 * 1024 * 1024 });
      const url = `${release.base}v1.1.0/latest.yml.sig`;
      await assert.rejects(fetchFresh(fetch, url, MAX_SIGNATURE_BYTES, LIMITS), /is larger than 65536 bytes/);
      release.misbehave("v1.1.0/latest.yml.sig", { kind: "hang" });
      const began = Date.now();
      await assert.rejects(fetchFresh(fetch, url, MAX_SIGNATURE_BYTES, LIMITS), /stalled for 1 s before its answer/);
      assert.ok(Date.now() - began < 5000);
    } finally {
      await release.close();
    }
  },
);
