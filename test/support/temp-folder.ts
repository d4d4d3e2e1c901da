// A test's temporary folder: made fresh under the temporary folder and removed when the test
// file's process ends, so that a test that failed or timed out before its own clean-up, or one
// whose processes wrote into the folder after it, leaves nothing behind.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeBrowserLeftovers } from "../../scripts/browser-leftovers.mjs";

export { removeBrowserLeftovers };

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
    } catch {
      /* nothing more can be done at exit */
    }
  }
}
