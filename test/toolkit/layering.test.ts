// Keeps the layers apart: only packages/toolkit reaches its implementations (tests and benchmarks
// take the simulation from the package's index), page-side code never reaches main-process code,
// by any chain of imports that survives compilation, and the main process's folders reach each
// other only through their index.ts.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/**
 * Two folders up from test/toolkit. Paths in the rules below are relative to it and written with
 * "/", on Windows as well.
 */
const ROOT = resolve(__dirname, "..", "..");
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
/**
 * Compared with the bare name at any depth, so a source folder called "build" or "dist" anywhere
 * in the tree would escape every rule here.
 */
const SKIP_DIRS = new Set(["node_modules", "dist", "build", ".dev", ".git", "__pycache__"]);
/**
 * A new top-level folder with code has to be added here, or its files are never read by the rules.
 */
const SCANNED = ["src", "packages", "scripts", "reference-plugin", "test", "bench"];
/** The implementations behind the toolkit's interface. */
const IMPLEMENTATIONS = ["packages/toolkit/simulated", "packages/toolkit/chromium", "packages/toolkit/instance", "packages/toolkit/common"];
/** Code that runs in a page (or is bundled into one). */
const PAGE_SIDE = ["src/bridge", "src/shell", "packages/ui", "packages/host-bridge/forms/page"];
const MAIN = "src/main";

/**
 * One entry for each place a module is named; the same specifier can appear several times.
 */
interface ImportRef {
  specifier: string;
  /** Erased by compilation: `import type`, `export type`, `import("x").T` in a type. */
  typeOnly: boolean;
}

