// Loaded into every test file's process by run-tests.mjs: the file gets a temporary folder of its
// own inside the run's, so what it leaves there is named with the file, and no file can hide or
// take away what another left. Processes the file starts inherit the folder.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, relative } from "node:path";

/** The variable that says the run's folder was already divided for this process tree. */
const FILE_MARK = "ORVO_TEST_FILE_TMPDIR";

/**
 * The folder name of a test file's own temporary folder: short, since sockets are made in it
 * (a socket's path has room for about a hundred bytes), from its path in the checkout.
 */
export function fileFolderName(file, cwd) {
  return `f-${createHash("sha256").update(relative(cwd, file)).digest("hex").slice(0, 10)}`;
}

if (process.env.NODE_TEST_CONTEXT && process.env.TMPDIR && !process.env[FILE_MARK] && process.argv[1]) {
  const dir = join(process.env.TMPDIR, fileFolderName(process.argv[1], process.cwd()));
  mkdirSync(dir, { recursive: true });
  process.env.TMPDIR = dir;
  process.env[FILE_MARK] = dir;
}
