// The simulated toolkit: in-process, fully inspectable through `sim`. For tests and for runs
// without a browser; real where it matters (scheme handlers, the instance lock, relaunch).
import type { Toolkit } from "../interface";
import { images } from "../common/images";
import { windowsAndPages } from "../common/facade";
import { ToolkitApp, type AppOptions } from "../common/app";

/** Options of the simulated toolkit: those of every toolkit, the platform to act as, and `autoReady`. */
export type SimAppOptions = AppOptions;
import { SimControl } from "./control";
import { AppMenus, DisplayScreen, KeptNotifications, KeptShell, KeptTray, PowerState, ThemeState } from "../common/services";
import { SimDialogs } from "./dialogs";
import { SimSession } from "./session";
import { SimView, SimWindow } from "./window";
import { SimWorld } from "./world";
import { SimPage } from "./page";

export type { SimControl, WindowSnapshot, ViewSnapshot } from "./control";
export type { SimPage, SimFrame, LoadedResponse, ScriptRecord } from "./page";
export type { SimWindow, SimView } from "./window";
export type { SimSession, Exchange } from "./session";
export type { KeptTray as SimTray, KeptNotification as SimNotification } from "../common/services";
export type { DialogRecord, DialogKind } from "./dialogs";

export interface SimulatedToolkit extends Toolkit {
  readonly kind: "simulated";
  /** The tests' side: inspect everything and act as the person and the system. */
  readonly sim: SimControl;
}

/**
 * Builds the world first, because the app, the sessions, the pages and the dialogs take it, and
 * the control last, because it takes the finished parts. State hangs on this call's own world and
 * objects, so two toolkits made in one process keep separate sessions and trays.
 */
export function createSimulatedToolkit(options: SimAppOptions = {}): SimulatedToolkit {
  const platform = options.platform ?? process.platform;
  const world = new SimWorld(platform);
  // Makes a partition's session on the first request and returns the same object afterwards. A
  // handler set through `fromPartition("persist:other")` therefore also answers the pages of a
  // window created with that partition.
  const sessionOf = (partition: string): SimSession => {
    let session = world.sessions.get(partition);
    if (!session) {
      session = new SimSession(world, partition);
      world.sessions.set(partition, session);
    }
    return session;
  };
  // The resolved platform comes after the spread, so it replaces a missing `options.platform` and
  // the app acts as the same platform as the world.
  const app = new ToolkitApp(world, { ...options, platform });
  const menus = new AppMenus();
  const trays: KeptTray[] = [];
  const notifications = new KeptNotifications();
  const dialogs = new SimDialogs(world);
  const power = new PowerState();
  const screen = new DisplayScreen(world);
  const shell = new KeptShell();
  const nativeTheme = new ThemeState();

  // The app needs the world to be built, so the way back from the world to the app can only be
  // tied here.
  world.onAllWindowsClosed = () => app.allWindowsClosed();
  const created = (page: SimPage) => app.emit("page-created", page);

  const toolkit: SimulatedToolkit = {
    kind: "simulated",
    mode: options.mode ?? "in process",
    app,
    protocol: {
      registerSchemesAsPrivileged: (schemes) => world.registerSchemes(schemes, false),
    },
    sessions: {
      get defaultSession() {
        return sessionOf("");
      },
      fromPartition: (partition) => sessionOf(partition),
    },
    ...windowsAndPages(world, {
      create(windowOptions = {}) {
        const window = new SimWindow(world, sessionOf(windowOptions.webPreferences?.partition ?? ""), windowOptions);
        // The page is announced before the window that holds it; keep this order for listeners
        // that prepare a page first.
        created(window.page);
        app.emit("window-created", window);
        return window;
      },
      createView(viewOptions = {}) {
        // Refuses before the page is built: the `SimPage` constructor takes an id and enters
        // itself in `world.pages`, which a later throw would leave behind.
        world.requireReady("a view");
        const page = new SimPage(world, sessionOf(viewOptions.webPreferences?.partition ?? ""), viewOptions.webPreferences ?? {});
        if (viewOptions.backgroundColor) page.setBackgroundColor(viewOptions.backgroundColor);
        created(page);
        return new SimView(page, viewOptions);
      },
    }),
    ipc: world.ipc,
    menus,
    createTray(icon) {
      world.requireReady("a tray");
      const tray = new KeptTray(icon);
      trays.push(tray);
      return tray;
    },
    notifications,
    dialogs,
    images,
    power,
    screen,
    shell,
    nativeTheme,
    sim: undefined as unknown as SimControl,
  };
  // `sim` is readonly and undefined up to here, and the cast allows this one write. The control
  // gets the very instances the toolkit exposes, so both sides see the same state.
  (toolkit as { sim: SimControl }).sim = new SimControl({
    world,
    app,
    menus,
    trays,
    notifications,
    dialogs,
    power,
    screen,
    shell,
    nativeTheme,
    session: sessionOf,
  });
  return toolkit;
}
