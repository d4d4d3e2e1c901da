// The entry of a packaged build. The application is one bundled file beside this one; it is
// compiled with the code cache the build made by running a start, so a start skips most of the
// parsing and compiling of the code it runs. V8 ignores a cache that does not fit this Node (another
// version, other flags, another bundle) and compiles as usual; a missing cache is the same.
"use strict";
const { readFileSync } = require("node:fs");
const Module = require("node:module");
const { join } = require("node:path");
const vm = require("node:vm");

const BUNDLE = join(__dirname, "boot.bundle.js");
const CACHE = join(__dirname, "boot.bundle.cache");

function cacheBytes() {
  try {
    return readFileSync(CACHE);
  } catch {
    return undefined;
  }
}

const script = new vm.Script(Module.wrap(readFileSync(BUNDLE, "utf8")), { filename: BUNDLE, cachedData: cacheBytes() });
const bundle = new Module(BUNDLE, module);
bundle.filename = BUNDLE;
bundle.paths = Module._nodeModulePaths(__dirname);
const requireInBundle = Module.createRequire(BUNDLE);
// the bundle runs as the program exactly when this entry does
requireInBundle.main = require.main === module ? bundle : require.main;
bundle.loaded = true;
script.runInThisContext()(bundle.exports, requireInBundle, bundle, BUNDLE, __dirname);
module.exports = bundle.exports;
// for the build's start that makes the cache: what that start compiled
Object.defineProperty(module.exports, "codeCacheOfRun", { value: () => script.createCachedData(), enumerable: false });
// whether V8 turned the cache down (a cache there but of another Node or another bundle)
Object.defineProperty(module.exports, "codeCacheRejected", { value: script.cachedDataRejected === true, enumerable: false });
