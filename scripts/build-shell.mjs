// Copies the start page's files to "out/shell" of an application folder, where the app scheme serves them.
import { cpSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const served = (name) => !name.endsWith(".ts");

/**
 * Copies over the files in place and removes only what the source no longer has: a development
 * copy that already runs keeps serving the start page while a second `npm start` hands over.
 */
export function buildShell(appDir = REPO) {
  const source = join(REPO, "src", "shell");
  const out = join(appDir, "out", "shell");
  mkdirSync(out, { recursive: true });
  const wanted = new Set(readdirSync(source).filter(served));
  for (const name of readdirSync(out)) if (!wanted.has(name)) rmSync(join(out, name), { recursive: true, force: true });
  for (const name of wanted) cpSync(join(source, name), join(out, name), { recursive: true, force: true, filter: (src) => served(src) });
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) buildShell(process.argv[2] ? resolve(process.argv[2]) : REPO);
