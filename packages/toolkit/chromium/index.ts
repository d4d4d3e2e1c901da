// The Chromium toolkit: the system's Chromium driven over its debugging protocol through
// playwright-core. Windows are browser windows, the program's schemes are served by route
// interception of mapped addresses, scripts run through the protocol, and the bridge is a
// bundled preload with an ipc over a page binding. Services the browser has no part in
// (menus, tray, dialogs, power, ...) are the in-process ones of the simulation.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { Browser, BrowserContext, Page as PwPage, Route, Request as PwRequest, Frame as PwFrame } from "playwright-core";
import type { GpuInfo, InputEvent, IpcHandler, IpcListener, IpcMessage, Toolkit, ToolkitOptions, WebPreferences } from "../interface";
import { ToolkitApp } from "../common/app";
import { preventable } from "../common/emitter";
import { images } from "../common/images";
import { originOf, matchesPattern } from "../common/url";
import { showInFolder, systemOpen } from "../common/system-open";
import { readWindowsShortcut, writeWindowsShortcut } from "../common/shortcuts";
import { SimMenus, SimNativeTheme, SimNotifications, SimPower, SimScreen, SimShell, SimTray } from "../simulated/services";
import { SimWorld } from "../simulated/world";
import { IPC_BINDING, IPC_SYNC_KEY_HEADER, TOOLKIT_SCRIPT, bridgeScript } from "./bridge";
import { ChromiumDialogs } from "./dialogs";
import { chromiumArgs, findChromium, headless } from "./launch";
import { ChromiumPage, type PageHost } from "./page";
import { IPC_SYNC_PATH, mapUrl, mappedParts, unmapUrl } from "./scheme-map";
import { ChromiumSession } from "./session";
import { ChromiumView, ChromiumWindow, type WindowHost } from "./window";

/** Permissions the browser can grant, and the request each stands for. */
const PERMISSION_PROBES: { grant: string; request: { permission: string; mediaTypes?: ("audio" | "video")[] } }[] = [
  { grant: "microphone", request: { permission: "media", mediaTypes: ["audio"] } },
  { grant: "camera", request: { permission: "media", mediaTypes: ["video"] } },
  { grant: "clipboard-write", request: { permission: "clipboard-sanitized-write" } },
  { grant: "clipboard-read", request: { permission: "clipboard-read" } },
  { grant: "notifications", request: { permission: "notifications" } },
  { grant: "geolocation", request: { permission: "geolocation" } },
];

export interface ChromiumToolkit extends Toolkit {
  readonly kind: "chromium";
  readonly dialogs: ChromiumDialogs;
  /** Closes every browser the toolkit started. */
  close(): Promise<void>;
}

