// The X11 side of the browser's windows, where the browser's own protocol has no word for it:
// a window without the window manager's frame (its page draws its own title strip), a window
// taken off the screen and the taskbar while it is hidden (the browser can only minimize), and a
// dialog that the window manager keeps above the window it belongs to. The browser's windows are
// found by the title they show; a display without X11 (Wayland alone, macOS, Windows, headless)
// gives no link, and the toolkit does what the browser alone can.
import type { X11Client, X11Display } from "x11";

/** How often the window tree is read while a browser window is looked for, and for how long. */
export const FIND_POLL_MS = 25;
export const FIND_WAIT_MS = 5000;
/** How long a connection to the display may take. */
export const CONNECT_WAIT_MS = 3000;

/** The hints the window manager reads for decorations: flags (2: decorations given), functions, decorations, input mode, status. */
const UNDECORATED = [2, 0, 0, 0, 0];
const DECORATED = [2, 0, 1, 0, 0];
/** Property mode "replace". */
const REPLACE = 0;
const ANY_TYPE = 0;
const STACK_ABOVE = 0;
const CLIENT_MESSAGE = 33;
/** SubstructureNotify and SubstructureRedirect: how a window manager hears a client's wish. */
const SUBSTRUCTURE_EVENTS = 0x80000 | 0x100000;
const STATE_ADD = 1;
const SOURCE_APPLICATION = 1;

export interface SystemWindows {
  /** The system's id of the top-level window that shows the title now, or undefined. */
  find(title: string): Promise<number | undefined>;
  /** With or without the window manager's frame. */
  decorate(xid: number, on: boolean): void;
  /** Off the screen and out of the taskbar: the window manager forgets it until it is mapped again. */
  withdraw(xid: number): void;
  map(xid: number): void;
  /** A dialog of `parent`: kept above it, modal to it. */
  dialogOf(xid: number, parent: number): void;
  raise(xid: number): void;
  /** The display ended the link by itself (the X server went away). */
  readonly lost: boolean;
  close(): void;
}

/**
 * Whether the browser's windows are X11 windows here: Linux with an X display and no Wayland one
 * (on a Wayland desktop the browser may draw its windows there, out of X11's sight).
 */
export function x11Display(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | undefined {
  const display = (env.DISPLAY ?? "").trim();
  return platform === "linux" && display && !(env.WAYLAND_DISPLAY ?? "").trim() ? display : undefined;
}

/** A link to the display, or undefined (said once through `note`) when there is none. */
export async function connectSystemWindows(env: NodeJS.ProcessEnv, note: (line: string) => void): Promise<SystemWindows | undefined> {
  const display = x11Display(env);
  if (!display) return undefined;
  let x11: typeof import("x11");
  try {
    x11 = require("x11") as typeof import("x11");
  } catch {
    note("toolkit: no X11 client library; windows keep the window manager's frame and hide by minimizing");
    return undefined;
  }
  const connected = await new Promise<X11Display | undefined>((done) => {
    const timer = setTimeout(() => done(undefined), CONNECT_WAIT_MS);
    try {
      const client = x11.createClient({ display }, (error, d) => {
        clearTimeout(timer);
        done(error ? undefined : d);
      });
      // Errors of requests about windows that went meanwhile are expected; the link stays.
      client.on("error", () => {});
    } catch {
      clearTimeout(timer);
      done(undefined);
    }
  });
  if (!connected) {
    note(`toolkit: the X11 display ${display} did not answer; windows keep the window manager's frame and hide by minimizing`);
    return undefined;
  }
  return new X11Windows(connected);
}

class X11Windows implements SystemWindows {
  private readonly X: X11Client;
  private readonly root: number;
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;
  lost = false;

  constructor(display: X11Display) {
    this.X = display.client;
    this.root = display.screen[0]!.root;
    this.X.on("end", () => {
      if (!this.closed) this.lost = true;
      this.closed = true;
    });
    // An error of the connection itself (not of a request) is the display going away too.
    this.X.on("error", (error) => {
      if (typeof (error as NodeJS.ErrnoException | undefined)?.code === "string" && !this.closed) this.lost = true;
    });
    // The link never keeps the process alive by itself.
    this.X.stream?.unref?.();
  }

  async find(title: string): Promise<number | undefined> {
    const until = Date.now() + FIND_WAIT_MS;
    while (!this.closed && Date.now() < until) {
      const found = await this.search(title).catch(() => undefined);
      if (found) return found;
      await new Promise((done) => setTimeout(done, FIND_POLL_MS));
    }
    return undefined;
  }

  decorate(xid: number, on: boolean): void {
    void this.atom("_MOTIF_WM_HINTS")
      .then((hints) => this.X.ChangeProperty(REPLACE, xid, hints, hints, 32, on ? DECORATED : UNDECORATED))
      .catch(() => {});
  }

  withdraw(xid: number): void {
    if (!this.closed) this.X.UnmapWindow(xid);
  }

  map(xid: number): void {
    if (!this.closed) this.X.MapWindow(xid);
  }

  dialogOf(xid: number, parent: number): void {
    void (async () => {
      const [transient, windowAtom, type, dialog, state, modal] = await Promise.all(
        ["WM_TRANSIENT_FOR", "WINDOW", "_NET_WM_WINDOW_TYPE", "_NET_WM_WINDOW_TYPE_DIALOG", "_NET_WM_STATE", "_NET_WM_STATE_MODAL"].map((n) => this.atom(n)),
      );
      const atomType = await this.atom("ATOM");
      this.X.ChangeProperty(REPLACE, xid, transient!, windowAtom!, 32, [parent]);
      this.X.ChangeProperty(REPLACE, xid, type!, atomType, 32, [dialog!]);
      // The state of a mapped window is the window manager's: it is asked for, not written.
      this.X.SendEvent(this.root, 0, SUBSTRUCTURE_EVENTS, {
        type: CLIENT_MESSAGE,
        format: 32,
        seq: 0,
        wid: xid,
        message_type: state!,
        data: [STATE_ADD, modal!, 0, SOURCE_APPLICATION, 0],
      });
      this.raise(xid);
    })().catch(() => {});
  }

  raise(xid: number): void {
    if (!this.closed) this.X.ConfigureWindow(xid, { stackMode: STACK_ABOVE });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.X.close();
    } catch {
      // the display is gone already
    }
  }

  /** The top-level windows (children of the root, or of a window manager's frame) whose name is the title. */
  private async search(title: string): Promise<number | undefined> {
    const name = await this.atom("_NET_WM_NAME");
    for (const child of (await this.tree(this.root)).reverse()) {
      if ((await this.text(child, name)) === title) return child;
      for (const inner of await this.tree(child)) if ((await this.text(inner, name)) === title) return inner;
    }
    return undefined;
  }

  private atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = new Promise<number>((done, fail) => this.X.InternAtom(false, name, (error, value) => (error ? fail(error) : done(value))));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  private tree(xid: number): Promise<number[]> {
    return new Promise((done) => this.X.QueryTree(xid, (error, tree) => done(error ? [] : tree.children)));
  }

  private text(xid: number, property: number): Promise<string | undefined> {
    return new Promise((done) =>
      this.X.GetProperty(0, xid, property, ANY_TYPE, 0, 256, (error, prop) => done(error || !prop.data.length ? undefined : prop.data.toString("utf8"))),
    );
  }
}
