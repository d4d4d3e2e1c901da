// Stages a packaged build into a folder, laid out as an installation that needs nothing of the
// computer that made it:
//   {folder}/orvo                          the launcher (a shell script running the compiled entry on the build's Node)
//   {folder}/runtime/node                  the Node runtime the build runs on (this Node's own binary)
//   {folder}/resources/app/                package.json, the compiled application (dist/), the production node_modules
//   {folder}/resources/plugin/             a copy of the reference plugin
//   {folder}/resources/python/bin/python3  a wrapper of the system's python3
//   {folder}/resources/files.sha256        every file of the build with its digest (the installation's self-test reads it)
// Usage: node scripts/stage-packaged.mjs [folder]   (default .dev/packaged)
import { removeBrowserLeftovers } from "./browser-leftovers.mjs";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { buildShell } from "./build-shell.mjs";
import {
  chmodSync,
  constants,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const NOT_PLUGIN = new Set(["test", "README.md", "__pycache__"]);

/** The interpreter the wrapper runs: this system's python3, as it names itself. */
function systemPython() {
  const r = spawnSync(process.platform === "win32" ? "python" : "python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" });
  const exe = r.status === 0 ? r.stdout.trim() : "";
  if (!exe) throw new Error("stage: no python3 on the search path");
  return exe;
}

/** The runtime's place in the build, beside the launcher. */
export const RUNTIME = join("runtime", process.platform === "win32" ? "node.exe" : "node");
/**
 * The runtime's flags in the build: a young generation of 2 MiB a half instead of 16 keeps the
 * main process's resident memory about 40 MB lower at the cost of more, shorter collections.
 * The start that makes the code caches runs with the same flags (V8 checks them against a cache).
 */
export const RUNTIME_FLAGS = ["--max-semi-space-size=2"];
/** The list of the build's files with their SHA-256 digests, in the resources folder. */
export const FILES_LIST = "files.sha256";

/**
 * Puts a copy of this Node's own binary into the build (a clone where the file system can make
 * one). Never a link: the build's file would share the system's, and its mode and times with it.
 * The code caches are made by this same binary.
 */
export function addRuntime(root) {
  const runtime = join(root, RUNTIME);
  mkdirSync(dirname(runtime), { recursive: true });
  copyFileSync(process.execPath, runtime, constants.COPYFILE_FICLONE);
  chmodSync(runtime, 0o755);
  return runtime;
}

/** The folders of the packages the application runs with: its dependencies and theirs, optional ones where installed. */
export function productionPackages(repo = REPO) {
  const found = new Set();
  const visit = (name) => {
    const dir = join(repo, "node_modules", ...name.split("/"));
    if (found.has(dir) || !existsSync(join(dir, "package.json"))) return;
    found.add(dir);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
    for (const dep of [...Object.keys(manifest.dependencies ?? {}), ...Object.keys(manifest.optionalDependencies ?? {})]) visit(dep);
  };
  const own = JSON.parse(readFileSync(join(repo, "package.json"), "utf8"));
  for (const dep of Object.keys(own.dependencies ?? {})) visit(dep);
  return [...found].sort();
}

/** Copies the production packages into the build's node_modules (symbolic links followed). */
export function copyProductionModules(appDir, repo = REPO) {
  const into = join(appDir, "node_modules");
  for (const dir of productionPackages(repo)) {
    cpSync(dir, join(into, relative(join(repo, "node_modules"), dir)), { recursive: true, dereference: true });
  }
}

/** Every file under the root but the list itself, as "{sha256}  {relative path}" lines (sha256sum's form). */
export function writeFilesList(root) {
  const list = join(root, "resources", FILES_LIST);
  const lines = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && path !== list)
        lines.push(`${createHash("sha256").update(readFileSync(path)).digest("hex")}  ${relative(root, path).split(sep).join("/")}`);
    }
  };
  walk(root);
  writeFileSync(list, `${lines.join("\n")}\n`);
  return lines.length;
}

/** Compiles the application into `outDir` (errors elsewhere in the tree do not stop the output). */
export function compile(outDir) {
  const tsc = join(REPO, "node_modules", "typescript", "bin", "tsc");
  const r = spawnSync(process.execPath, [tsc, "-p", join(REPO, "tsconfig.build.json"), "--outDir", outDir], { cwd: REPO, encoding: "utf8" });
  const entry = join(outDir, "src", "main", "boot.js");
  if (!existsSync(entry)) throw new Error(`stage: the compiler wrote no ${entry}\n${r.stdout}${r.stderr}`);
  return { entry, diagnostics: r.status === 0 ? "" : r.stdout };
}

