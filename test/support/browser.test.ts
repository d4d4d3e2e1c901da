/*
 * Checks how findChromium chooses an executable and how chromiumFlags depends on the user id,
 * without starting a browser. The lookups run against small stub files in a temporary folder, with
 * an environment built by hand, so what is installed on the machine does not sway the results.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { CHROMIUM_ENV, chromiumFlags, findChromium } from "./browser";

test("the browser is the one named by the setting or the variable, else the first Chromium on PATH", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-chromium-"));
  try {
    const exe = (name: string) => {
      const file = join(dir, name);
      writeFileSync(file, "#!/bin/sh\n");
      chmodSync(file, 0o755);
      return file;
    };
    const browser = exe("chromium-browser");
    const mine = exe("my-chrome");
    // Written without the execute bit: "chromium" is the first name looked for, so the search has
    // to pass over it to reach chromium-browser.
    writeFileSync(join(dir, "chromium"), "not runnable");
    const env = { PATH: `/nowhere:${dir}` };
    assert.equal(findChromium("", env), browser);
    assert.equal(findChromium("", { ...env, [CHROMIUM_ENV]: mine }), mine);
    assert.equal(findChromium("", { ...env, [CHROMIUM_ENV]: "my-chrome" }), mine);
    assert.equal(findChromium(mine, { PATH: "" }), mine);
    // A named browser that cannot run gives "", with no falling back to the chromium-browser on
    // PATH.
    assert.equal(findChromium("", { ...env, [CHROMIUM_ENV]: join(dir, "missing") }), "");
    assert.equal(findChromium("", { PATH: "/nowhere" }), "");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("--no-sandbox only for root", () => {
  assert.ok(chromiumFlags(0).includes("--no-sandbox"));
  assert.equal(chromiumFlags(1000).includes("--no-sandbox"), false);
  for (const flag of ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu"]) {
    assert.ok(chromiumFlags(1000).includes(flag), flag);
  }
});
