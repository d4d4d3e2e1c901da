// A test's temporary folder: made fresh under the temporary folder and removed when the test
// file's process ends, so that a test that failed or timed out before its own clean-up, or one
// whose processes wrote into the folder after it, leaves nothing behind.
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";

const made: string[] = [];
let hooked = false;

/** A new folder "{prefix}XXXXXX" in the temporary folder, gone when this process exits. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  if (!hooked) {
    hooked = true;
    process.on("exit", removeTempFolders);
  }
  return dir;
}

/** Removes every folder made so far (also called by the exit hook). */
export function removeTempFolders(): void {
  for (const dir of made.splice(0)) {
    try {
      removeBrowserLeftovers(dir);
      rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch { /* nothing more can be done at exit */ }
  }
}

/** Where a browser profile's singleton link points: the browser's own folder in the temporary folder. */
const BROWSER_SINGLETON = "SingletonSocket";
const BROWSER_SINGLETON_FOLDER = /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/;
/** How deep under a test's folder browser profiles are looked for. */
const PROFILE_DEPTH = 8;

/**
 * Removes the folders in the temporary folder that killed browsers of profiles under `root` left:
 * a browser makes its singleton socket there and links to it from its profile, and removes both
 * only when it ends in order.
 */
export function removeBrowserLeftovers(root: string, depth = PROFILE_DEPTH): void {
  let entries: import("node:fs").Dirent[];
  try { entries = readdirSync(root, { withFileTypes: true }); } catch { return; }
  for (const e of entries) {
    const path = join(root, e.name);
    if (e.isSymbolicLink() && e.name === BROWSER_SINGLETON) {
      let target = "";
      try { target = readlinkSync(path); } catch { continue; }
      const folder = dirname(target);
      if (BROWSER_SINGLETON_FOLDER.test(basename(folder))) rmSync(folder, { recursive: true, force: true });
    } else if (e.isDirectory() && depth > 0 && e.name !== "node_modules") {
      removeBrowserLeftovers(path, depth - 1);
    }
  }
}
