// The Chromium toolkit: the system's Chromium driven over its debugging protocol through
// playwright-core. Each window is one application-mode browser window whose window page
// composes the window's page and its views (compositor.ts), the program's schemes are served by
// route interception of mapped addresses, scripts run through the protocol, and the bridge is a
// bundled preload with an ipc over a page binding. Services the browser has no part in
// (menus, tray, power, ...) are the shared in-process ones. This file joins the parts.
import type { Toolkit, ToolkitOptions, Window, WindowOptions } from "../interface";
import { ToolkitApp } from "../common/app";
import { images } from "../common/images";
import { windowsAndPages } from "../common/facade";
import { DesktopNotifications } from "../common/desktop-notifications";
import { SessionBus } from "../common/session-bus";
import { StatusNotifierTray } from "../common/status-notifier";
import { AppMenus, DisplayScreen, KeptNotifications, KeptShell, KeptTray, PowerState, ThemeState } from "../common/services";
import { readWindowsShortcut, writeWindowsShortcut } from "../common/shortcuts";
import { showInFolder, systemOpen } from "../common/system-open";
import { Browsers, grantPermissions, readGpu, readScreen } from "./browser";
import { ChromiumDialogs } from "./dialogs";
import { IpcBinding } from "./ipc-binding";
import { displayProblem, findChromium, headless, launchProblem } from "./launch";
import type { ChromiumPage } from "./page";
import { PageMaker } from "./pages";
import { BodyServer } from "./body-server";
import { createRouter } from "./routing";
import { ChromiumSession } from "./session";
import { Surfaces } from "./surfaces";
import { ChromiumView, ChromiumWindow, type WindowDeps } from "./window";
import { ChromiumWorld } from "./world";
import { connectSystemWindows } from "./x11";
import { inputOf, reportedKey, type ReportedKey } from "./keys";
import { preventable } from "../common/emitter";
import { MenuKeys } from "./menu-keys";
import { MenuOverlay } from "./menu-overlay";

/** How long a window that closed by itself waits for its browser's end to be the reason given. */
export const LOST_GRACE_MS = 1000;
/** How long the ready waits for the session bus to say whether notices can be shown (it goes on without). */
export const BUS_READY_WAIT_MS = 1000;

export interface ChromiumToolkit extends Toolkit {
  readonly kind: "chromium";
  readonly dialogs: ChromiumDialogs;
  /** Closes every browser the toolkit started. */
  close(): Promise<void>;
}

