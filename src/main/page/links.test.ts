import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { servePage } from "./serve";
import { tempFolder } from "../../../test/support/temp-folder";

// A page folder holding links that lead out of it, and one that stays inside.
function linkedFolder() {
  const root = realpathSync(tempFolder("orvo-links-"));
  const dist = join(root, "dist");
  mkdirSync(join(dist, "inner"), { recursive: true });
  mkdirSync(join(root, "outside"));
  writeFileSync(join(root, "secret.txt"), "OUTSIDE");
  writeFileSync(join(root, "outside", "index.html"), "OUTSIDE");
  writeFileSync(join(dist, "inner", "page.js"), "INSIDE");
  symlinkSync(join(root, "secret.txt"), join(dist, "file-link.txt"));
  symlinkSync(join(root, "outside"), join(dist, "folder-link"));
  symlinkSync("..", join(dist, "up"));
  symlinkSync("/", join(dist, "top"));
  symlinkSync(join(dist, "inner"), join(dist, "inner-link"));
  symlinkSync("inner/page.js", join(dist, "page-link.js"));
  return { root, dist };
}

test(
  "links that lead out of the served folder answer 404; links that stay inside are served",
  { skip: process.platform === "win32" && "links need rights on Windows" },
  async () => {
    const { dist } = linkedFolder();
    for (const address of [
      "orvo://app/file-link.txt",
      "orvo://app/folder-link/index.html",
      "orvo://app/up/secret.txt",
      "orvo://app/up/outside/index.html",
      "orvo://app/top/etc/hostname",
      "orvo://app/up/dist/../secret.txt",
    ]) {
      const answer = await servePage({ app: dist }, address, () => "");
      assert.equal(answer.status, 404, address);
      assert.equal(answer.body.toString(), "not found", address);
    }
    for (const address of ["orvo://app/inner-link/page.js", "orvo://app/page-link.js", "orvo://app/up/dist/inner/page.js"]) {
      const answer = await servePage({ app: dist }, address, () => "");
      assert.equal(answer.status, 200, address);
      assert.equal(answer.body.toString(), "INSIDE", address);
    }
  },
);

test(
  "a served folder that is itself reached through a link still serves its files",
  { skip: process.platform === "win32" && "links need rights on Windows" },
  async () => {
    const { root, dist } = linkedFolder();
    symlinkSync(dist, join(root, "dist-link"));
    const answer = await servePage({ app: join(root, "dist-link") }, "orvo://app/inner/page.js", () => "");
    assert.equal(answer.status, 200);
    assert.equal(answer.body.toString(), "INSIDE");
    assert.equal((await servePage({ app: join(root, "dist-link") }, "orvo://app/file-link.txt", () => "")).status, 404);
  },
);