export async function createChromiumToolkit(options: ToolkitOptions): Promise<ChromiumToolkit> {
  const { chromium } = require("playwright-core") as typeof import("playwright-core");
  const env = options.env ?? process.env;
  const executablePath = findChromium(env);
  const world = new SimWorld(process.platform);
  const windows: ChromiumWindow[] = [];
  const pages = new Map<number, ChromiumPage>();
  const pageOfPw = new WeakMap<PwPage, ChromiumPage>();
  /** Each bridged page's secret for synchronous messages (see `bridgeScript`). */
  const syncKeys = new WeakMap<ChromiumPage, string>();
  const sessions = new Map<string, ChromiumSession>();
  const ipcListeners = new Map<string, IpcListener[]>();
  const ipcHandlers = new Map<string, IpcHandler>();
  const ipcSyncHandlers = new Map<string, IpcHandler>();
  const browsers: (Browser | BrowserContext)[] = [];
  let shared: Promise<Browser> | undefined;
  let making = 0;
  /** The blank pages a browser opens with: each becomes the page of the first window made there. */
  const spares = new Set<PwPage>();
  let nextPage = 1;
  let nextWindow = 1;

  const app = new ToolkitApp(
    {
      get ready() { return world.ready; },
      set ready(v: boolean) { world.ready = v; },
      liveWindows: () => windows.filter((w) => !w.isDestroyed()),
      onExit: () => { void closeAll(); },
    },
    { ...options, autoReady: false, engine: { name: "Chromium", version: "" }, system: options.ownsProcess === true },
  );

  const schemes = (): ReadonlySet<string> => world.standardSchemes;
  const pageHost: PageHost = {
    get schemes() { return schemes(); },
    map: (url) => mapUrl(url, schemes()),
    unmap: (url) => unmapUrl(url, schemes()),
    originOf: (url) => originOf(url, schemes()),
    focusPage: (page) => windowOfPage(page)?.focusPage(page),
    focusedPage: () => windowHost.focused?.focusedPage(),
    forget: (page) => void pages.delete(page.id),
  };
  const windowHost: WindowHost = {
    focused: undefined,
    workArea: () => ({ ...(world.displays.find((d) => d.primary) ?? world.displays[0]!).workArea }),
    screenBounds: () => ({ ...(world.displays.find((d) => d.primary) ?? world.displays[0]!).bounds }),
    closed: () => {
      if (windows.some((w) => !w.isDestroyed())) return;
      app.allWindowsClosed();
    },
  };

  function windowOfPage(page: ChromiumPage): ChromiumWindow | undefined {
    return windows.find((w) => !w.isDestroyed() && (w.page === page || w.contentView.views.some((v) => v.page === page)));
  }

  function sessionOf(partition: string): ChromiumSession {
    let session = sessions.get(partition);
    if (!session) {
      session = new ChromiumSession(partition, openContext, (what) => world.requireReady(what));
      const s = session;
      const setRequest = s.setPermissionRequestHandler.bind(s);
      s.setPermissionRequestHandler = (handler) => {
        setRequest(handler);
        void s.started()?.then((context) => grantPermissions(s, context)).catch(() => {});
      };
      sessions.set(partition, session);
    }
    return session;
  }

  async function openContext(session: ChromiumSession): Promise<BrowserContext> {
    const launch = {
      executablePath,
      headless: headless(env),
      args: chromiumArgs(app.switchesAtReady ?? app.switches, !app.hardwareAccelerationDisabled),
    };
    let context: BrowserContext;
    if (session.persistent) {
      const name = session.partition === "" ? "Default" : join("Partitions", session.partition.slice("persist:".length).replace(/[^A-Za-z0-9._-]/g, "_"));
      context = await chromium.launchPersistentContext(join(app.getPath("userData"), "Chromium", name), { ...launch, viewport: null });
      browsers.push(context);
    } else {
      shared ??= chromium.launch(launch).then((b) => { browsers.push(b); return b; });
      context = await (await shared).newContext({ viewport: null });
    }
    await context.exposeBinding(IPC_BINDING, (source, kind: unknown, channel: unknown, argsJson: unknown) => binding(source.page, source.frame, kind, channel, argsJson));
    await context.addInitScript({ content: TOOLKIT_SCRIPT });
    await context.route("**/*", (route, request) => void routeRequest(session, route, request).catch(() => route.abort("failed").catch(() => {})));
    for (const pw of context.pages()) spares.add(pw);
    context.on("page", (pw) => void popup(pw));
    await grantPermissions(session, context);
    return context;
  }

  async function grantPermissions(session: ChromiumSession, context: BrowserContext): Promise<void> {
    const granted: string[] = [];
    if (session.requestHandler) {
      for (const probe of PERMISSION_PROBES) {
        const yes = await Promise.resolve(session.requestHandler({ page: undefined, ...probe.request, requestingUrl: "", isMainFrame: true })).catch(() => false);
        if (yes === true) granted.push(probe.grant);
      }
    }
    await context.clearPermissions();
    if (granted.length) await context.grantPermissions(granted);
  }

  function senderOf(pw: PwPage, frame: PwFrame, channel: string): IpcMessage | undefined {
    const page = pageOfPw.get(pw);
    if (!page) return undefined;
    const frameUrl = unmapUrl(frame.url(), schemes());
    return { channel, sender: { pageId: page.id, page, frameUrl, frameOrigin: originOf(frameUrl, schemes()), isMainFrame: frame.parentFrame() === null } };
  }

  async function binding(pw: PwPage, frame: PwFrame, kind: unknown, channel: unknown, argsJson: unknown): Promise<unknown> {
    if (typeof channel !== "string" || typeof argsJson !== "string") return undefined;
    const message = senderOf(pw, frame, channel);
    if (!message) return undefined;
    if (kind === "key") {
      const input = JSON.parse(argsJson) as Omit<InputEvent, "type">;
      (message.sender.page as ChromiumPage).emit("before-input-event", preventable(), { ...input, type: channel === "keyUp" ? "keyUp" : "keyDown" });
      return undefined;
    }
    // Only a page given a bridge sends messages (as in a toolkit where other pages have no ipc at all).
    if (!(message.sender.page as ChromiumPage).preferences.preload) return undefined;
    const args = JSON.parse(argsJson) as unknown[];
    if (kind === "send") {
      setImmediate(() => {
        for (const listener of [...(ipcListeners.get(channel) ?? [])]) {
          try { listener(message, ...args); } catch (error) { reportError(channel, error); }
        }
      });
      return undefined;
    }
    if (kind !== "invoke") return undefined;
    const handler = ipcHandlers.get(channel);
    if (!handler) return { error: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    try {
      const value = await handler(message, ...args);
      return { value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
    } catch (error) {
      return { error: `Error invoking remote method '${channel}': ${String(error)}` };
    }
  }

  async function routeRequest(session: ChromiumSession, route: Route, request: PwRequest): Promise<void> {
    const url = request.url();
    let frame: PwFrame | undefined;
    try { frame = request.frame(); } catch { frame = undefined; }
    const page = frame ? pageOfPw.get(frame.page()) : undefined;
    const mapped = mappedParts(url, schemes());
    const path = safePath(url);

    if (path === IPC_SYNC_PATH && frame && page?.preferences.preload) {
      // Only the page's bridge knows the key: the page's own scripts and its frames are refused.
      const key = syncKeys.get(page);
      if (!key || frame !== frame.page().mainFrame() || (await request.headerValue(IPC_SYNC_KEY_HEADER)) !== key) {
        await route.fulfill({ status: 403, body: "" });
        return;
      }
      const body = JSON.parse(request.postData() ?? "{}") as { channel?: unknown; args?: unknown };
      const channel = typeof body.channel === "string" ? body.channel : "";
      const handler = ipcSyncHandlers.get(channel);
      const message = senderOf(frame.page(), frame, channel);
      let value: unknown;
      if (handler && message) {
        try { value = handler(message, ...(Array.isArray(body.args) ? body.args : [])); } catch (error) { reportError(channel, error); }
      }
      await route.fulfill({ status: 200, headers: { "content-type": "application/json" }, body: JSON.stringify({ value }) });
      return;
    }

    if (page && frame && frame === frame.page().mainFrame() && request.isNavigationRequest()) {
      if (page.expected === url) {
        page.expected = undefined;
      } else {
        const event = preventable({ url: unmapUrl(url, schemes()), isMainFrame: true, isRendererInitiated: true });
        page.emit(request.redirectedFrom() ? "will-redirect" : "will-navigate", event);
        if (event.defaultPrevented) {
          await route.abort("aborted");
          return;
        }
      }
    }

    if (mapped) {
      const handler = session.handlers.get(mapped.scheme);
      if (!handler) {
        await route.abort("failed");
        return;
      }
      const method = request.method();
      const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
      const body = posted ? new Uint8Array(posted) : undefined;
      let response: Response;
      try {
        response = await handler(new Request(unmapUrl(url, schemes()), { method, headers: request.headers(), body }));
      } catch {
        await route.abort("failed");
        return;
      }
      await route.fulfill({ status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.from(await response.arrayBuffer()) });
      return;
    }

    const scheme = url.slice(0, url.indexOf(":"));
    if ((scheme === "http" || scheme === "https") && session.headerListener && session.headerFilter?.urls.some((p) => matchesPattern(url, p))) {
      const answer = session.headerListener({ url, method: request.method(), resourceType: request.resourceType(), page, requestHeaders: await request.allHeaders() });
      if (answer?.cancel) {
        await route.abort("blockedbyclient");
        return;
      }
      if (answer?.requestHeaders) {
        await route.continue({ headers: answer.requestHeaders });
        return;
      }
    }
    await route.continue(session.userAgent ? { headers: { ...(await request.allHeaders()), "user-agent": session.userAgent } } : undefined);
  }

  /** A page the browser opened by itself: a window.open or target link, put to its opener's handler. */
  async function popup(pw: PwPage): Promise<void> {
    if (making > 0 || pageOfPw.has(pw)) return;
    const opener = await pw.opener().catch(() => null);
    const openerPage = opener ? pageOfPw.get(opener) : undefined;
    // Pages opened by none of ours (the toolkit's own dialogs, a tab the person opened) are left alone.
    if (!openerPage) return;
    await pw.waitForLoadState("domcontentloaded").catch(() => {});
    const url = unmapUrl(pw.url(), schemes());
    const answer = openerPage.windowOpenHandler?.({ url, frameName: "", disposition: "new-window", referrerUrl: openerPage.getURL() }) ?? { action: "deny" as const };
    if (answer.action === "deny") {
      await pw.close().catch(() => {});
      return;
    }
    const page = adoptPage(pw, openerPage.session, answer.options?.webPreferences ?? {});
    const window = new ChromiumWindow(nextWindow++, page, windowHost, answer.options ?? {});
    windows.push(window);
    app.emit("page-created", page);
    app.emit("window-created", window);
  }

  function adoptPage(pw: PwPage, session: ChromiumSession, preferences: WebPreferences): ChromiumPage {
    const page = new ChromiumPage(nextPage++, session, preferences, pageHost, Promise.resolve(pw));
    pageOfPw.set(pw, page);
    pages.set(page.id, page);
    return page;
  }

  function newPage(session: ChromiumSession, preferences: WebPreferences): ChromiumPage {
    let page: ChromiumPage | undefined;
    const made = (async () => {
      const context = await session.context();
      making++;
      let pw: PwPage;
      try {
        const spare = context.pages().find((p) => spares.has(p));
        if (spare) spares.delete(spare);
        pw = spare ?? (await context.newPage());
      } finally {
        making--;
      }
      pageOfPw.set(pw, page!);
      if (preferences.preload) {
        const key = randomBytes(16).toString("hex");
        syncKeys.set(page!, key);
        await pw.addInitScript({ content: bridgeScript(preferences.preload, [executablePath, "--type=renderer", ...(preferences.additionalArguments ?? [])], key) });
      }
      if (session.userAgent) await pw.setExtraHTTPHeaders({ "user-agent": session.userAgent });
      return pw;
    })();
    page = new ChromiumPage(nextPage++, session, preferences, pageHost, made);
    pages.set(page.id, page);
    app.emit("page-created", page);
    return page;
  }

  async function closeAll(): Promise<void> {
    await Promise.allSettled(browsers.splice(0).map((b) => b.close()));
  }

  const shell = new SimShell();
  if (options.ownsProcess) {
    shell.openExternal = async (url) => { shell.opened.push({ kind: "external", target: url }); await systemOpen(url); };
    shell.openPath = async (path) => { shell.opened.push({ kind: "path", target: path }); return systemOpen(path); };
    shell.showItemInFolder = (path) => { shell.opened.push({ kind: "folder", target: path }); void showInFolder(path); };
    if (process.platform === "win32") {
      shell.readShortcutLink = readWindowsShortcut;
      shell.writeShortcutLink = writeWindowsShortcut;
    }
  }
  const menus = new SimMenus();
  const notifications = new SimNotifications();
  notifications.supported = false;

  const toolkit: ChromiumToolkit = {
    kind: "chromium",
    app,
    protocol: {
      registerSchemesAsPrivileged(list) {
        if (world.ready) throw new Error("registerSchemesAsPrivileged should be called before app is ready");
        for (const { scheme, privileges } of list) {
          world.privileged.set(scheme, { ...privileges });
          // Every scheme of ours is served as a standard, secure one: that is what the mapping makes it.
          world.standardSchemes.add(scheme);
        }
      },
    },
    sessions: {
      get defaultSession() { return sessionOf(""); },
      fromPartition: (partition) => sessionOf(partition),
    },
    windows: {
      create(windowOptions = {}) {
        world.requireReady("a window");
        const page = newPage(sessionOf(windowOptions.webPreferences?.partition ?? ""), windowOptions.webPreferences ?? {});
        const window = new ChromiumWindow(nextWindow++, page, windowHost, windowOptions);
        windows.push(window);
        app.emit("window-created", window);
        return window;
      },
      createView(viewOptions = {}) {
        world.requireReady("a view");
        const page = newPage(sessionOf(viewOptions.webPreferences?.partition ?? ""), viewOptions.webPreferences ?? {});
        if (viewOptions.backgroundColor) page.setBackgroundColor(viewOptions.backgroundColor);
        return new ChromiumView(page);
      },
      all: () => windows.filter((w) => !w.isDestroyed()),
      fromId: (id) => windows.find((w) => w.id === id && !w.isDestroyed()),
      fromPage: (page) => windowOfPage(page as ChromiumPage),
      focused: () => windowHost.focused,
    },
    pages: {
      fromId: (id) => pages.get(id),
      all: () => [...pages.values()],
      focused: () => windowHost.focused?.focusedPage(),
    },
    ipc: {
      on(channel, listener) {
        const list = ipcListeners.get(channel) ?? [];
        list.push(listener);
        ipcListeners.set(channel, list);
        return () => {
          const at = list.indexOf(listener);
          if (at >= 0) list.splice(at, 1);
        };
      },
      handle(channel, handler) {
        if (ipcHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipcHandlers.set(channel, handler);
        return () => { if (ipcHandlers.get(channel) === handler) ipcHandlers.delete(channel); };
      },
      handleSync(channel, handler) {
        if (ipcSyncHandlers.has(channel)) throw new Error(`Attempted to register a second sync handler for '${channel}'`);
        ipcSyncHandlers.set(channel, handler);
        return () => { if (ipcSyncHandlers.get(channel) === handler) ipcSyncHandlers.delete(channel); };
      },
    },
    menus,
    createTray: (icon) => new SimTray(icon),
    notifications,
    dialogs: new ChromiumDialogs(() => sessionOf("").context()),
    images,
    power: new SimPower(),
    screen: new SimScreen(world),
    shell,
    nativeTheme: new SimNativeTheme(),
    close: closeAll,
  };

  // Ready once the default session's browser runs, after the turn in which the toolkit was made
  // (so that switches and schemes given before ready are in place).
  setImmediate(() => {
    void sessionOf("").context().then(async (context) => {
      await readScreen(context);
      app.readGpuInfo = () => readGpu(context, !app.hardwareAccelerationDisabled);
      const version = (context.browser()?.version() ?? "");
      (app.versions.engine as { version: string }).version = version;
      app.becomeReady();
    }).catch((error: unknown) => {
      const message = `Chromium did not start: ${error instanceof Error ? error.message : String(error)}`;
      process.stderr.write(`toolkit: ${message}\n`);
      app.failReady(new Error(message));
      app.exit(1);
    });
  });

  async function readScreen(context: BrowserContext): Promise<void> {
    const pw = context.pages()[0];
    if (!pw) return;
    const s = (await pw.evaluate("({ w: screen.width, h: screen.height, ax: screen.availLeft || 0, ay: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, r: devicePixelRatio })").catch(() => undefined)) as
      | { w: number; h: number; ax: number; ay: number; aw: number; ah: number; r: number } | undefined;
    if (!s) return;
    world.displays = [{ id: 1, primary: true, scaleFactor: s.r, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.ax, y: s.ay, width: s.aw, height: s.ah } }];
  }

  return toolkit;
}

async function readGpu(context: BrowserContext, accelerated: boolean): Promise<GpuInfo> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  try {
    const info = (await cdp.send("SystemInfo.getInfo")) as { gpu?: { devices?: { vendorId: number; deviceId: number; vendorString?: string; deviceString?: string }[] } };
    const devices = (info.gpu?.devices ?? []).map((d, i) => ({ vendorId: d.vendorId, deviceId: d.deviceId, vendorString: d.vendorString, deviceString: d.deviceString, active: i === 0 }));
    return { devices, hardwareAcceleration: accelerated };
  } catch {
    return { devices: [], hardwareAcceleration: accelerated };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

function safePath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return "";
  }
}

function reportError(channel: string, error: unknown): void {
  process.stderr.write(`toolkit: the handler of "${channel}" failed: ${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
}
