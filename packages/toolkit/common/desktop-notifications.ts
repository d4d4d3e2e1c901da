// Notifications through the freedesktop notification service (Linux desktops), reached with the
// system's `gdbus`: shown, withdrawn, and clicked (the service's "ActionInvoked" signal, heard by one
// `gdbus monitor` started with the first notification). Where there is no such service the
// notifications are kept (as the simulation keeps them) and that is said once.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import type { Notification, NotificationOptions, Notifications } from "../interface";
import { EventHub } from "./emitter";
import { KeptNotification, KeptNotifications } from "./services";

const DEST = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** How long a call of the service may take. */
export const NOTIFY_CALL_MS = 3000;
/** The action a click on the notification's body invokes. */
const DEFAULT_ACTION = "default";

/** How the service is called: `gdbus` with arguments, answering its standard output. */
export type BusCall = (args: string[]) => Promise<string>;
/** Starts a listener of the service's signals, line by line; answers its stop. */
export type BusMonitor = (onLine: (line: string) => void) => () => void;

export interface DesktopBus {
  call: BusCall;
  monitor: BusMonitor;
  /** Whether the service answers on this session's bus (asked once). */
  available(): boolean;
}

/** The session bus through the system's gdbus. */
export function gdbusBus(env: NodeJS.ProcessEnv = process.env): DesktopBus {
  let answer: boolean | undefined;
  return {
    available() {
      if (answer !== undefined) return answer;
      if (process.platform !== "linux" || !env.DBUS_SESSION_BUS_ADDRESS) return (answer = false);
      try {
        execFileSync("gdbus", ["call", "--session", "--dest", DEST, "--object-path", PATH, "--method", `${DEST}.GetServerInformation`], { timeout: NOTIFY_CALL_MS, stdio: "ignore", env });
        answer = true;
      } catch {
        answer = false;
      }
      return answer;
    },
    call: (args) => new Promise((done, fail) => {
      execFile("gdbus", ["call", "--session", "--dest", DEST, "--object-path", PATH, ...args], { timeout: NOTIFY_CALL_MS, env }, (error, stdout) => (error ? fail(error) : done(stdout)));
    }),
    monitor(onLine) {
      const child: ChildProcess = spawn("gdbus", ["monitor", "--session", "--dest", DEST], { stdio: ["ignore", "pipe", "ignore"], env });
      let rest = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        rest += chunk.toString("utf8");
        const lines = rest.split("\n");
        rest = lines.pop() ?? "";
        for (const line of lines) onLine(line);
      });
      child.on("error", () => undefined);
      child.unref();
      return () => { child.kill(); };
    },
  };
}

/** A GVariant text: a string in single quotes with its backslashes and quotes escaped. */
export function variantString(text: string): string {
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n")}'`;
}

class DesktopNotification extends EventHub<{ click: () => void; close: () => void; show: () => void }> implements Notification {
  id = 0;
  private closed = false;

  constructor(private readonly owner: DesktopNotifications, readonly options: NotificationOptions) { super(); }

  show(): void {
    this.closed = false;
    void this.owner.send(this).then(() => this.emit("show"), () => undefined);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.id) void this.owner.withdraw(this.id);
    this.emit("close");
  }

  /** The service said it is gone. */
  gone(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }
}

export class DesktopNotifications implements Notifications {
  /** Kept where there is no service. */
  readonly kept = new KeptNotifications();
  private readonly shown = new Map<number, DesktopNotification>();
  private stopMonitor: (() => void) | undefined;
  private told = false;

  constructor(private readonly bus: DesktopBus, private readonly appName: string, private readonly note: (line: string) => void) {}

  isSupported(): boolean { return true; }

  create(options: NotificationOptions): Notification {
    if (!this.bus.available()) {
      if (!this.told) {
        this.told = true;
        this.note("notifications: no notification service on this desktop; notifications are kept, not shown");
      }
      return this.kept.create(options) as KeptNotification;
    }
    return new DesktopNotification(this, { ...options });
  }

  async send(n: DesktopNotification): Promise<void> {
    this.stopMonitor ??= this.bus.monitor((line) => this.heard(line));
    const hints = n.options.silent ? "{'suppress-sound': <true>}" : "@a{sv} {}";
    const out = await this.bus.call([
      "--method", `${DEST}.Notify`, variantString(this.appName), String(n.id), variantString(""), variantString(n.options.title),
      variantString(n.options.body ?? ""), `['${DEFAULT_ACTION}', 'Open']`, hints, "-1",
    ]);
    const id = Number(/uint32 (\d+)/.exec(out)?.[1] ?? 0);
    if (id) {
      n.id = id;
      this.shown.set(id, n);
    }
  }

  async withdraw(id: number): Promise<void> {
    this.shown.delete(id);
    await this.bus.call(["--method", `${DEST}.CloseNotification`, String(id)]).catch(() => undefined);
  }

  /** A signal of the service. */
  heard(line: string): void {
    const clicked = /ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
    if (clicked) {
      const n = this.shown.get(Number(clicked[1]));
      if (n && clicked[2] === DEFAULT_ACTION) n.emit("click");
      return;
    }
    const closed = /NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
    if (closed) {
      const id = Number(closed[1]);
      const n = this.shown.get(id);
      this.shown.delete(id);
      n?.gone();
    }
  }

  dispose(): void {
    this.stopMonitor?.();
    this.stopMonitor = undefined;
  }
}
