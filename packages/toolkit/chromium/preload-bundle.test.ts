/*
 * Runs preload bundles in a bare VM context to tell which source they came from: a file made ahead
 * beside the module, or bundling on demand.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { preloadBundle, preloadBundleFile, writePreloadBundles } from "./bridge";

test("a preload's bundle made ahead is used as it is; without one the module is bundled, once", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-preload-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const made = join(dir, "made.js");
  // The module and its ready bundle answer differently, so the result shows which one was used.
  writeFileSync(made, "exports.preload = () => 'from the module';\n");
  writeFileSync(preloadBundleFile(made), "var __orvoPreload = { preload: () => 'made ahead' };\n");
  assert.equal(preloadBundleFile(made), join(dir, "made.browser.js"));
  // The empty context has no require, so a bundle that left './part' unresolved would throw here.
  const run = (code: string) => runInNewContext(`${code}; __orvoPreload.preload()`, {});
  assert.equal(run(await preloadBundle(made)), "made ahead");

  const fresh = join(dir, "fresh.js");
  writeFileSync(fresh, "const part = require('./part'); exports.preload = () => part.word;\n");
  writeFileSync(join(dir, "part.js"), "exports.word = 'bundled now';\n");
  const first = preloadBundle(fresh);
  // Strict equality on the promises themselves: the second call shares the first's work even
  // before it settles.
  assert.equal(preloadBundle(fresh), first, "one bundling per path");
  assert.equal(run(await first), "bundled now");

  // what the staging writes is what a start without it would have built
  await writePreloadBundles([fresh]);
  assert.equal(run(readFileSync(preloadBundleFile(fresh), "utf8")), "bundled now");
});