function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, " ").replace(/(^|[^:"'`\\])\/\/[^\n]*/g, "$1");
}

/** Every module a source text names: static, re-export, side-effect, dynamic and require forms. */
function importsOf(source: string): ImportRef[] {
  const code = withoutComments(source);
  const refs: ImportRef[] = [];
  // The middle part is optional, which lets `import "./x"` match, and it takes line breaks, which
  // lets multi-line lists match. It accepts no "=", ";" or bracket other than braces, so `export
  // const x = 1;` cannot stretch to a string further on. Only a "type" directly after the keyword
  // sets the second group: `import { a, type B }` counts as kept at run time.
  const statement = /\b(import|export)(\s+type)?\s+(?:[\w*${},\s]+?\s+from\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(statement)) {
    // An import may name its module without "from", an export may not, so an export followed
    // directly by a string is no module reference.
    if (m[1] === "export" && !/\bfrom\s*["']/.test(m[0])) continue;
    refs.push({ specifier: m[3]!, typeOnly: m[2] !== undefined });
  }
  // A member read straight off the call marks a type: `import("./types").Shape` is type-only. With
  // `.then`, or with nothing after it, the call is a real dynamic import. `typeof import("./x")`
  // has no member and therefore counts as kept, the stricter reading.
  for (const m of code.matchAll(/\bimport\s*\(\s*["']([^"']+)["']\s*\)(\s*\.\s*(\w+))?/g)) {
    refs.push({ specifier: m[1]!, typeOnly: m[3] !== undefined && m[3] !== "then" });
  }
  for (const m of code.matchAll(/\brequire\s*\(\s*["']([^"']+)["']\s*\)/g)) refs.push({ specifier: m[1]!, typeOnly: false });
  // Ordered by form and not by place in the text: statements first, then dynamic imports, then
  // require calls.
  return refs;
}

/** The repository path (with "/") a relative specifier names, or undefined for packages. */
function target(fromFile: string, specifier: string): string | undefined {
  // From src/main/boot.ts, "../../packages/toolkit" gives "packages/toolkit". Nothing is looked up
  // on disk and no extension is added, so the result may name a folder or a file without its
  // ending; fileOf settles that where it matters.
  if (!specifier.startsWith(".")) return undefined;
  return relative(ROOT, resolve(ROOT, dirname(fromFile), specifier))
    .split(sep)
    .join("/");
}

/** Whether the path is the folder or lies inside it, by whole segments. */
function within(path: string, folder: string): boolean {
  // The added "/" keeps neighbours with a longer name out: "packages/toolkit/simulatedish" does
  // not lie in "packages/toolkit/simulated".
  return path === folder || path.startsWith(folder + "/");
}

/** The source file a repository path names, tried as TypeScript's resolution would. */
function fileOf(path: string): string | undefined {
  // TypeScript lets an import say "./x.js" and mean x.ts, so a JavaScript ending is taken off
  // before the TypeScript ones are tried.
  const base = path.replace(/\.(js|mjs|cjs)$/, "");
  for (const candidate of [path, `${base}.ts`, `${base}.tsx`, `${base}.mts`, `${base}.cts`, `${path}.ts`, `${path}/index.ts`, `${path}.js`]) {
    const full = join(ROOT, candidate);
    // The first hit wins. The isFile check matters for folders: "packages/ui" exists as it stands,
    // but must go on to "packages/ui/index.ts". existsSync comes first because statSync throws on
    // a missing path.
    if (existsSync(full) && statSync(full).isFile()) return candidate;
  }
  return undefined;
}

/**
 * Adds to the array it is given and returns that same array, so the recursive calls need no
 * merging. A folder that cannot be read adds nothing and raises no error; that is why the tests on
 * the real tree first assert that the scan saw certain files, as an empty scan would pass every
 * rule.
 */
function walk(dir: string, out: string[]): string[] {
  let entries;
  try {
    entries = readdirSync(join(ROOT, dir), { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    if (SKIP_DIRS.has(e.name)) continue;
    const path = `${dir}/${e.name}`;
    if (e.isDirectory()) walk(path, out);
    else if (SOURCE.test(e.name)) out.push(path);
  }
  return out;
}

/** Tests, benchmarks and test helpers, which live in `testing/` folders; none of it ships. */
const isTestCode = (path: string) => /\.test\.[cm]?tsx?$/.test(path) || /(^|\/)testing\//.test(path) || within(path, "test") || within(path, "bench");

/** Imports of test code (helpers, fakes, fixtures) by product code, which ships without it. */
function testCodeImports(files: string[], read: (path: string) => string): string[] {
  const found: string[] = [];
  for (const file of files) {
    // Test code may use test code, and scripts may too, as they are not part of the product.
    // Type-only imports get no exception here.
    if (isTestCode(file) || within(file, "scripts")) continue;
    for (const ref of importsOf(read(file))) {
      const to = target(file, ref.specifier);
      if (to && isTestCode(to)) found.push(`${file} imports ${ref.specifier}`);
    }
  }
  return found;
}

/**
 * The imports of product code outside packages/toolkit that name an implementation directly, and
 * its uses of the simulation (product code takes its toolkit from `openToolkit`).
 */
function implementationImports(files: string[], read: (path: string) => string): string[] {
  const found: string[] = [];
  for (const file of files) {
    if (within(file, "packages/toolkit") || isTestCode(file)) continue;
    const source = read(file);
    // The package's index passes the simulation on, so an import of "packages/toolkit" looks
    // harmless by its path. Searching for the name itself catches that route; comments are removed
    // first so that a mere mention does not count.
    if (/\bcreateSimulatedToolkit\b/.test(withoutComments(source))) found.push(`${file} uses createSimulatedToolkit`);
    for (const ref of importsOf(source)) {
      // An implementation can also be named through the package's own name:
      // "orvo-desktop/packages/toolkit/chromium" is cut to "packages/toolkit/chromium" and then
      // judged like a relative path. Other packages stay undefined and pass.
      const to = target(file, ref.specifier) ?? (ref.specifier.startsWith("orvo-desktop/") ? ref.specifier.slice("orvo-desktop/".length) : undefined);
      if (to && IMPLEMENTATIONS.some((folder) => within(to, folder))) found.push(`${file} imports ${ref.specifier}`);
    }
  }
  return found;
}

/** Chains of imports kept after compilation that lead page-side code into main-process code. */
function pageToMainChains(files: string[], read: (path: string) => string, resolveFile: (path: string) => string | undefined): string[] {
  const found: string[] = [];
  for (const start of files.filter((f) => PAGE_SIDE.some((folder) => within(f, folder)) && !isTestCode(f))) {
    // Each start file has its own set, so a shared helper that leads to main is reported for every
    // page-side file that reaches it. The set also ends import cycles.
    const seen = new Set([start]);
    // The queue holds whole chains, not single files, so a finding can print its route. Taking
    // from the front makes the search breadth-first, and a file is entered by one of its shortest
    // chains.
    const queue: string[][] = [[start]];
    while (queue.length) {
      const chain = queue.shift()!;
      const file = chain.at(-1)!;
      for (const ref of importsOf(read(file))) {
        const to = target(file, ref.specifier);
        if (!to) continue;
        // Asked before the typeOnly check below, so a direct `import type` from src/main is
        // reported as well. Type-only imports are passed over only as steps towards other files,
        // since compilation removes them and nothing behind them is loaded.
        if (within(to, MAIN)) {
          found.push([...chain, to].join(" -> "));
          continue;
        }
        if (ref.typeOnly) continue;
        // Followed files need not be page-side: the walk goes on through any file in the
        // repository. A path that resolves to no file ends the chain quietly.
        const next = resolveFile(to);
        if (next && !seen.has(next)) {
          seen.add(next);
          queue.push([...chain, next]);
        }
      }
    }
  }
  return found;
}

/** The folder of `src/main` a repository path lies in ("host" for src/main/host/registry.ts), or undefined at its top. */
function mainFolderOf(path: string): string | undefined {
  if (!within(path, MAIN)) return undefined;
  const rest = path.slice(MAIN.length + 1).split("/");
  // A single remaining segment has no folder: "src/main/boot.ts" leaves ["boot.ts"] and gives
  // undefined. An import of "src/main/install" leaves ["install"] and gives undefined too, which
  // is how an import of a folder by its bare name gets through as the use of its index.
  return rest.length > 1 ? rest[0] : undefined;
}

/**
 * Imports by product code of src/main that reach into another folder of src/main past its
 * index.ts (type-only ones too: the index is the one way in). The files at the top of src/main
 * belong to no folder; a folder's own files and nested folders reach each other freely.
 */
function indexBypasses(files: string[], read: (path: string) => string): string[] {
  const found: string[] = [];
  for (const file of files) {
    if (!within(file, MAIN) || isTestCode(file)) continue;
    const own = mainFolderOf(file);
    for (const ref of importsOf(read(file))) {
      const to = target(file, ref.specifier);
      if (!to) continue;
      const folder = mainFolderOf(to);
      // For a file at the top of src/main, own is undefined, so it equals no folder and every
      // reach into one is checked. For update/in-place/taker.ts own is "update", so "../turns"
      // stays inside and passes.
      if (folder === undefined || folder === own) continue;
      const front = `${MAIN}/${folder}`;
      if (to === front || to === `${front}/index` || to === `${front}/index.js`) continue;
      found.push(`${file} imports ${ref.specifier}`);
    }
  }
  return found;
}

/**
 * The rules take their reader as a parameter: this one for the real tree, a lookup in a record for
 * the made-up ones.
 */
const readRepo = (path: string) => readFileSync(join(ROOT, path), "utf8");

test("the import scanner finds every form of import, and tells type-only ones apart", () => {
  const cases: [string, ImportRef[]][] = [
    [`import { a, b } from "./x";`, [{ specifier: "./x", typeOnly: false }]],
    [`import type { A } from "../y";`, [{ specifier: "../y", typeOnly: true }]],
    [`import {\n  a,\n  type B,\n} from "./multi";`, [{ specifier: "./multi", typeOnly: false }]],
    [`import * as z from "./z"`, [{ specifier: "./z", typeOnly: false }]],
    [`import d, { e } from './single'`, [{ specifier: "./single", typeOnly: false }]],
    [`import "./side-effect";`, [{ specifier: "./side-effect", typeOnly: false }]],
    [
      `export { f } from "./re";\nexport * from "./all";`,
      [
        { specifier: "./re", typeOnly: false },
        { specifier: "./all", typeOnly: false },
      ],
    ],
    [`export type * from "./types";`, [{ specifier: "./types", typeOnly: true }]],
    [`export const x = 1;\nfunction g() {}`, []],
    [`const m = await import("./lazy");`, [{ specifier: "./lazy", typeOnly: false }]],
    [`import("./later").then((m) => m.go());`, [{ specifier: "./later", typeOnly: false }]],
    [`let s: import("./types").Shape;`, [{ specifier: "./types", typeOnly: true }]],
    [
      `const { c } = require("./chromium") as typeof import("./chromium");`,
      [
        { specifier: "./chromium", typeOnly: false },
        { specifier: "./chromium", typeOnly: false },
      ],
    ],
    [`// import { no } from "./commented";\n/* import "./block"; */`, []],
  ];
  for (const [source, expected] of cases) {
    const got = importsOf(source);
    // Both sides are sorted as text because importsOf does not keep source order. Repeats still
    // count: the require case expects the same entry twice.
    const key = (r: ImportRef) => `${r.specifier}|${r.typeOnly}`;
    assert.deepEqual(got.map(key).sort(), expected.map(key).sort(), source);
  }
});

test("the rules catch an implementation import and a page-to-main chain in a made-up tree", () => {
  // The tree mixes breaches with near misses that must stay silent: a type import from the
  // package's index, test files using the simulation, and "toolkitish" and "simulatedish", which
  // only begin like the guarded names.
  const tree: Record<string, string> = {
    "src/main/shell/window.ts": `import { createSimulatedToolkit } from "../../../packages/toolkit/simulated";`,
    "src/main/host/index.ts": `import type { Toolkit } from "../../../packages/toolkit";`,
    "src/main/boot.ts": `import { openToolkit, createSimulatedToolkit } from "../../packages/toolkit";`,
    "src/main/page/lazy.ts": `const c = require("../../../packages/toolkit/chromium/index");`,
    "src/main/app.test.ts": `import { SimWorld } from "../../packages/toolkit/simulated/world";`,
    "test/start/harness.ts": `import { SimWorld } from "../../packages/toolkit/simulated/world";`,
    "packages/toolkit/index.ts": `export { createSimulatedToolkit } from "./simulated";`,
    "packages/toolkitish/a.ts": `import "../toolkit/simulatedish";`,
    "src/bridge/editor.ts": `import { text } from "../../packages/host-bridge/untrusted";\nimport type { Logger } from "../main/log";`,
    "packages/host-bridge/untrusted.ts": `import { cut } from "./cut";`,
    "packages/host-bridge/cut.ts": `import { MAX } from "../../src/main/page/limits";`,
    "src/shell/index.ts": `import { sky } from "../../packages/ui";`,
    "packages/ui/index.ts": `export * from "./sky";`,
    "packages/ui/sky.ts": `export const sky = 1;`,
  };
  const files = Object.keys(tree);
  const read = (p: string) => tree[p]!;
  const resolveFile = (p: string) => [p, `${p}.ts`, `${p}/index.ts`].find((c) => c in tree);
  // Compared without sorting: findings follow the order of the files, and within a file the use of
  // the simulation comes before its imports. boot.ts appears only for the use, as its import path
  // is allowed.
  assert.deepEqual(implementationImports(files, read), [
    "src/main/shell/window.ts uses createSimulatedToolkit",
    "src/main/shell/window.ts imports ../../../packages/toolkit/simulated",
    "src/main/boot.ts uses createSimulatedToolkit",
    "src/main/page/lazy.ts imports ../../../packages/toolkit/chromium/index",
  ]);
  assert.deepEqual(pageToMainChains(files, read, resolveFile).sort(), [
    "src/bridge/editor.ts -> packages/host-bridge/untrusted.ts -> packages/host-bridge/cut.ts -> src/main/page/limits",
    "src/bridge/editor.ts -> src/main/log",
  ]);
});

test("nothing outside packages/toolkit imports an implementation of the toolkit", () => {
  const files = SCANNED.flatMap((dir) => walk(dir, []));
  assert.ok(files.some((f) => within(f, "src/main")) && files.some((f) => within(f, "packages/toolkit/simulated")), "the scan sees the tree");
  assert.deepEqual(implementationImports(files, readRepo), []);
});

test("product code imports no test helper, fake or fixture", () => {
  const tree: Record<string, string> = {
    "src/main/host/registry.ts": `import { ManualClock } from "../clock/testing/manual-clock";`,
    "src/main/host/registry.test.ts": `import { ManualClock } from "../clock/testing/manual-clock";`,
    "src/main/host/testing/fakes.ts": `import { flush } from "../../clock/testing/manual-clock";`,
    "src/main/shell/look.ts": `import type { Rig } from "../../../test/shell/harness";`,
  };
  assert.deepEqual(
    testCodeImports(Object.keys(tree), (p) => tree[p]!),
    ["src/main/host/registry.ts imports ../clock/testing/manual-clock", "src/main/shell/look.ts imports ../../../test/shell/harness"],
  );
  const files = SCANNED.flatMap((dir) => walk(dir, []));
  assert.ok(
    files.some((f) => /\/testing\//.test(f)),
    "the scan sees test helpers",
  );
  assert.deepEqual(testCodeImports(files, readRepo), []);
});

test("page-side code never reaches main-process code", () => {
  const files = SCANNED.flatMap((dir) => walk(dir, []));
  assert.ok(
    files.some((f) => PAGE_SIDE.some((folder) => within(f, folder))),
    "the scan sees page-side code",
  );
  assert.deepEqual(pageToMainChains(files, readRepo, fileOf), []);
});

test("the implementations stand on the shared parts, not on each other", () => {
  // Unlike the other checks, this one looks inside the toolkit package, which
  // implementationImports leaves out.
  const files = walk("packages/toolkit", []).filter((f) => !isTestCode(f) && !/\/(fixtures|testing)\//.test(f));
  const found: string[] = [];
  // Each row names a folder and what it may not import. Both implementations may use common,
  // common may use neither of them, and interface may use none of the rest. The instance folder
  // has no row, so it is free to import either implementation.
  const rules: [string, string[]][] = [
    ["packages/toolkit/chromium", ["packages/toolkit/simulated"]],
    ["packages/toolkit/simulated", ["packages/toolkit/chromium"]],
    ["packages/toolkit/common", ["packages/toolkit/simulated", "packages/toolkit/chromium"]],
    ["packages/toolkit/interface", ["packages/toolkit/simulated", "packages/toolkit/chromium", "packages/toolkit/common", "packages/toolkit/instance"]],
  ];
  for (const file of files) {
    for (const [from, banned] of rules) {
      if (!within(file, from)) continue;
      for (const ref of importsOf(readRepo(file))) {
        const to = target(file, ref.specifier);
        if (to && banned.some((b) => within(to, b))) found.push(`${file} imports ${ref.specifier}`);
      }
    }
  }
  assert.ok(
    files.some((f) => within(f, "packages/toolkit/chromium")),
    "the scan sees the Chromium toolkit",
  );
  assert.deepEqual(found, []);
});

test("the index-only rule catches a reach past a folder's index.ts in a made-up tree", () => {
  // The silent cases matter as much as the four findings: "../install" and "../sequence/index" go
  // through the front, "./app" and "./late" stay where they are, and test code may reach anywhere.
  const tree: Record<string, string> = {
    "src/main/update/side-by-side.ts": `import { EXE_NAME } from "../install/layout";\nimport { readState } from "../install";`,
    "src/main/update/in-place/taker.ts": `import type { Copy } from "../../install/running";\nimport { turnsDir } from "../turns";`,
    "src/main/boot.ts": `import { PayloadPrefetch } from "./update/prefetch";\nimport { initialise } from "./app";\nimport { openToolkit } from "../../packages/toolkit";`,
    "src/main/start/frame.ts": `import { createLogger } from "../log";\nimport { LateJoins } from "../sequence/index";\nimport { lateOperations } from "./late";`,
    "src/main/scene/wire.ts": `let page: import("../shell/tabs").TabPage;`,
    "src/main/host/registry.test.ts": `import { ManualClock } from "../clock/testing/manual-clock";`,
    "src/main/host/testing/fakes.ts": `import { Running } from "../../install/running";`,
  };
  assert.deepEqual(
    indexBypasses(Object.keys(tree), (p) => tree[p]!),
    [
      "src/main/update/side-by-side.ts imports ../install/layout",
      "src/main/update/in-place/taker.ts imports ../../install/running",
      "src/main/boot.ts imports ./update/prefetch",
      "src/main/scene/wire.ts imports ../shell/tabs",
    ],
  );
});

test("the main process's folders reach each other only through their index.ts", () => {
  const files = SCANNED.flatMap((dir) => walk(dir, []));
  // A nested folder is asked for because an index-only scan of the first level would miss files
  // such as those in update/in-place.
  assert.ok(
    files.some((f) => within(f, "src/main/update/in-place")),
    "the scan sees nested folders",
  );
  assert.deepEqual(indexBypasses(files, readRepo), []);
});
