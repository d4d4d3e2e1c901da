// Builds the start page into "out/shell" of an application folder, where the app scheme serves it:
// the HTML and CSS copied, the script bundled from its TypeScript (with the shared sky rule).
import { buildSync } from "esbuild";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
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

/** A staging name of this process: "{name}.{process id}.tmp". */
const STAGING = /\.(\d+)\.tmp$/;

function processRuns(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/** Writes a file through a staging name beside it and renames it over the target in one step. */
function writeWhole(target, data) {
  const staging = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(staging, data);
    renameSync(staging, target);
  } catch (err) {
    rmSync(staging, { force: true });
    throw err;
  }
}

/** The served files under a source folder, as paths relative to it. */
function servedFiles(source, below = "") {
  const out = [];
  for (const entry of readdirSync(join(source, below), { withFileTypes: true })) {
    const rel = below ? join(below, entry.name) : entry.name;
    if (entry.isDirectory()) out.push(...servedFiles(source, rel));
    else if (served(entry.name)) out.push(rel);
  }
  return out;
}

/**
 * Builds the start page over what is there: every file is written beside its place and renamed over
 * it, so a development copy that already runs keeps serving whole files while a second `npm start`
 * hands over, and several builds at once never meet each other's half-written files. Only what the
 * source no longer has is removed, never another build's staging file.
 */
export function buildShell(appDir = REPO) {
  const source = join(REPO, "src", "shell");
  const out = join(appDir, "out", "shell");
  mkdirSync(out, { recursive: true });
  const files = servedFiles(source);
  const wanted = new Set([...files.map((f) => f.split(/[\\/]/)[0]), SHELL_BUNDLE, ICON_PNG, TRAY_ICO]);
  for (const name of readdirSync(out)) {
    if (wanted.has(name)) continue;
    const staged = STAGING.exec(name);
    if (staged && Number(staged[1]) !== process.pid && processRuns(Number(staged[1]))) continue;
    rmSync(join(out, name), { recursive: true, force: true });
  }
  for (const rel of files) {
    mkdirSync(dirname(join(out, rel)), { recursive: true });
    writeWhole(join(out, rel), readFileSync(join(source, rel)));
  }
  writeWhole(join(out, SHELL_BUNDLE), bundleShell());
  // the window's and the tray's pictures
  writeIcons(out);
  return out;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) buildShell(process.argv[2] ? resolve(process.argv[2]) : REPO);
