/*
 * Builds the shell window with its title bar and start page, and ties them to the look, the saved
 * window state and a hidden start. The saved place is read before the window exists and written
 * back when it closes. One flag, revealed, is shared by the show, close and reveal paths: until it
 * is set, the window is kept hidden and its place is not saved. Look changes reach both the native
 * background and the page until the window has closed.
 */
import type { Display, Screen, Window, Windows } from "../../../packages/toolkit";
import type { Appearance } from "../../../packages/ui";
import { SHELL_PUSH } from "../../bridge/shell-contract";
import { errorText, type Logger } from "../log";
import { PRODUCT_NAME } from "../layout";
import { guardContents } from "../page";
import type { Ground } from "./colours";
import { SHELL_ORIGIN } from "./start-page";
import { TITLE_STRIP_HEIGHT, TitleBar } from "./title-bar";
import { readWindowState, writeWindowState } from "./window-state";

export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 820 };
export const MIN_WINDOW_SIZE = { width: 720, height: 480 };
export const SHELL_ADDRESS = "orvo://shell/index.html";

export interface LookSource {
  readonly appearance: Appearance;
  readonly ground: Ground;
  onChange(listener: () => void): () => void;
}

export interface ShellWindowDeps {
  windows: Pick<Windows, "create">;
  screen: Pick<Screen, "getAllDisplays">;
  platform: NodeJS.Platform;
  look: LookSource;
  log: Logger;
  stateFile: string;
  iconPath: string;
  /** The start page's bridge preload module. */
  shellPreload: string;
  startHidden: boolean;
  openExternal: (address: string) => void;
}

export interface ShellWindow {
  window: Window;
  titleBar: TitleBar;
  publishLook: () => void;
  reveal: () => void;
}

export function createShellWindow(deps: ShellWindowDeps): ShellWindow {
  const { log } = deps;
  let areas: Display["workArea"][] = [];
  try {
    areas = deps.screen.getAllDisplays().map((d) => d.workArea);
  } catch {
    // no display information: no saved place is trusted
  }
  const saved = readWindowState(deps.stateFile, areas, (m) => log.warn(m));
  const ground = deps.look.ground;
  const mac = deps.platform === "darwin";
  const window = deps.windows.create({
    show: false,
    ...(saved ? saved.bounds : DEFAULT_WINDOW_SIZE),
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    title: PRODUCT_NAME,
    backgroundColor: ground.background,
    icon: deps.iconPath,
    titleBarStyle: mac ? "hiddenInset" : "hidden",
    ...(mac ? {} : { titleBarOverlay: { color: ground.background, symbolColor: ground.foreground, height: TITLE_STRIP_HEIGHT } }),
    webPreferences: {
      preload: deps.shellPreload,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      webviewTag: false,
    },
  });
  const page = window.page;
  // The start page keeps its own origin as the editor pages keep theirs: a link that would
  // take the window's page elsewhere opens in the system browser, new windows are refused.
  guardContents(page, SHELL_ORIGIN, deps.openExternal, (m) => log.warn(m));
  // A push can come after teardown, so a destroyed window or page drops it instead of being
  // called.
  const send = (channel: string, ...args: unknown[]) => {
    if (!window.isDestroyed() && !page.isDestroyed()) page.send(channel, ...args);
  };
  const titleBar = new TitleBar(window, deps.platform, ground, (view) => send(SHELL_PUSH.titleBar, view));

  let revealed = !deps.startHidden;
  // A visible start maximizes at once and clears the flag, so a later reveal does not maximize a
  // window the user has since restored. A hidden start keeps the flag for reveal.
  let maximizeOnReveal = saved?.maximized === true;
  if (!deps.startHidden && maximizeOnReveal) {
    window.maximize();
    maximizeOnReveal = false;
  }
  window.on("show", () => {
    if (revealed) return;
    log.warn("window: a window built hidden was shown without a reveal; hidden again");
    // Hiding waits until the show event has been dealt with, and the flag is tested again because
    // a reveal may come in between.
    setImmediate(() => {
      if (!revealed && !window.isDestroyed()) window.hide();
    });
  });
  const reveal = () => {
    if (window.isDestroyed()) return;
    // Set before anything below can show the window, so that the show handler takes this for a
    // reveal and neither warns nor hides.
    revealed = true;
    if (window.isMinimized()) window.restore();
    if (maximizeOnReveal) {
      maximizeOnReveal = false;
      window.maximize();
    }
    window.show();
    window.focus();
  };
  window.on("close", () => {
    // A window that was never revealed leaves the stored place as it was.
    if (!revealed) return;
    // Normal bounds are those outside the maximized state: a 1280 by 820 window closed while
    // maximized is saved as 1280 by 820 with maximized true.
    writeWindowState(deps.stateFile, { bounds: window.getNormalBounds(), maximized: window.isMaximized() }, (m) => log.warn(m));
  });
  if (!deps.startHidden) window.once("ready-to-show", () => window.show());

  const publishLook = () => send(SHELL_PUSH.appearance, deps.look.appearance);
  const stopLook = deps.look.onChange(() => {
    if (window.isDestroyed()) return;
    window.setBackgroundColor(deps.look.ground.background);
    publishLook();
  });
  window.once("closed", stopLook);
  // The appearance travels in the address, so the page has it from its first load without waiting
  // for a push.
  page.loadURL(`${SHELL_ADDRESS}?appearance=${encodeURIComponent(deps.look.appearance)}`).catch((err: unknown) => {
    // a window torn down while its page loads did not fail to load
    if (page.isDestroyed()) return;
    log.warn(`window: the start page did not load (${errorText(err)})`);
  });
  return { window, titleBar, publishLook, reveal };
}
