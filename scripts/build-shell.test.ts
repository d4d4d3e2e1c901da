import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { buildShell, bundleShell } from "./build-shell.mjs";

const SOURCE = join(__dirname, "..", "src", "shell");

test("the start page is copied in place: files kept where they stand, stale ones removed, no TypeScript", () => {
  const appDir = mkdtempSync(join(tmpdir(), "orvo-shell-"));
  const out = buildShell(appDir);
  const copied = readdirSync(SOURCE).filter((n) => !n.endsWith(".ts"));
  const want = [...copied, "start.js", "icon.png", "tray.ico"].sort();
  assert.ok(want.length > 0);
  assert.deepEqual(readdirSync(out).sort(), want);
  const inode = statSync(join(out, "index.html")).ino;
  writeFileSync(join(out, "stale.js"), "gone after the next build");
  mkdirSync(join(out, "stale-folder"));
  buildShell(appDir);
  assert.deepEqual(readdirSync(out).sort(), want);
  // rewritten in place, not removed and made again, so a running copy never meets a gap
  assert.equal(statSync(join(out, "index.html")).ino, inode);
  for (const name of copied) assert.equal(readFileSync(join(out, name), "utf8"), readFileSync(join(SOURCE, name), "utf8"));
  const script = readFileSync(join(out, "start.js"), "utf8");
  assert.equal(script, bundleShell());
  assert.doesNotMatch(script, /\brequire\(|\bimport\s/, "one self-contained script");
  assert.match(script, /desktopShell/);
});
