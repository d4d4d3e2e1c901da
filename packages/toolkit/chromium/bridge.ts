// The page side of the bridge in the browser: the preload module bundled for the browser, run
// before the page's own scripts in the page's own frame, with an ipc over a page binding
// (one-way and request/answer) and a synchronous same-origin request (sendSync).
//
// The bridge shares its world with the page's scripts, so everything it uses of the runtime is
// taken once, before any page script runs (functions called through `Reflect.apply`, no
// spreading, no methods looked up later), and the binding is handed out only against a secret
// that page scripts never see. The toolkit's scripts are strict, and their secrets are constants of
// the outer function alone: no function a page can reach holds one in its text (`toString`), and the
// stack of a page function called from inside them names neither their functions nor their `this`.
import { readFile, writeFile } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import { keyGuardSource } from "./keys";
import { IPC_SYNC_PATH } from "./scheme-map";

/** The binding every frame of a context gets; the toolkit's script takes it off the page's globals. */
export const IPC_BINDING = "__orvoToolkitIpc";
/** The driver's own channel under every binding (a function of the browser's). */
export const DRIVER_BINDING = "__playwright__binding__";
/** Where main-process messages are handed to the page's listeners. */
export const DELIVER_FUNCTION = "__orvoToolkitDeliver";
/** Where the main process answers a request of the page's bridge, by its number. */
export const ANSWER_FUNCTION = "__orvoToolkitAnswer";
/** Hands the way to the main process, once and against the context's secret, to the page's bridge. */
export const TAKE_FUNCTION = "__orvoToolkitTakeIpc";
/** The header by which a synchronous message shows it comes from the page's bridge. */
export const IPC_SYNC_KEY_HEADER = "x-orvo-ipc-key";

const bundles = new Map<string, Promise<string>>();

/** A document the browser makes without a request: the routing never sees it coming. */
export function madeWithoutRequest(url: string): boolean {
  return url.startsWith("blob:") || url.startsWith("data:");
}

/**
 * The toolkit's script of every frame, first of all. It takes the driver's channel and the binding
 * off the page's globals, so that no page script reaches the main process by itself. Only frames
 * inside a page the program made (never a top-level document: the toolkit's own window pages, or
 * a window a page opened by itself) keep a way to it, handed to the bridge against `secret`: a
 * function that sends a message (kind, channel, arguments as JSON, request number) in a payload
 * built with the runtime's own functions. Its key guard (keys.ts) reports the person's keys as
 * they go down and up (the main side hears them as "before-input-event"; the browser does not
 * wait for its answer) and keeps the browser's own keys from the browser.
 *
 * A document the browser makes without a request (blob:, data:) as a page's own document or a
 * top-level one is stopped before a line of it runs: the program's guard hears of it only once
 * it is there (see `ChromiumPage.navigated`), too late to keep it from running. Such a document is
 * never shown as a page here, whatever the guard answers (a blob's address dies with the document
 * that made it, so it cannot be loaded again once allowed).
 */
export function toolkitScript(secret: string): string {
  return `(() => {
  "use strict";
  const expected = ${JSON.stringify(secret)};
  const raw = globalThis[${JSON.stringify(DRIVER_BINDING)}];
  try { delete globalThis[${JSON.stringify(DRIVER_BINDING)}]; } catch {}
  try { delete globalThis[${JSON.stringify(IPC_BINDING)}]; } catch {}
  const scheme = location.protocol;
  if ((scheme === "blob:" || scheme === "data:") && (window.top === window || window.parent === window.top)) {
    window.stop();
    return;
  }
  if (typeof raw !== "function" || window.top === window) return;
  ${keyGuardSource()}
  const apply = Reflect.apply, stringify = JSON.stringify;
  let seq = 0;
  // The payload is made of texts alone, so that no toJSON a page gives its prototypes is consulted.
  const post = (kind, channel, argsJson, id) => {
    seq = seq + 1;
    apply(raw, globalThis, ['{"name":' + stringify(${JSON.stringify(IPC_BINDING)}) + ',"seq":' + seq + ',"serializedArgs":[' + stringify("" + kind) + "," + stringify("" + channel) + "," + stringify("" + argsJson) + "," + (+id) + "]}"]);
  };
  // Only a page's own frame (a direct child of the window page, over https) may hold a bridge.
  if (window.parent === window.top && scheme === "https:") {
    let taken = false;
    Object.defineProperty(window, ${JSON.stringify(TAKE_FUNCTION)}, { configurable: true, value: (given) => {
      if (taken || given !== expected) return undefined;
      taken = true;
      return post;
    } });
  }
  guardKeys(window, (json) => post("key", "key", json, 0));
})();`;
}

/** The file beside a preload module that holds its browser bundle, made when the build is staged. */
export function preloadBundleFile(path: string): string {
  return join(dirname(path), `${basename(path, extname(path))}${PRELOAD_BUNDLE_ENDING}`);
}
export const PRELOAD_BUNDLE_ENDING = ".browser.js";

/** Bundles a preload module for the browser (esbuild's asynchronous build: the main thread goes on meanwhile). */
async function buildPreload(path: string): Promise<string> {
  // esbuild comes with the TypeScript runner; it is loaded only when a preload has no bundle made ahead.
  const esbuild = require("esbuild") as typeof import("esbuild");
  const built = await esbuild.build({
    entryPoints: [path],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "__orvoPreload",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
  });
  return built.outputFiles[0]!.text;
}

/**
 * The preload module as one browser script defining `__orvoPreload`: the bundle made when the build
 * was staged, or else built now (a development run). Each path is bundled once per process.
 */