export async function createChromiumToolkit(options: ToolkitOptions): Promise<ChromiumToolkit> {
  const env = options.env ?? process.env;
  let executablePath = "";
  let missing: string | undefined;
  try {
    executablePath = findChromium(env);
  } catch (error) {
    missing = error instanceof Error ? error.message : String(error);
  }
  const world = new ChromiumWorld(process.platform);
  const app = new ToolkitApp(
    {
      get ready() {
        return world.ready;
      },
      set ready(v: boolean) {
        world.ready = v;
      },
      liveWindows: () => world.liveWindows(),
      onExit: () => {
        void closeAll();
      },
    },
    { ...options, autoReady: false, engine: { name: "Chromium", version: "" }, system: options.ownsProcess === true },
  );
  world.onAllWindowsClosed = () => app.allWindowsClosed();
  const ipc = new IpcBinding(world);
  const surfaces = new Surfaces();
  world.isWindowPage = (pw) => surfaces.isSurface(pw);
  const pages = new PageMaker(world, app, surfaces);
  const dialogs = new ChromiumDialogs({
    context: () => sessionOf("").context(),
    surfaces,
    workArea: () => world.primaryDisplay().workArea,
    env,
  });
  const documents = (path: string) => (path === "/window" ? surfaces.document : dialogs.document(path));
  let lost = false;
  let closing = false;
  const closeAll = () => {
    closing = true;
    if (notifications instanceof DesktopNotifications) notifications.dispose();
    void sessionBus.then((bus) => bus?.disconnect());
    bodies.close();
    surfaces.system?.close();
    return browsers.closeAll();
  };
  const gone = (why: string) => {
    if (lost || closing || app.exitCode !== undefined) return;
    lost = true;
    // A browser that ended with the display it showed its windows on ended for that reason.
    const display = surfaces.system?.lost ? `the display ${env.DISPLAY ?? ""} went away`.replace("  ", " ") : undefined;
    app.engineGone(`toolkit: Chromium ended while the application ran (${display ?? why}); start the application again`);
  };
  const menus = new AppMenus();
  const overlay = new MenuOverlay<ChromiumWindow>({
    platform: process.platform,
    items: () => menus.items,
    windows: () => world.liveWindows(),
    quitAsked: () => app.quitAsked,
    quit: () => app.quit(),
    note: (line) => app.note(line),
  });
  menus.onInstall = () => overlay.rebuild();
  const menuWindow = (window: Window) => world.liveWindows().find((w) => w === window);
  Object.assign(menus, {
    open: (window: Window) => {
      const w = menuWindow(window);
      if (w) overlay.open(w);
    },
    isOpen: (window: Window) => {
      const w = menuWindow(window);
      return w ? overlay.isOpen(w) : false;
    },
  });
  app.on("before-quit", () => overlay.closeAll());
  const menuKeys = new MenuKeys<ChromiumWindow>({
    platform: process.platform,
    items: () => menus.items,
    choose: (item, window) => overlay.choose(item, window),
    toggleMenu: (window) => overlay.toggle(window),
  });
  const keyHeard = (window: ChromiumWindow | undefined, page: ChromiumPage | undefined, key: ReportedKey) => {
    window?.personIn(page);
    menuKeys.heard(window, key);
  };
  ipc.keyHeard = (page, key) => keyHeard(world.windowOfPage(page), page, key);
  surfaces.says = (surface, payload) => {
    const window = world.liveWindows().find((w) => w.showsIn(surface));
    if (!window) return;
    const key = reportedKey(payload);
    if (key) {
      // A key the window page itself heard (no page's frame had the focus) goes to the window's focused page.
      const page = window.focusedPage();
      if (page && !page.isDestroyed()) page.emit("before-input-event", preventable(), inputOf(key));
      return keyHeard(window, page, key);
    }
    const word = parseWord(payload);
    if (word) overlay.heard(window, word);
  };
  const bodies = new BodyServer();
  const browsers = new Browsers({
    world,
    app,
    env,
    executablePath,
    ipc,
    surfaces,
    route: createRouter(world, ipc, documents, bodies),
    popup: (pw) => void pages.popup(pw),
    gone,
    extraArgs: () => bodies.launchArgs(world.standardSchemes),
  });
  const sessionOf = (partition: string) => sessionFor(world, browsers, partition);
  // The system's notifications and tray when the toolkit owns its process (on Linux through the one
  // session-bus connection); kept ones (tests) otherwise.
  const system = options.ownsProcess === true;
  const sessionBus: Promise<SessionBus | undefined> =
    system && process.platform === "linux"
      ? SessionBus.connect(env).then((bus) => {
          if (!(bus instanceof SessionBus)) {
            app.note(`notifications: ${bus.problem}; notices are not shown`);
            return undefined;
          }
          bus.onGone((why) => app.note(`desktop: the session bus went away (${why})`));
          return bus;
        })
      : Promise.resolve(undefined);
  const notifications = system ? new DesktopNotifications(sessionBus, app.name, (line) => app.note(line)) : new KeptNotifications();
  const windowDeps: WindowDeps = {
    world,
    surfaces,
    argvOf: (page) => [executablePath, "--type=renderer", ...(page.preferences.additionalArguments ?? [])],
    // A browser that ends takes its windows first: the browser's own end, when it follows, is the reason.
    lost: () => void setTimeout(() => gone("a window of the browser closed by itself"), LOST_GRACE_MS),
    note: (line) => app.note(line),
    keyHeard,
    windowPageReady: (window) => overlay.drawIn(window),
  };
  const createWindow = (windowOptions: WindowOptions = {}) => {
    world.requireReady("a window");
    const page = pages.make(sessionOf(windowOptions.webPreferences?.partition ?? ""), windowOptions.webPreferences ?? {});
    if (windowOptions.backgroundColor) page.background = windowOptions.backgroundColor;
    const window = new ChromiumWindow(windowDeps, page, windowOptions);
    app.emit("window-created", window);
    return window;
  };
  pages.openWindow = createWindow;

  const toolkit: ChromiumToolkit = {
    kind: "chromium",
    mode: headless(env) ? "headless" : "headed",
    app,
    // Every scheme of ours is served as a standard, secure one: that is what the mapping makes it.
    protocol: { registerSchemesAsPrivileged: (list) => world.registerSchemes(list, true) },
    sessions: {
      get defaultSession() {
        return sessionOf("");
      },
      fromPartition: (partition) => sessionOf(partition),
    },
    ...windowsAndPages(world, {
      create: createWindow,
      createView(viewOptions = {}) {
        world.requireReady("a view");
        const page = pages.make(sessionOf(viewOptions.webPreferences?.partition ?? ""), viewOptions.webPreferences ?? {});
        return new ChromiumView(page, viewOptions);
      },
    }),
    ipc: world.ipc,
    menus,
    createTray: (icon) => {
      world.requireReady("a tray");
      if (system && process.platform === "linux") return new StatusNotifierTray(icon, sessionBus, app.name, (line) => app.note(line));
      app.note("tray: the Chromium toolkit keeps the tray icon and its menu; no icon is shown");
      return new KeptTray(icon);
    },
    notifications,
    dialogs,
    images,
    power: new PowerState(),
    screen: new DisplayScreen(world),
    shell: systemShell(options.ownsProcess === true),
    nativeTheme: new ThemeState(),
    close: closeAll,
  };

  // Ready once the default session's browser runs, after the turn in which the toolkit was made
  // (so that switches and schemes given before ready are in place).
  setImmediate(() => {
    const cannot = missing ?? displayProblem(env);
    if (cannot) {
      app.failReady(startFailure(cannot));
      return;
    }
    // With windows on an X11 display, the toolkit reaches the browser's windows there too.
    if (!headless(env)) surfaces.link(connectSystemWindows(env, (line) => app.note(line)));
    void sessionOf("")
      .context()
      .then(async (context) => {
        await readScreen(context, world);
        app.readGpuInfo = () => readGpu(context, !app.hardwareAccelerationDisabled);
        (app.versions.engine as { version: string }).version = context.browser()?.version() ?? "";
        // whether notices can be shown is known by the ready, unless the bus is slow to say
        if (notifications instanceof DesktopNotifications)
          await Promise.race([notifications.answered, new Promise((done) => setTimeout(done, BUS_READY_WAIT_MS))]);
        app.becomeReady();
      })
      .catch((error: unknown) => {
        // The start fails with it: the application logs the line and ends (no browser was left).
        void browsers.closeAll();
        app.failReady(startFailure(launchProblem(error, executablePath)));
      });
  });
  return toolkit;
}

