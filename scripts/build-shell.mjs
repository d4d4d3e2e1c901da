// Builds the start page into "out/shell" of an application folder, where the app scheme serves it:
// the HTML and CSS copied, the script bundled from its TypeScript (with the shared sky rule).
import { buildSync } from "esbuild";
import { cpSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { ICON_PNG, TRAY_ICO, writeIcons } from "./icons.mjs";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const SHELL_ENTRY = "start.ts";
export const SHELL_BUNDLE = "start.js";

const served = (name) => !name.endsWith(".ts");

/** The bundled start script, as text. */
export function bundleShell() {
  const result = buildSync({
    entryPoints: [join(REPO, "src", "shell", SHELL_ENTRY)],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    legalComments: "none",
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * Copies over the files in place and removes only what the source no longer has: a development
 * copy that already runs keeps serving the start page while a second `npm start` hands over.
 * The bundle is written beside its place and renamed over it, so it is never seen half-written.
 */
export function buildShell(appDir = REPO) {
  const source = join(REPO, "src", "shell");
  const out = join(appDir, "out", "shell");
  mkdirSync(out, { recursive: true });
  const wanted = new Set([...readdirSync(source).filter(served), SHELL_BUNDLE, ICON_PNG, TRAY_ICO]);
  for (const name of readdirSync(out)) if (!wanted.has(name)) rmSync(join(out, name), { recursive: true, force: true });
  for (const name of wanted) {
    if (name === SHELL_BUNDLE || name === ICON_PNG || name === TRAY_ICO) continue;
    cpSync(join(source, name), join(out, name), { recursive: true, force: true, filter: (src) => served(src) });
  }
  const staging = join(out, `${SHELL_BUNDLE}.${process.pid}.tmp`);
  writeFileSync(staging, bundleShell());
  renameSync(staging, join(out, SHELL_BUNDLE));
  // the window's and the tray's pictures
  writeIcons(out);
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) buildShell(process.argv[2] ? resolve(process.argv[2]) : REPO);
