// The frame script: the three fillers bundled into one self-contained script with the
// fill input inlined. The page side is written as modules and bundled once per process.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FillInput } from "./types";

const BUNDLE_NAME = "__orvoFillers";
const PAGE_TARGET = "chrome100";

let bundled: string | undefined;

function entryFile(): string {
  for (const name of ["run-frame.ts", "run-frame.js"]) {
    const file = join(__dirname, "page", name);
    if (existsSync(file)) return file;
  }
  throw new Error(`form fillers: no page entry in ${join(__dirname, "page")}`);
}

/** The fillers as one script that defines `__orvoFillers` in its own scope; made once. */
export function fillerBundle(): string {
  if (bundled === undefined) {
    // the bundler is loaded when a form is first filled, not with the application
    const { buildSync } = require("esbuild") as typeof import("esbuild");
    const out = buildSync({
      entryPoints: [entryFile()],
      bundle: true,
      write: false,
      format: "iife",
      globalName: BUNDLE_NAME,
      platform: "browser",
      target: PAGE_TARGET,
      charset: "utf8",
      legalComments: "none",
      logLevel: "silent",
    });
    bundled = out.outputFiles[0].text;
  }
  return bundled;
}

// JSON is a script literal too; the two line separators are escaped for older parsers.
function literal(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The script run in each frame: it fills (or only reads) the frame's form and evaluates
 * to a promise of the frame's report. It never throws out of the page: a failure gives
 * an empty report.
 */
export function fillSource(input: FillInput): string {
  return `(() => {
${fillerBundle()}
try { return ${BUNDLE_NAME}.runFrame(${literal(input)}).catch(() => ({ filled: [], left: [], typed: [], wantsResume: false })); }
catch (e) { return Promise.resolve({ filled: [], left: [], typed: [], wantsResume: false }); }
})()`;
}

/** The script that only walks the frame's controls and reads their labels (the benchmark's baseline). */
export function readLabelsSource(): string {
  return `(() => {
${fillerBundle()}
return ${BUNDLE_NAME}.readLabels();
})()`;
}
