// The entry of a packaged build. The application is one bundled file beside this one; it is
// compiled with the code cache the build made by running a start, so a start skips most of the
// parsing and compiling of the code it runs. The browser driver's two large files get the same
// when they are loaded (a start on Chromium). V8 ignores a cache that does not fit this Node
// (another version, other flags, another file) and compiles as usual; a missing cache is the same.
"use strict";
const { readFileSync } = require("node:fs");
const Module = require("node:module");
const { dirname, join, sep } = require("node:path");
const vm = require("node:vm");

const BUNDLE = join(__dirname, "boot.bundle.js");
const CACHE = join(__dirname, "boot.bundle.cache");
/** The driver's files compiled with a cache of their own, named by their path inside node_modules. */
const CACHED_MODULES = ["playwright-core/lib/coreBundle.js", "playwright-core/lib/utilsBundle.js"];
const MODULE_CACHES = join(__dirname, "boot.modules.cache");

function bytesOf(file) {
  try {
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** The file's cache name: its path inside its node_modules folder, when it is one of the cached modules. */
function cachedName(filename) {
  const at = filename.lastIndexOf(`${sep}node_modules${sep}`);
  if (at < 0) return undefined;
  const name = filename
    .slice(at + 14)
    .split(sep)
    .join("/");
  return CACHED_MODULES.includes(name) ? name : undefined;
}

const cacheFileOf = (name) => join(MODULE_CACHES, name.replace(/[^A-Za-z0-9.]/g, "_"));

/** Each cached module's script as compiled in this process (the build's start writes their caches). */
const moduleScripts = new Map();
const compile = Module.prototype._compile;
// A cached module runs as Node runs a module, through the same wrapper, with a require of its own.
Module.prototype._compile = function compileWithCache(content, filename) {
  const name = cachedName(filename);
  if (name === undefined) return compile.call(this, content, filename);
  const script = new vm.Script(Module.wrap(content), {
    filename,
    cachedData: bytesOf(cacheFileOf(name)),
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  moduleScripts.set(name, script);
  const mod = this;
  const requireHere = (id) => mod.require(id);
  requireHere.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
  requireHere.main = require.main;
  requireHere.cache = Module._cache;
  requireHere.extensions = Module._extensions;
  return script.runInThisContext().call(mod.exports, mod.exports, requireHere, mod, filename, dirname(filename));
};

const source = bytesOf(BUNDLE);
if (source === undefined) {
  // nothing of the application can run: the start says so itself
  process.stderr.write(`install: ${BUNDLE} of the installation is missing; install orvo again\n`);
  process.exit(1);
}
const script = new vm.Script(Module.wrap(source.toString("utf8")), { filename: BUNDLE, cachedData: bytesOf(CACHE) });
const bundle = new Module(BUNDLE, module);
bundle.filename = BUNDLE;
bundle.paths = Module._nodeModulePaths(__dirname);
const requireInBundle = Module.createRequire(BUNDLE);
// the bundle runs as the program exactly when this entry does
requireInBundle.main = require.main === module ? bundle : require.main;
script.runInThisContext()(bundle.exports, requireInBundle, bundle, BUNDLE, __dirname);
bundle.loaded = true;
module.exports = bundle.exports;
// for the build's start that makes the caches: what that start compiled
Object.defineProperty(module.exports, "codeCacheOfRun", { value: () => script.createCachedData(), enumerable: false });
Object.defineProperty(module.exports, "moduleCachesOfRun", {
  value: () => [...moduleScripts].map(([name, compiled]) => [cacheFileOf(name), compiled.createCachedData()]),
  enumerable: false,
});
// whether V8 turned the cache down (a cache there but of another Node or another bundle)
Object.defineProperty(module.exports, "codeCacheRejected", { value: script.cachedDataRejected === true, enumerable: false });
Object.defineProperty(module.exports, "moduleCachesRejected", {
  value: () => [...moduleScripts].filter(([, compiled]) => compiled.cachedDataRejected !== false).map(([name]) => name),
  enumerable: false,
});