/**
 * Bundles the main process into its entry file, as installed builds ship it: one file to read and
 * compile at start instead of a hundred. The compiled tree stays beside it for what is loaded by
 * path (the page bridges, the form fillers' page code); packages and the form fillers stay outside.
 */
export function bundleMain(entry) {
  // esbuild's plugins need its asynchronous API; staging stays synchronous by bundling in a child.
  const script = `
    const { build } = require(${JSON.stringify(require.resolve("esbuild"))});
    const path = require("node:path");
    const entry = ${JSON.stringify(entry)};
    const stayOutside = {
      name: "stay-outside",
      setup(b) {
        // The form fillers find their page code beside their own file.
        b.onResolve({ filter: /host-bridge[\\\\/]forms$/ }, (args) => ({
          path: "./" + path.relative(path.dirname(entry), path.resolve(args.resolveDir, args.path)).split(path.sep).join("/"),
          external: true,
        }));
      },
    };
    build({ entryPoints: [entry], outfile: entry, allowOverwrite: true, bundle: true, platform: "node", target: "node20",
      format: "cjs", packages: "external", plugins: [stayOutside], logLevel: "error" }).catch(() => process.exit(1));`;
  const r = spawnSync(process.execPath, ["-e", script], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`stage: bundling ${entry} failed\n${r.stderr}`);
}

/**
 * Bundles each page bridge of the compiled tree for the browser, beside it, so that a start on
 * Chromium does not bundle them as its pages open.
 */
export function bundleBridges(distDir) {
  const folder = join(distDir, "src", "bridge");
  const paths = readdirSync(folder)
    .filter((name) => name.endsWith(".js") && !name.endsWith(".browser.js"))
    .map((name) => join(folder, name));
  const script = `require(${JSON.stringify(join(distDir, "packages", "toolkit", "chromium", "bridge.js"))}).writePreloadBundles(${JSON.stringify(paths)}).catch((err) => { process.stderr.write(String(err && err.stack || err)); process.exit(1); });`;
  const r = spawnSync(process.execPath, ["-e", script], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`stage: bundling the page bridges failed\n${r.stderr}`);
}

/** The bundle and its code cache, beside the entry that loads them (scripts/packaged-entry.cjs). */
const BUNDLE_NAME = "boot.bundle.js";
const CODE_CACHE_NAME = "boot.bundle.cache";
/** How long the start that makes the code cache may take. */
const TRAINING_START_MS = 60_000;

/**
 * Puts the bundle behind the packaged entry and makes its code caches: a start of the staged build
 * in a home of its own (nothing of this computer's), which writes what it compiled once started,
 * then stops in order and loads the browser driver to write that driver's caches too. A build whose start fails still works, without the cache; the reason is
 * answered so the stage can say it.
 */
