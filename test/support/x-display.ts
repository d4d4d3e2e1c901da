// A display of the tests' own: Xvfb on a free display number (it names it itself), a window
// manager when one is installed, and the person's keys and mouse through xdotool (the X server's
// test extension: keys as real as a keyboard's). Everything started here is ended by `stop`.
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";

/** How long Xvfb may take to name its display. */
const DISPLAY_MS = 10000;
/** How long one xdotool call may take. */
const XDOTOOL_MS = 10000;

export function commandFound(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** Why the display tests cannot run here, or "" when they can. */
export function displayMissing(): string {
  for (const tool of ["Xvfb", "xdotool"]) if (!commandFound(tool)) return `${tool} is not installed (Debian: xvfb, xdotool)`;
  return "";
}

/** How long a window may take to be mapped on the display. */
const WINDOW_SHOWN_MS = 10000;
const WINDOW_POLL_MS = 50;

/** Waits for a visible window whose name matches, gives it the keys and returns its id. */
export async function activateWindow(x: XDisplay, name: string, withinMs = WINDOW_SHOWN_MS): Promise<string> {
  const end = Date.now() + withinMs;
  for (;;) {
    const xid = (await x.xdotool("search", "--onlyvisible", "--name", name).catch(() => "")).trim().split("\n")[0] ?? "";
    if (xid) {
      await x.xdotool("windowactivate", "--sync", xid).catch(() => x.xdotool("windowfocus", "--sync", xid));
      return xid;
    }
    if (Date.now() > end) throw new Error(`no window named ${name} on ${x.display}`);
    await new Promise((r) => setTimeout(r, WINDOW_POLL_MS));
  }
}

export interface XDisplay {
  display: string;
  /** xdotool with the arguments; its standard output. */
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export async function startDisplay(): Promise<XDisplay> {
  const children: ChildProcess[] = [];
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  children.push(xvfb);
  const number = await new Promise<string>((done, fail) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error("Xvfb named no display")), DISPLAY_MS);
    xvfb.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    xvfb.on("exit", () => fail(new Error("Xvfb ended")));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  if (commandFound("openbox")) children.push(spawn("openbox", [], { stdio: "ignore", env }));
  const xdotool = (...args: string[]) =>
    new Promise<string>((done, fail) => {
      execFile("xdotool", args, { env, timeout: XDOTOOL_MS }, (error, stdout) => (error ? fail(error) : done(stdout)));
    });
  return {
    display,
    xdotool,
    async stop() {
      for (const child of children.reverse()) {
        if (child.exitCode !== null) continue;
        const ended = new Promise((done) => child.once("exit", done));
        child.kill("SIGTERM");
        await ended;
      }
    },
  };
}
