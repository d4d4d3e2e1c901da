// npm run shot -- <folder> [project paths...]
// Starts the application on the Chromium toolkit with temporary home and data folders (and the
// projects given), waits until its pages are loaded and its hosts ready, and saves one PNG of each
// window as a person sees it: "{folder}/{n}-{title}.png".
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { runOnChromium } from "./desktop-run";

async function main(): Promise<number> {
  const [folder, ...projects] = process.argv.slice(2);
  if (!folder) {
    process.stderr.write("usage: npm run shot -- <folder> [project paths...]\n");
    return 2;
  }
  const out = resolve(folder);
  mkdirSync(out, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "orvo-shot-"));
  const run = await runOnChromium(dir, projects.map((p) => resolve(p)));
  try {
    await run.settled();
    let n = 1;
    for (const window of run.toolkit.windows.all()) {
      const picture = await window.capturePage();
      const name = `${n++}-${window.getTitle().replace(/[^A-Za-z0-9]+/g, "-").replace(/^-|-$/g, "").toLowerCase() || "window"}.png`;
      writeFileSync(join(out, name), picture.toPNG());
      process.stdout.write(`${join(out, name)} (${picture.getSize().width}x${picture.getSize().height})\n`);
    }
    return 0;
  } catch (err) {
    process.stderr.write(`shot: ${err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await run.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

main().then((code) => process.exit(code), (err: unknown) => {
  process.stderr.write(`shot: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