export function preloadBundle(path: string): Promise<string> {
  let got = bundles.get(path);
  if (!got) {
    got = readFile(preloadBundleFile(path), "utf8").catch(() => buildPreload(path));
    bundles.set(path, got);
    // a failed build is tried again by the next page
    got.catch(() => bundles.delete(path));
  }
  return got;
}

/** Writes the browser bundle of each preload module beside it (for a staged build). */
export async function writePreloadBundles(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map(async (path) => writeFile(preloadBundleFile(path), await buildPreload(path))));
}

export interface BridgeTarget {
  /** The page's label: the bridge runs only in a frame of the page's own origin. */
  label: string;
  argv: readonly string[];
  /** The page's secret for synchronous messages. */
  syncKey: string;
  /** The context's secret that takes the binding. */
  secret: string;
}

/**
 * The init script of a page with a preload (`preload`: its browser bundle, see `preloadBundle`),
 * given to the window page that holds it. It runs in
 * every frame of that window and does nothing (before touching anything) except in the page's
 * own frame: a direct child of the window page, on the page's own labelled origin.
 */
export function bridgeScript(preload: string, target: BridgeTarget): string {
  return `(() => {
  "use strict";
  const secret = ${JSON.stringify(target.secret)}, syncKey = ${JSON.stringify(target.syncKey)};
  if (window.top === window || window.parent !== window.top || location.protocol !== "https:") return;
  const own = location.hostname.split(".");
  if (own.length < 4 || own[own.length - 3] !== ${JSON.stringify(target.label)}) return;
  const take = window[${JSON.stringify(TAKE_FUNCTION)}];
  try { delete window[${JSON.stringify(TAKE_FUNCTION)}]; } catch {}
  const post = typeof take === "function" ? take(secret) : undefined;
  if (typeof post !== "function") return;
  const apply = Reflect.apply, define = Object.defineProperty, freeze = Object.freeze, create = Object.create;
  const str = String, toJson = JSON.stringify, fromJson = JSON.parse, isArray = Array.isArray, fail = Error;
  const JSON_ = freeze({ stringify: toJson, parse: fromJson });
  const Promise_ = Promise, report = console.error;
  const pending = create(null);
  let asked = 0;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open, xhrHeader = XHR.prototype.setRequestHeader, xhrSend = XHR.prototype.send;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, "status").get;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText").get;
  const origin = location.origin;
  const listeners = create(null);
  const copy = (value) => (value === undefined ? undefined : fromJson(toJson(value)));
  define(window, ${JSON.stringify(ANSWER_FUNCTION)}, {
    value: (id, answerJson) => {
      const waiting = pending[id];
      if (!waiting) return;
      delete pending[id];
      const r = fromJson(answerJson);
      if (r && r.error !== undefined) waiting.fail(new fail(str(r.error)));
      else waiting.done(r ? r.value : undefined);
    },
  });
  define(window, ${JSON.stringify(DELIVER_FUNCTION)}, {
    value: (channel, argsJson) => {
      const list = listeners[str(channel)];
      if (!list) return;
      const args = fromJson(argsJson);
      if (!isArray(args)) return;
      const now = [];
      for (let i = 0; i < list.length; i++) now[i] = list[i];
      for (let i = 0; i < now.length; i++) {
        try { apply(now[i], undefined, copy(args)); } catch (e) { apply(report, console, [e]); }
      }
    },
  });
  const ipc = freeze({
    send(channel, ...args) { post("send", str(channel), toJson(args), 0); },
    invoke(channel, ...args) {
      asked = asked + 1;
      const id = asked;
      const answer = new Promise_((done, failed) => { pending[id] = { done, fail: failed }; });
      post("invoke", str(channel), toJson(args), id);
      return answer;
    },
    sendSync(channel, ...args) {
      const x = new XHR();
      apply(xhrOpen, x, ["POST", origin + ${JSON.stringify(IPC_SYNC_PATH)}, false]);
      apply(xhrHeader, x, ["content-type", "application/json"]);
      apply(xhrHeader, x, [${JSON.stringify(IPC_SYNC_KEY_HEADER)}, syncKey]);
      apply(xhrSend, x, [toJson({ channel: str(channel), args })]);
      if (apply(xhrStatus, x, []) !== 200) return undefined;
      const r = fromJson(apply(xhrText, x, []));
      return r ? r.value : undefined;
    },
    on(channel, listener) {
      const name = str(channel);
      const list = listeners[name] || (listeners[name] = []);
      list[list.length] = listener;
      return () => {
        for (let i = 0; i < list.length; i++) {
          if (list[i] !== listener) continue;
          for (let j = i; j < list.length - 1; j++) list[j] = list[j + 1];
          list.length = list.length - 1;
          return;
        }
      };
    },
  });
  const context = freeze({
    exposeInMainWorld(name, value) {
      define(window, str(name), { value: freeze(value), enumerable: true });
    },
    ipc,
    argv: freeze(${JSON.stringify(target.argv)}),
  });
  // The preload module sees the runtime as it was before any page script ran.
  const mod = ((String, JSON, Number, Boolean, Array, Object, Math, Reflect, Promise, Error, Map, Set) => {
    ${preload}
    return typeof __orvoPreload === "object" && __orvoPreload ? __orvoPreload : {};
  })(str, JSON_, Number, Boolean, Array, Object, Math, Reflect, Promise_, fail, Map, Set);
  const run = mod.preload || (typeof mod.default === "function" ? mod.default : mod.default && mod.default.preload);
  if (typeof run !== "function") { apply(report, console, ["preload exports no preload function"]); return; }
  try { run(context); } catch (e) { apply(report, console, ["Unable to load preload script: " + (e && e.message)]); }
})();`;
}
