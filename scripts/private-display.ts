// A private X display for pictures and tests: Xvfb on a display number it chooses itself
// (-displayfd, so that two runs never take the same one), with the openbox window manager on it
// when asked for. Nothing here is part of the application.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** How long Xvfb and the window manager may take to come up. */
export const DISPLAY_START_MS = 10000;
export const DISPLAY_SIZE = { width: 1600, height: 1000 };
const POLL_MS = 50;

export interface PrivateDisplay {
  /** ":N" */
  display: string;
  /** Whether a window manager runs on it. */
  managed: boolean;
  /** Ends the window manager and the display (Xvfb removes its lock and socket as it ends). */
  stop(): Promise<void>;
}

/** The program's path on the search path, or undefined. */
export function onPath(program: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return join(dir, program);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Starts Xvfb (and openbox on it when `manager`); undefined when Xvfb is not installed. */
export async function startPrivateDisplay(options: { manager?: boolean } = {}): Promise<PrivateDisplay | undefined> {
  const xvfb = onPath("Xvfb");
  if (!xvfb) return undefined;
  const screen = `${DISPLAY_SIZE.width}x${DISPLAY_SIZE.height}x24`;
  const server = spawn(xvfb, ["-displayfd", "3", "-screen", "0", screen, "-nolisten", "tcp", "-noreset"], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  const number = await new Promise<string | undefined>((done) => {
    let text = "";
    const timer = setTimeout(() => done(undefined), DISPLAY_START_MS);
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        done(text.trim());
      }
    });
    server.once("exit", () => {
      clearTimeout(timer);
      done(undefined);
    });
  });
  if (!number || !/^\d+$/.test(number)) {
    await end(server);
    return undefined;
  }
  const display = `:${number}`;
  let manager: ChildProcess | undefined;
  const openbox = options.manager ? onPath("openbox") : undefined;
  if (openbox) {
    manager = spawn(openbox, ["--sm-disable"], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
    await managerUp(display);
  }
  return {
    display,
    managed: manager !== undefined,
    async stop() {
      if (manager) await end(manager);
      await end(server);
    },
  };
}

/** Waits until a window manager has said it runs (_NET_SUPPORTING_WM_CHECK on the root window). */
async function managerUp(display: string): Promise<void> {
  const xprop = onPath("xprop");
  if (!xprop) return new Promise((done) => setTimeout(done, 1000));
  const until = Date.now() + DISPLAY_START_MS;
  while (Date.now() < until) {
    const said = await new Promise<string>((done) => {
      const p = spawn(xprop, ["-display", display, "-root", "_NET_SUPPORTING_WM_CHECK"], { stdio: ["ignore", "pipe", "ignore"] });
      let out = "";
      p.stdout.on("data", (c: Buffer) => (out += c.toString()));
      p.once("close", () => done(out));
      p.once("error", () => done(""));
    });
    if (said.includes("window id")) return;
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}
