// A session bus of the test's own: Debian's dbus-daemon on a socket in a temporary folder, with no
// services the bus would start by itself (so that "no notification service" means none), and a
// client of it through dbus-next for the test's side (a status-notifier watcher, a panel's calls).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MessageBus, Message as BusMessage } from "dbus-next";

const START_MS = 10000;
const CALL_MS = 5000;

export function busMissing(): string {
  return spawnSync("sh", ["-c", "command -v dbus-daemon"], { stdio: "ignore" }).status === 0 ? "" : "dbus-daemon is not installed (Debian: dbus-daemon)";
}

export interface TestBus {
  address: string;
  /** Ends the bus (every connection to it goes with it). */
  stop(): Promise<void>;
}

export async function startBus(): Promise<TestBus> {
  const dir = mkdtempSync(join(tmpdir(), "orvo-bus-"));
  const socket = join(dir, "bus");
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`,
  );
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${config}`, "--nofork", "--print-address"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((done, fail) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error("dbus-daemon gave no address")), START_MS);
    daemon.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        done(text.split("\n")[0]!.trim());
      }
    });
    daemon.on("exit", () => fail(new Error("dbus-daemon ended")));
  });
  return {
    address,
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) {
        const ended = new Promise((done) => daemon.once("exit", done));
        daemon.kill("SIGTERM");
        await ended;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const dbus = () => require("dbus-next") as typeof import("dbus-next");

/** A plain client of the bus for the test's own side. */
export async function client(address: string): Promise<{
  bus: MessageBus;
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: unknown[]): Promise<unknown[]>;
  close(): void;
}> {
  const bus = dbus().sessionBus({ busAddress: address });
  await new Promise<void>((done, fail) => {
    bus.once("connect", () => done());
    bus.once("error", fail);
  });
  bus.on("error", () => {});
  return {
    bus,
    async call(destination, path, iface, member, signature = "", body = []) {
      const { Message } = dbus();
      let timer: NodeJS.Timeout | undefined;
      try {
        const reply = await Promise.race([
          bus.call(new Message({ destination, path, interface: iface, member, signature, body })),
          new Promise<never>((_, fail) => {
            timer = setTimeout(() => fail(new Error(`${member} did not answer`)), CALL_MS);
          }),
        ]);
        return (reply?.body as unknown[]) ?? [];
      } finally {
        clearTimeout(timer);
      }
    },
    close() {
      try {
        bus.disconnect();
      } catch {
        /* closed */
      }
    },
  };
}

/** A status-notifier watcher as a panel runs it: it takes the name and records each item registered (or never answers). */
export async function startWatcher(address: string, options: { answers?: boolean } = {}) {
  const c = await client(address);
  const registered: { service: string; sender: string }[] = [];
  const { Message } = dbus();
  c.bus.addMethodHandler((message: BusMessage) => {
    if (message.path !== "/StatusNotifierWatcher" || message.member !== "RegisterStatusNotifierItem") return false;
    if (options.answers === false) return true;
    registered.push({ service: String((message.body as unknown[])[0]), sender: message.sender ?? "" });
    c.bus.send((Message as unknown as { newMethodReturn(m: BusMessage, s: string, b: unknown[]): BusMessage }).newMethodReturn(message, "", []));
    return true;
  });
  const [taken] = await c.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RequestName", "su", [
    "org.kde.StatusNotifierWatcher",
    4,
  ]);
  if (taken !== 1) throw new Error("the watcher's name is taken");
  return { ...c, registered };
}
