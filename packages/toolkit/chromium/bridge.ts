// The page side of the bridge in the browser: the preload module bundled for the browser,
// run before the page's own scripts in the main frame, with an ipc over a page binding
// (one-way and request/answer) and a synchronous same-origin request (sendSync).
import { IPC_SYNC_PATH } from "./scheme-map";

/** The binding every page of a context gets; the bridge keeps it and removes the global. */
export const IPC_BINDING = "__orvoToolkitIpc";
/** Where main-process messages are handed to the page's listeners. */
export const DELIVER_FUNCTION = "__orvoToolkitDeliver";

/** Hands the binding, once, to the bridge script that runs after the toolkit's own script. */
export const TAKE_FUNCTION = "__orvoToolkitTakeIpc";

const bundles = new Map<string, string>();

/**
 * The toolkit's script of every frame, first of all: it takes the binding off the page's
 * globals (only the page's bridge gets it), and reports keys as they go down and up (the main
 * side hears them as "before-input-event"; the browser does not wait for its answer).
 */
export const TOOLKIT_SCRIPT = `(() => {
  const binding = window[${JSON.stringify(IPC_BINDING)}];
  if (typeof binding !== "function") return;
  try { delete window[${JSON.stringify(IPC_BINDING)}]; } catch {}
  let taken = false;
  Object.defineProperty(window, ${JSON.stringify(TAKE_FUNCTION)}, { configurable: true, value: () => { if (taken) return undefined; taken = true; return binding; } });
  const report = (type, e) => {
    void binding("key", type, JSON.stringify({ code: e.code, key: e.key, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey, isAutoRepeat: e.repeat }));
  };
  window.addEventListener("keydown", (e) => report("keyDown", e), true);
  window.addEventListener("keyup", (e) => report("keyUp", e), true);
})();`;

/** The preload module as one browser script defining `__orvoPreload`. */
export function bundlePreload(path: string): string {
  const cached = bundles.get(path);
  if (cached) return cached;
  // esbuild comes with the TypeScript runner; it is loaded only when a browser page needs a bridge.
  const esbuild = require("esbuild") as typeof import("esbuild");
  const built = esbuild.buildSync({
    entryPoints: [path], bundle: true, write: false, format: "iife", globalName: "__orvoPreload",
    platform: "browser", target: "es2022", logLevel: "silent",
  });
  const code = built.outputFiles[0]!.text;
  bundles.set(path, code);
  return code;
}

/** The header by which a synchronous message shows it comes from the page's bridge. */
export const IPC_SYNC_KEY_HEADER = "x-orvo-ipc-key";

/**
 * The init script of a page with a preload. `syncKey` is the page's secret for synchronous
 * messages: the page's own scripts share the bridge's world, so the bridge keeps the key in its
 * closure and sends it through the request functions as they were before any page script ran.
 */
export function bridgeScript(preloadPath: string, argv: readonly string[], syncKey: string): string {
  return `(() => {
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open, xhrHeader = XHR.prototype.setRequestHeader, xhrSend = XHR.prototype.send;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, "status").get;
  const xhrText = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText").get;
  const apply = Reflect.apply, toJson = JSON.stringify, fromJson = JSON.parse, origin = location.origin;
  const take = window[${JSON.stringify(TAKE_FUNCTION)}];
  try { delete window[${JSON.stringify(TAKE_FUNCTION)}]; } catch {}
  if (window.top !== window) return;
  const binding = typeof take === "function" ? take() : undefined;
  if (typeof binding !== "function") return;
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(DELIVER_FUNCTION)}, {
    value: (channel, argsJson) => {
      const args = JSON.parse(argsJson);
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(...JSON.parse(JSON.stringify(args))); } catch (e) { console.error(e); }
      }
    },
  });
  const ipc = {
    send(channel, ...args) { void binding("send", String(channel), JSON.stringify(args)); },
    invoke(channel, ...args) {
      return binding("invoke", String(channel), JSON.stringify(args)).then((r) => {
        if (r && "error" in r) throw new Error(r.error);
        return r ? r.value : undefined;
      });
    },
    sendSync(channel, ...args) {
      const x = new XHR();
      apply(xhrOpen, x, ["POST", origin + ${JSON.stringify(IPC_SYNC_PATH)}, false]);
      apply(xhrHeader, x, ["content-type", "application/json"]);
      apply(xhrHeader, x, [${JSON.stringify(IPC_SYNC_KEY_HEADER)}, ${JSON.stringify(syncKey)}]);
      apply(xhrSend, x, [toJson({ channel: String(channel), args })]);
      if (apply(xhrStatus, x, []) !== 200) return undefined;
      const r = fromJson(apply(xhrText, x, []));
      return r ? r.value : undefined;
    },
    on(channel, listener) {
      const list = listeners.get(channel) || [];
      list.push(listener);
      listeners.set(channel, list);
      return () => { const at = list.indexOf(listener); if (at >= 0) list.splice(at, 1); };
    },
  };
  const context = {
    exposeInMainWorld(name, value) {
      Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: true });
    },
    ipc,
    argv: ${JSON.stringify(argv)},
  };
  ${bundlePreload(preloadPath)}
  const mod = typeof __orvoPreload === "object" && __orvoPreload ? __orvoPreload : {};
  const run = mod.preload || (typeof mod.default === "function" ? mod.default : mod.default && mod.default.preload);
  if (typeof run !== "function") { console.error("preload exports no preload function"); return; }
  try { run(context); } catch (e) { console.error("Unable to load preload script: " + (e && e.message)); }
})();`;
}