export function addCodeCache(entry, runtime = process.execPath) {
  const dir = dirname(entry);
  renameSync(entry, join(dir, BUNDLE_NAME));
  copyFileSync(join(REPO, "scripts", "packaged-entry.cjs"), entry);
  const home = mkdtempSync(join(tmpdir(), "orvo-stage-cache-"));
  const env = {
    ...process.env,
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    APPDATA: join(home, "AppData"),
    LOCALAPPDATA: join(home, "AppData", "Local"),
    ORVO_SETTINGS_FILE: join(home, "settings.toml"),
  };
  for (const name of Object.keys(env)) if (name.startsWith("ORVO_DESKTOP_") || name.startsWith("ORVO_TEST_")) delete env[name];
  // the start an installed build makes: on Chromium (without windows) where the staging computer has one
  Object.assign(env, { ORVO_DESKTOP_TOOLKIT: "auto", ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" });
  if (process.env.ORVO_DESKTOP_CHROMIUM) env.ORVO_DESKTOP_CHROMIUM = process.env.ORVO_DESKTOP_CHROMIUM;
  const script = `
    const entry = require(${JSON.stringify(entry)});
    entry.main().then(async (ended) => {
      const outcome = typeof ended === "object" && ended !== null ? ended.outcome : ended;
      if (outcome !== "started") throw new Error("the start ended " + outcome);
      const fs = require("node:fs");
      fs.writeFileSync(${JSON.stringify(join(dir, CODE_CACHE_NAME))}, entry.codeCacheOfRun());
      await ended.dispose();
      // the browser driver as a start on Chromium loads it (its own start, not the browser's)
      require("node:module").createRequire(${JSON.stringify(entry)})("playwright-core");
      for (const [file, bytes] of entry.moduleCachesOfRun()) {
        fs.mkdirSync(require("node:path").dirname(file), { recursive: true });
        fs.writeFileSync(file, bytes);
      }
      process.exit(0);
    }).catch((err) => { process.stderr.write(String(err && err.stack || err) + "\\n"); process.exit(1); });`;
  try {
    const r = spawnSync(runtime, [...RUNTIME_FLAGS, "-e", script], { cwd: home, env, encoding: "utf8", timeout: TRAINING_START_MS });
    return r.status === 0 ? "" : `the start that makes the code cache failed (${r.status ?? r.signal}): ${r.stderr.trim()}`;
  } finally {
    // the start's browser ends with it, leaving its singleton folder in the temporary folder
    removeBrowserLeftovers(home);
    rmSync(home, { recursive: true, force: true, maxRetries: 10 });
  }
}

/**
 * Stages the build; answers the launcher, the resources folder and the compiled entry.
 * `options.version` stands in for the manifest's version (a later release, for tests);
 * `options.python` names the interpreter the wrapper runs (default: this system's python3, as it
 * names itself); `options.plugin` the plugin folder; `options.codeCache: false` skips the caches.
 */
export function stagePackaged(folder = join(REPO, ".dev", "packaged"), options = {}) {
  const root = resolve(folder);
  const resources = join(root, "resources");
  rmSync(root, { recursive: true, force: true });
  const appDir = join(resources, "app");
  mkdirSync(appDir, { recursive: true });
  cpSync(join(REPO, "package.json"), join(appDir, "package.json"));
  if (options.version) {
    const manifest = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8"));
    writeFileSync(join(appDir, "package.json"), `${JSON.stringify({ ...manifest, version: options.version }, null, 2)}\n`);
  }
  buildShell(appDir);
  const { entry, diagnostics } = compile(join(appDir, "dist"));
  bundleMain(entry);
  // Node reads the nearest package.json of every module it loads; this one keeps it away from the
  // application's manifest, so a broken manifest is the application's to report, as a start failure.
  writeFileSync(join(appDir, "dist", "package.json"), `${JSON.stringify({ type: "commonjs" }, null, 2)}\n`);
  copyProductionModules(appDir);
  bundleBridges(join(appDir, "dist"));
  const plugin = options.plugin ?? join(REPO, "reference-plugin");
  cpSync(plugin, join(resources, "plugin"), {
    recursive: true,
    filter: (src) => !NOT_PLUGIN.has(src.slice(plugin.length + 1).split(/[\\/]/)[0]) && !src.includes("__pycache__"),
  });
  const python = options.python ?? systemPython();
  if (process.platform === "win32") {
    mkdirSync(join(resources, "python"), { recursive: true });
    symlinkSync(python, join(resources, "python", "python.exe"));
  } else {
    const wrapper = join(resources, "python", "bin", "python3");
    mkdirSync(dirname(wrapper), { recursive: true });
    // the installation's files stay as installed: the interpreter writes no byte-code caches among them
    writeFileSync(wrapper, `#!/bin/sh\nPYTHONDONTWRITEBYTECODE=1 exec '${python.replace(/'/g, "'\\''")}' "$@"\n`);
    chmodSync(wrapper, 0o755);
  }
  const runtime = addRuntime(root);
  const launcher = join(root, process.platform === "win32" ? "orvo.cmd" : "orvo");
  const flags = RUNTIME_FLAGS.join(" ");
  if (process.platform === "win32") writeFileSync(launcher, `@"%~dp0runtime\\node.exe" ${flags} "%~dp0resources\\app\\dist\\src\\main\\boot.js" %*\r\n`);
  else {
    // found through any symbolic link to it (/usr/bin/orvo of the package)
    writeFileSync(
      launcher,
      `#!/bin/sh\nhere="$(dirname "$(readlink -f "$0")")"\nexec "$here/runtime/node" ${flags} "$here/resources/app/dist/src/main/boot.js" "$@"\n`,
    );
    chmodSync(launcher, 0o755);
  }
  // the start that makes the code cache runs the build as it is staged, on its own runtime
  const codeCache = options.codeCache === false ? "not asked for" : addCodeCache(entry, runtime);
  // last: the list of what was staged
  writeFilesList(root);
  return { root, launcher, runtime, resources, appDir, entry, diagnostics, codeCache };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const staged = stagePackaged(process.argv[2]);
  if (staged.diagnostics) console.error(`stage: the compiler reported errors (output written anyway):\n${staged.diagnostics}`);
  if (staged.codeCache) console.error(`stage: no code cache: ${staged.codeCache}`);
  console.log(`staged a packaged build in ${staged.root}\nrun it with ${staged.launcher}`);
}
