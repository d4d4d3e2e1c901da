// The start page's bridge on the simulated toolkit, for tests: the real preload in a page on
// "orvo://shell", an editor page beside it, and a main window and an account that record calls.
import { tempFolder } from "../../../../test/support/temp-folder";
import { writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { createSimulatedToolkit } from "../../../../packages/toolkit";
import type { AccountView } from "../../../bridge/shell-contract";
import { memoryLogger } from "../../log";
import { APP_SCHEME, buildCsp, createSchemeHandler } from "../../page";
import { NO_START_PAGE_PARTS, registerStartPage, type StartPageAccount, type StartPageParts, type StartPageWindow } from "../start-page";

/**
 * Resolved from this file's own folder, so moving the rig means changing the path.
 */
const SHELL_PRELOAD = resolve(__dirname, "../../../bridge/shell.ts");

export const SIGNED_IN: AccountView = { state: "signedIn", email: "ann@example.com", studios: [], result: "" };

/** A main window that records what the start page asked of it. */
export function fakeWindow(calls: string[], shellId = 1) {
  // Pushes are kept apart from `calls` as pairs of channel and value, in the order they were sent.
  const sent: [string, unknown][] = [];
  const window: StartPageWindow = {
    window: {
      isDestroyed: () => false,
      page: { isDestroyed: () => false, send: (channel, value) => void sent.push([channel, value]) },
      minimize: () => void calls.push("minimize"),
      maximize: () => void calls.push("maximize"),
      unmaximize: () => void calls.push("unmaximize"),
      // With this and full screen both false, a "maximize" action calls `maximize`, and a drag may
      // begin.
      isMaximized: () => false,
      isFullScreen: () => false,
      // Worded to differ from "close 3", which is the closing of a tab.
      close: () => void calls.push("close window"),
      // The start of every drag: a pointer moving from 10,10 to 25,5 records "bounds 115,45".
      getBounds: () => ({ x: 100, y: 50, width: 1280, height: 820 }),
      setBounds: (b) => void calls.push(`bounds ${b.x},${b.y}`),
    },
    shellContentsId: shellId,
    publish: () => void calls.push("publish tabs"),
    titleBar: { publish: () => void calls.push("publish title bar"), setColours: (id, bg, fg) => void calls.push(`colours ${id} ${String(bg)} ${String(fg)}`) },
    publishLook: () => void calls.push("publish look"),
    activate: (id) => void calls.push(`activate ${id}`),
    close: async (id) => void calls.push(`close ${id}`),
    // Tab 3 alone holds a project, so `chooseEngine` for another id records nothing.
    projectInTab: (id) => (id === 3 ? { root: "/games/Skyfall", name: "Skyfall", kind: "unreal" } : null),
  };
  return { window, sent };
}

/** An account that records each step it was asked for. */
export function fakeAccount(calls: string[]): StartPageAccount {
  // Sign-in, sign-out, email, code and cancel are recorded; `methods` and `device` just answer, so
  // a test sees those through the page's result.
  return {
    current: SIGNED_IN,
    signIn: (provider) => void calls.push(`signIn "${provider}"`),
    signOut: () => void calls.push("signOut"),
    steps: {
      methods: async () => ["link", "google"],
      email: async (address) => (calls.push(`email "${address}"`), { ok: true }),
      // The code step answers with a refusal while the email step succeeds, which gives tests both
      // shapes of answer.
      code: async (code) => (calls.push(`code "${code}"`), { ok: false, message: "That did not work. Try again." }),
      device: async () => ({ ok: true, code: "WXYZ-0001" }),
      cancel: () => void calls.push("cancel"),
    },
  };
}

/**
 * Operations missing from `parts` fall back to "not answered", except the account, which is the
 * recording one unless replaced. Passing false for `withWindow` makes `main` answer undefined, as
 * when no main window is open.
 */
export async function startPageRig(parts: Partial<StartPageParts> = {}, withWindow = true) {
  const dir = tempFolder("orvo-start-page-");
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>start</title>");
  const tk = createSimulatedToolkit({ paths: { home: dir, userData: dir } });
  await tk.app.whenReady();
  // Must be in place before the pages below load, since both are served through this scheme from
  // the one temporary folder.
  tk.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: { shell: dir, app: dir }, cspFor: () => (h) => buildCsp(h), warn: () => undefined }),
  );
  const log = memoryLogger();
  const calls: string[] = [];
  const fake = fakeWindow(calls);
  // Registered before the start page loads, so a message the page sends while loading already
  // finds its handler.
  const channels = registerStartPage({
    ipc: tk.ipc,
    main: () => (withWindow ? fake.window : undefined),
    warn: (line) => log.warn(line),
    info: (line) => log.info(line),
    openPath: (path) => void calls.push(`open "${path}"`),
    // Writes "none" when no project is given, so the call still shows in the record.
    chooseEngine: (project) => void calls.push(`chooseEngine ${project?.root ?? "none"}`),
    parts: { ...NO_START_PAGE_PARTS, account: fakeAccount(calls), ...parts },
  });
  const view = tk.windows.createView({ webPreferences: { preload: SHELL_PRELOAD, sandbox: true, contextIsolation: true } });
  const page = view.page;
  await page.loadURL("orvo://shell/index.html");
  const editor = tk.windows.createView({ webPreferences: { preload: SHELL_PRELOAD, sandbox: true, contextIsolation: true } }).page;
  await editor.loadURL("orvo://app/index.html");
  /** Runs page code, then waits for the messages it sent to be handled. */
  const run = async (code: string): Promise<unknown> => {
    const result = await page.executeScript(code);
    // A tell gets no reply, so the script's end does not show that it was handled; without this
    // wait a test could read `calls` too early.
    await tk.sim.idle();
    return result;
  };
  return { tk, page, editor, log, calls, sent: fake.sent, channels, run };
}
