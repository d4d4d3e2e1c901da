// A packaged build laid down as a real update: the staged build is version A in the versions
// folder, version B is that build with a changed plugin file, packed by the packer, laid down
// from A, compared file by file, and B's own launcher runs its "--verify-install" self-check.
import { removeBrowserLeftovers } from "../support/temp-folder";
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PACK_CHUNK, writePack } from "../../scripts/pack";
import { FILES_LIST, RUNTIME, stagePackaged } from "../../scripts/stage-packaged.mjs";
import { layDown, verifyRun, type LayDownDeps } from "../../src/main/update/pack";
import { PackServer } from "../../src/main/update/pack/testing/pack-server";

const root = mkdtempSync(join(tmpdir(), "orvo-lay-down-packaged-"));
const env = { LOCALAPPDATA: join(root, "local") };
const versions = join(env.LOCALAPPDATA, "orvo", "versions");
const A = join(versions, "1.0.0");
const server = new PackServer();
const CHANGED = "resources/plugin/Scripts/host/describe.py";

function tree(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const rel of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const file = join(dir, rel);
    if (statSync(file).isFile()) out.set(rel.split("\\").join("/"), createHash("sha256").update(readFileSync(file)).digest("hex"));
  }
  return out;
}

/** Packs a version folder and serves it; answers the offer a feed would make. */
function offer(folder: string, version: string, previous: string) {
  const pack = writePack(folder, join(root, `pack-${version}`), version, "x64", PACK_CHUNK, previous);
  const name = `${version}/orvo-win-x64.pack.json`;
  server.addBytes(`${version}/orvo-win-x64.pack`, readFileSync(pack.blobs));
  return { version, files: [{ url: server.addBytes(name, readFileSync(pack.index)), sha512: pack.sha512, size: pack.size }] };
}

before(async () => {
  const staged = stagePackaged(A);
  // The versions lay their launcher down as "orvo.exe". The build's packages and its runtime stay
  // out of the versions (packing them would only slow this test): the launcher runs this Node,
  // and Node finds the packages in this test's folder, above the versions, as an installation
  // finds its own. The build's list of files goes with them (it names both).
  rmSync(staged.launcher);
  writeFileSync(join(A, "orvo.exe"), `#!/bin/sh\nexec '${process.execPath}' "$(dirname "$0")/resources/app/dist/src/main/boot.js" "$@"\n`);
  rmSync(join(staged.appDir, "node_modules"), { recursive: true, force: true });
  rmSync(join(A, RUNTIME, ".."), { recursive: true, force: true });
  rmSync(join(staged.resources, FILES_LIST));
  symlinkSync(resolve(__dirname, "../../node_modules"), join(root, "node_modules"));
  await server.start();
});
after(async () => {
  await server.close();
  removeBrowserLeftovers(root);
  rmSync(root, { recursive: true, force: true });
});

function deps(lines: string[]): LayDownDeps {
  return {
    env,
    arch: "x64",
    fetch,
    feedBase: `${server.base}/`,
    running: { version: "1.0.0", dir: A, exe: join(A, "orvo.exe") },
    log: (line) => lines.push(line),
    progress: () => undefined,
    // Pack files carry no file modes (the versions are Windows folders): here the laid-down
    // launcher gets its mode back before the real self-check starts it.
    verify: async (exe) => {
      chmodSync(exe, 0o755);
      await verifyRun(exe);
    },
  };
}

test("a staged build's next version with a changed plugin file is laid down from it and passes its own self-check", { timeout: 60000 }, async () => {
  const B = join(root, "b-source");
  cpSync(A, B, { recursive: true });
  appendFileSync(join(B, CHANGED), "\n# changed in 1.1.0\n");
  const lines: string[] = [];
  const folder = await layDown(offer(B, "1.1.0", A), deps(lines));

  const want = tree(B);
  const got = tree(folder);
  assert.equal(readFileSync(join(folder, ".whole"), "utf8"), "1.1.0\n");
  got.delete(".whole");
  assert.deepEqual([...got.keys()].sort(), [...want.keys()].sort());
  for (const [rel, digest] of want) assert.equal(got.get(rel), digest, rel);
  assert.notEqual(got.get(CHANGED), tree(A).get(CHANGED));
  assert.equal(
    statSync(join(folder, "resources/app/dist/src/main/boot.js")).ino,
    statSync(join(A, "resources/app/dist/src/main/boot.js")).ino,
    "unchanged files linked from A",
  );
  assert.match(lines[0]!, new RegExp(`^update 1\\.1\\.0: ${want.size - 1} files kept from 1\\.0\\.0, 1 pieces fetched \\(0\\.0 MB\\)$`));
});

test("a version whose host entry script is missing fails its real self-check and is not marked whole", { timeout: 60000 }, async () => {
  const C = join(root, "c-source");
  cpSync(A, C, { recursive: true });
  rmSync(join(C, "resources/plugin/Scripts/host/__main__.py"));
  await assert.rejects(layDown(offer(C, "1.2.0", A), deps([])), /--verify-install exited 3/);
  assert.equal(existsSync(join(versions, "1.2.0", ".whole")), false);
  assert.equal(existsSync(join(versions, "1.2.0", "orvo.exe")), true, "laid down, then refused by its self-check");
});