function sessionFor(world: ChromiumWorld, browsers: Browsers, partition: string): ChromiumSession {
  let session = world.sessions.get(partition);
  if (!session) {
    const s = new ChromiumSession(
      partition,
      (own) => browsers.context(own),
      (what) => world.requireReady(what),
    );
    // A new request handler decides again what the running browser grants.
    const setRequest = s.setPermissionRequestHandler.bind(s);
    s.setPermissionRequestHandler = (handler) => {
      setRequest(handler);
      void s
        .started()
        ?.then((context) => grantPermissions(s, context))
        .catch(() => {});
    };
    world.sessions.set(partition, s);
    session = s;
  }
  return session;
}

/** The shell of the system when the toolkit owns its process; the kept one (tests) otherwise. */
function systemShell(system: boolean): KeptShell {
  const shell = new KeptShell();
  if (!system) return shell;
  shell.openExternal = async (url) => {
    shell.opened.push({ kind: "external", target: url });
    await systemOpen(url);
  };
  shell.openPath = async (path) => {
    shell.opened.push({ kind: "path", target: path });
    return systemOpen(path);
  };
  shell.showItemInFolder = (path) => {
    shell.opened.push({ kind: "folder", target: path });
    void showInFolder(path);
  };
  if (process.platform === "win32") {
    shell.readShortcutLink = readWindowsShortcut;
    shell.writeShortcutLink = writeWindowsShortcut;
  }
  return shell;
}

/** A failed start as one line: its stack is its message (the log shows it as it is). */
function startFailure(line: string): Error {
  const error = new Error(line);
  error.stack = line;
  return error;
}

/** A window page's word about its menu, or none. */
function parseWord(payload: string): { kind?: unknown; generation?: unknown; id?: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    return value && typeof value === "object" ? (value as { kind?: unknown }) : undefined;
  } catch {
    return undefined;
  }
}
