// Copies the start page's files to "out/shell" of an application folder, where the app scheme serves them.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export function buildShell(appDir = REPO) {
  const out = join(appDir, "out", "shell");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  cpSync(join(REPO, "src", "shell"), out, { recursive: true, filter: (src) => !src.endsWith(".ts") });
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) buildShell(process.argv[2] ? resolve(process.argv[2]) : REPO);
