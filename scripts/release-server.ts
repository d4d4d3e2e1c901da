// npm run release-server [-- --truncate | --bad-signature]
// A release server on this computer for trying the update journey in a development run: a
// newer build of this checkout (its version one patch higher, laid in .dev/release-server/builds/),
// an installer that waits for the running copy to end and starts that build, and a feed signed
// with a test key of this checkout's own (.dev/release-server/, the private half readable by its
// owner only). It prints the variable that points a development run at it:
//   ORVO_DESKTOP_UPDATE_FEED=http://127.0.0.1:{port}/feed/ npm start
// The run's badge shows the download's percentage, then "Restart to Update", and the click
// relaunches into the new version. --truncate serves a cut installer and --bad-signature a feed
// signed with another key: the badge then says the update failed and nothing is taken. Ctrl-C ends it.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from "node:crypto";
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { makeReleaseKey, startReleaseServer, type ReleaseKey } from "../test/support/release-server";
import { DEV_RELEASE_KEY, UPDATE_FEED_ENV } from "../src/main/update/dev-feed";
import { channelFileFor } from "../src/main/update/feed/channel";
import { stageDevelopment } from "./start.mjs";

const REPO = resolve(__dirname, "..");
const SERVER_DIR = join(REPO, ".dev", "release-server");
/** What a development run needs of the checkout to run as another version. */
const COPIED = ["src", "packages", "reference-plugin", "scripts", "out", "tsconfig.json", "tsconfig.main.json", "tsconfig.page.json", "tsconfig.build.json"];
/** How many bytes of the installer --truncate serves. */
const TRUNCATED_BYTES = 64;
/**
 * The installer carries this much filler after its script, served in slices with pauses, so that
 * the download takes a few seconds and the badge's percentage can be seen.
 */
const FILLER_BYTES = 4 * 1024 * 1024;
const SLICE = { chunkBytes: 256 * 1024, pauseMs: 250 };

/** The test key, made once and kept: the public half where development runs read it. */
function testKey(): ReleaseKey {
  const publicFile = join(REPO, DEV_RELEASE_KEY);
  const privateFile = join(SERVER_DIR, "release-key.private.pem");
  if (existsSync(publicFile) && existsSync(privateFile)) {
    const privateKey = createPrivateKey(readFileSync(privateFile, "utf8"));
    const publicPem = readFileSync(publicFile, "utf8");
    if (createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString() === publicPem) return { publicPem, privateKey };
  }
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  mkdirSync(SERVER_DIR, { recursive: true, mode: 0o700 });
  writeFileSync(privateFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  chmodSync(privateFile, 0o600);
  const publicPem = publicKey.export({ type: "spki", format: "pem" }).toString();
  writeFileSync(publicFile, publicPem);
  return { publicPem, privateKey };
}

/** One patch above the checkout's version. */
export function nextVersion(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`the checkout's version ${version} is not major.minor.patch`);
  return `${m[1]}.${m[2]}.${Number(m[3]) + 1}`;
}

/** A copy of the checkout at the newer version, staged as a development run stages itself; answers its application folder. */
function newerBuild(version: string): string {
  const root = join(SERVER_DIR, "builds", version);
  const copy = join(root, "checkout");
  rmSync(root, { recursive: true, force: true });
  mkdirSync(copy, { recursive: true });
  for (const name of COPIED) if (existsSync(join(REPO, name))) cpSync(join(REPO, name), join(copy, name), { recursive: true, verbatimSymlinks: true });
  symlinkSync(join(REPO, "node_modules"), join(copy, "node_modules"));
  const manifest = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as Record<string, unknown>;
  manifest.version = version;
  writeFileSync(join(copy, "package.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  // The newer build trusts the same test key, so that it too checks this server (and finds itself current).
  mkdirSync(join(copy, dirname(DEV_RELEASE_KEY)), { recursive: true });
  cpSync(join(REPO, DEV_RELEASE_KEY), join(copy, DEV_RELEASE_KEY));
  return stageDevelopment(join(root, "dev"), join(copy, "reference-plugin"), copy);
}

/**
 * The installer the updater runs (with --wait-pid and, for a restart, --run-after): it waits for
 * the running copy to end, then starts the newer build with the same environment (the
 * development run's data and home folders).
 */
function installer(appDir: string): Buffer {
  const loader = pathToFileURL(join(REPO, "node_modules", "tsx", "dist", "loader.mjs")).href;
  const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
  return Buffer.from(`#!/bin/sh
run_after=0; pid=""
while [ $# -gt 0 ]; do case "$1" in --run-after) run_after=1;; --wait-pid) shift; pid="$1";; esac; shift; done
while [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; do sleep 0.1; done
if [ "$run_after" = 1 ]; then
  exec ${quote(process.execPath)} --preserve-symlinks --preserve-symlinks-main --import ${quote(loader)} ${quote(join(appDir, "src", "main", "boot.ts"))}
fi
exit 0
# ${"filler ".repeat(FILLER_BYTES / 8)}
`);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const current = (JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as { version: string }).version;
  const version = nextVersion(current);
  const key = testKey();
  process.stdout.write(`release-server: laying version ${version} of this checkout (the checkout is ${current})\n`);
  const appDir = newerBuild(version);
  const server = await startReleaseServer(key);
  const file = `orvo-${version}.sh`;
  const channelFile = channelFileFor(process.platform, process.arch);
  server.publish({
    version,
    channelFile,
    files: [{ name: file, bytes: installer(appDir) }],
    ...(args.includes("--bad-signature") ? { key: makeReleaseKey() } : {}),
  });
  server.misbehave(file, args.includes("--truncate") ? { kind: "truncate", bytes: TRUNCATED_BYTES } : { kind: "slow", ...SLICE });
  process.stdout.write(`release-server: ${server.base}${channelFile} offers ${version}, signed with the test key ${join(REPO, DEV_RELEASE_KEY)}\n`);
  process.stdout.write(`release-server: point a development run at it:\n\n    ${UPDATE_FEED_ENV}=${server.base} npm start\n\n`);
  let seen = 0;
  const timer = setInterval(() => {
    for (const path of server.requests.slice(seen)) process.stdout.write(`release-server: served ${path}\n`);
    seen = server.requests.length;
  }, 250);
  const stop = () => {
    clearInterval(timer);
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`release-server: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
