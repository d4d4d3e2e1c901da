// What a signed feed may and may not make this copy do: an old signed feed sent again never puts
// an older release over a newer staged one, and the pack's index is found under the feed's base
// by the same rule as the signature, with or without a trailing slash.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { writePack } from "../../scripts/pack";
import { layDown } from "../../src/main/update/pack";
import { PackServer } from "../../src/main/update/pack/testing/pack-server";
import { takeUpdatesSideBySide } from "../../src/main/update/side-by-side";
import { signatureUrl } from "../../src/main/update/feed/channel";
import { fakeClient } from "../../src/main/update/testing/fake-client";
import type { UpdateState } from "../../src/main/update/state";
import { emptyState, readState, writeState } from "../../src/main/install/versions-state";
import { stateFile } from "../../src/main/install/layout";
import type { ReleaseInfo } from "../../packages/updater";

const root = mkdtempSync(join(tmpdir(), "orvo-feed-trust-"));
const env = { LOCALAPPDATA: join(root, "local") };
const versions = join(env.LOCALAPPDATA, "orvo", "versions");
const A = join(versions, "1.0.0");
const server = new PackServer();
let release: ReleaseInfo;

function put(dir: string, rel: string, text: string): void {
  mkdirSync(dirname(join(dir, rel)), { recursive: true });
  writeFileSync(join(dir, rel), text);
}

before(async () => {
  const source = join(root, "b");
  for (let i = 0; i < 5; i++) put(source, `lib/f${i}.js`, `${i}\n`);
  put(source, "orvo.exe", "exe");
  put(A, "orvo.exe", "exe");
  const pack = writePack(source, join(root, "out"), "1.1.0");
  await server.start();
  // The pack lies in the feed's own folder, named relative to it, as a feed lists its files.
  server.addBytes("feed/orvo-win-x64.pack", readFileSync(pack.blobs));
  server.addBytes("feed/orvo-win-x64.pack.json", readFileSync(pack.index));
  release = { version: "1.1.0", files: [{ url: "orvo-win-x64.pack.json", sha512: pack.sha512, size: pack.size }] };
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

test("a feed base without a trailing slash finds the pack index where the signature is, in the feed's folder", async () => {
  for (const base of [`${server.base}/feed`, `${server.base}/feed/`]) {
    rmSync(join(versions, "1.1.0"), { recursive: true, force: true });
    const folder = await layDown(release, {
      env,
      arch: "x64",
      fetch,
      feedBase: base,
      running: { version: "1.0.0", dir: A, exe: join(A, "orvo.exe") },
      log: () => undefined,
      progress: () => undefined,
      verify: async () => undefined,
    });
    assert.equal(readFileSync(join(folder, ".whole"), "utf8"), "1.1.0\n", base);
    assert.equal(signatureUrl(base, "1.1.0", "latest.yml"), `${server.base}/feed/v1.1.0/latest.yml.sig`);
  }
});

test("an old signed feed sent again does not stage its older release over a newer staged one", async () => {
  // 1.2.0 is staged (laid down whole, named to open next); the server sends the signed feed of 1.1.0 again.
  put(join(versions, "1.2.0"), "orvo.exe", "exe");
  put(join(versions, "1.2.0"), ".whole", "1.2.0\n");
  writeState(stateFile(env), { ...emptyState(), current: "1.2.0", previous: "1.0.0", trial: { version: "1.2.0", attempts: 0 } });
  const { client, offer } = fakeClient();
  const states: UpdateState[] = [];
  const lines: string[] = [];
  takeUpdatesSideBySide(
    client,
    {
      env,
      arch: "x64",
      fetch,
      feedBase: async () => `${server.base}/feed/`,
      verify: async () => undefined,
      restartThrough: () => undefined,
      running: { version: "1.0.0", dir: A, exe: join(A, "orvo.exe") } as never,
    },
    { state: (s) => states.push(s), log: (l) => lines.push(l), asked: () => false, staged: async () => true },
  );
  offer(release);
  const end = Date.now() + 10_000;
  while (!states.some((s) => s.kind === "current" || s.kind === "downloaded" || s.kind === "failed") && Date.now() < end)
    await new Promise((r) => setTimeout(r, 20));
  const state = readState(stateFile(env));
  assert.deepEqual([state.current, state.previous, state.trial?.version], ["1.2.0", "1.0.0", "1.2.0"]);
  assert.deepEqual(states.at(-1), { kind: "current", asked: false });
  assert.ok(lines.includes("update 1.1.0: not taken, 1.2.0 is staged already and newer"), lines.join("\n"));
});
