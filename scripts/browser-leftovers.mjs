// A browser with a profile makes its singleton socket in a folder of the temporary folder and
// links to it from the profile; it removes both only when it ends in order. A browser killed (or
// ended with the process that drove it) leaves the folder: this finds it by the profile's link.
import { readdirSync, readlinkSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";

const SINGLETON_LINK = "SingletonSocket";
const SINGLETON_FOLDER = /^\.?org\.chromium\.Chromium\.[A-Za-z0-9]{6}$/;
/** How deep under the folder browser profiles are looked for. */
const PROFILE_DEPTH = 8;

/** Removes the singleton folders of the browser profiles under `root` (the profiles stay). */
export function removeBrowserLeftovers(root, depth = PROFILE_DEPTH) {
  let entries;
  try {
    entries = readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const path = join(root, e.name);
    if (e.isSymbolicLink() && e.name === SINGLETON_LINK) {
      let target = "";
      try {
        target = readlinkSync(path);
      } catch {
        continue;
      }
      const folder = dirname(target);
      if (SINGLETON_FOLDER.test(basename(folder))) rmSync(folder, { recursive: true, force: true });
    } else if (e.isDirectory() && depth > 0 && e.name !== "node_modules") {
      removeBrowserLeftovers(path, depth - 1);
    }
  }
}
