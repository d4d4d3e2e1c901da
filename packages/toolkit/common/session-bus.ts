// The one connection to the person's session bus (D-Bus) that notifications and the tray share,
// through dbus-next (the protocol in JavaScript: no child process, nothing blocks the main thread).
// Every call has a time limit; signals are heard on the connection itself; a bus that goes away
// is told once to whoever listens, and every call after it fails at once.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { MessageBus, Message as BusMessage } from "dbus-next";

/** How long one call on the bus may take before it counts as unanswered. */
export const BUS_CALL_MS = 3000;
/** How long connecting (and the bus's greeting) may take. */
export const BUS_CONNECT_MS = 3000;

const DBUS = "org.freedesktop.DBus";
const DBUS_PATH = "/org/freedesktop/DBus";

type DbusNext = typeof import("dbus-next");
const dbus = (): DbusNext => require("dbus-next") as DbusNext;

/** A fault of a call: the peer's error name, or "timeout"/"gone" of our own. */
export class BusCallError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
  }
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
}

export interface IncomingCall {
  sender: string;
  path: string;
  interface: string;
  member: string;
  signature: string;
  body: unknown[];
}

/** What an exported object answers: a reply's signature and body, an error, or undefined when it is not ours. */
export type CallAnswer = { signature: string; body: unknown[] } | { error: string; text: string } | undefined;

/**
 * The address of the session bus: the environment's, else the systemd user bus in the runtime
 * folder; none where there is neither. Abstract sockets are reached through Node's own sockets.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | undefined {
  const given = env.DBUS_SESSION_BUS_ADDRESS;
  if (given) {
    for (const address of given.split(";")) {
      const [family, rest = ""] = splitOnce(address, ":");
      if (family !== "unix") continue;
      const params = new Map(
        rest
          .split(",")
          .map((p) => splitOnce(p, "="))
          .map(([k, v]) => [k, unescapeValue(v ?? "")] as const),
      );
      if (params.get("path")) return `unix:socket=${params.get("path")}`;
      if (params.get("abstract")) return `unix:socket=\u0000${params.get("abstract")}`;
    }
    return undefined;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && existsSync(join(runtime, "bus"))) return `unix:socket=${join(runtime, "bus")}`;
  return undefined;
}

function splitOnce(text: string, by: string): [string, string | undefined] {
  const at = text.indexOf(by);
  return at < 0 ? [text, undefined] : [text.slice(0, at), text.slice(at + 1)];
}

/** D-Bus addresses escape bytes as %xx. */
function unescapeValue(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export class SessionBus {
  private gone = false;
  private readonly goneListeners = new Set<(why: string) => void>();
  private readonly signalListeners = new Set<{ match: SignalMatch; listener: (body: unknown[], sender: string) => void }>();
  private readonly exported = new Set<(call: IncomingCall) => CallAnswer>();

  private constructor(
    private readonly bus: MessageBus,
    readonly uniqueName: string,
  ) {
    const end = (why: string) => {
      if (this.gone) return;
      this.gone = true;
      for (const listener of [...this.goneListeners]) listener(why);
    };
    bus.on("error", (error: unknown) => end(error instanceof Error ? error.message : String(error)));
    (bus as unknown as { _connection: { on(event: string, f: () => void): void } })._connection.on("end", () => end("the bus closed the connection"));
    bus.on("message", (message: BusMessage) => this.heard(message));
    bus.addMethodHandler((message: BusMessage) => this.answer(message));
  }

  /** Connects within the time limit; none where there is no session bus or it does not answer. */
  static async connect(env: NodeJS.ProcessEnv, ms = BUS_CONNECT_MS): Promise<SessionBus | { problem: string }> {
    const address = sessionBusAddress(env);
    if (!address) return { problem: "no session bus (DBUS_SESSION_BUS_ADDRESS is not set)" };
    let bus: MessageBus | undefined;
    try {
      bus = dbus().sessionBus({ busAddress: address });
      const opened = bus;
      const name = await new Promise<string>((done, fail) => {
        const timer = setTimeout(() => fail(new Error(`the session bus did not answer within ${ms} ms`)), ms);
        opened.once("connect", () => {
          clearTimeout(timer);
          done((opened as unknown as { name?: string }).name ?? "");
        });
        opened.once("error", (error: unknown) => {
          clearTimeout(timer);
          fail(error instanceof Error ? error : new Error(String(error)));
        });
      });
      return new SessionBus(opened, name);
    } catch (error) {
      try {
        bus?.disconnect();
      } catch {
        /* never connected */
      }
      return { problem: `the session bus cannot be reached (${error instanceof Error ? error.message : String(error)})` };
    }
  }

  isGone(): boolean {
    return this.gone;
  }

  /** Told once, when the bus went away. */
  onGone(listener: (why: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /** A method call, answered within the time limit: its reply's body. */
  async call(destination: string, path: string, iface: string, member: string, signature = "", body: unknown[] = [], ms = BUS_CALL_MS): Promise<unknown[]> {
    if (this.gone) throw new BusCallError("gone", "the session bus is gone");
    const { Message } = dbus();
    const message = new Message({ destination, path, interface: iface, member, signature, body });
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new BusCallError("timeout", `${member} of ${destination} did not answer within ${ms} ms`)), ms);
    });
    const gone = new Promise<never>((_, fail) => {
      const stop = this.onGone(() => fail(new BusCallError("gone", "the session bus is gone")));
      void limit.catch(() => stop());
    });
    try {
      const reply = await Promise.race([this.bus.call(message), limit, gone]);
      return (reply?.body as unknown[] | undefined) ?? [];
    } catch (error) {
      if (error instanceof BusCallError) throw error;
      const named = error as { type?: string; text?: string; message?: string };
      throw new BusCallError(named.type ?? "error", named.text ?? named.message ?? String(error));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether a name has an owner now, or can be started by the bus. */
  async nameAvailable(name: string): Promise<{ owned: boolean; activatable: boolean }> {
    const [owned] = await this.call(DBUS, DBUS_PATH, DBUS, "NameHasOwner", "s", [name]);
    if (owned === true) return { owned: true, activatable: false };
    const [names] = await this.call(DBUS, DBUS_PATH, DBUS, "ListActivatableNames");
    return { owned: false, activatable: Array.isArray(names) && names.includes(name) };
  }

  /** Asks the bus for a well-known name; true when this connection is its owner. */
  async requestName(name: string): Promise<boolean> {
    // no queueing: the name is ours now or not at all
    const [answer] = await this.call(DBUS, DBUS_PATH, DBUS, "RequestName", "su", [name, 4]);
    return answer === 1 || answer === 4;
  }

  /** Hears a signal (the match is added on the bus); answers the stop. */
  async onSignal(match: SignalMatch, listener: (body: unknown[], sender: string) => void): Promise<() => void> {
    const rule = [
      `type='signal'`,
      `interface='${match.interface}'`,
      `member='${match.member}'`,
      ...(match.sender ? [`sender='${match.sender}'`] : []),
      ...(match.path ? [`path='${match.path}'`] : []),
    ].join(",");
    const entry = { match, listener };
    this.signalListeners.add(entry);
    await this.call(DBUS, DBUS_PATH, DBUS, "AddMatch", "s", [rule]).catch((error: unknown) => {
      this.signalListeners.delete(entry);
      throw error;
    });
    return () => {
      this.signalListeners.delete(entry);
      if (!this.gone) void this.call(DBUS, DBUS_PATH, DBUS, "RemoveMatch", "s", [rule]).catch(() => {});
    };
  }

  /** Hears the owner of a name change ("" when it has none now). */
  onOwnerChanged(name: string, listener: (owner: string) => void): Promise<() => void> {
    return this.onSignal({ sender: DBUS, interface: DBUS, member: "NameOwnerChanged", path: DBUS_PATH }, (body) => {
      if (body[0] === name) listener(typeof body[2] === "string" ? body[2] : "");
    });
  }

  /** Answers method calls to objects of ours. */
  export(handler: (call: IncomingCall) => CallAnswer): () => void {
    this.exported.add(handler);
    return () => this.exported.delete(handler);
  }

  signal(path: string, iface: string, member: string, signature = "", body: unknown[] = []): void {
    if (this.gone) return;
    const { Message } = dbus();
    try {
      this.bus.send(Message.newSignal(path, iface, member, signature, body));
    } catch {
      // the bus is closing; its end is told to the listeners
    }
  }

  disconnect(): void {
    this.gone = true;
    try {
      this.bus.disconnect();
    } catch {
      /* already closed */
    }
  }

  private heard(message: BusMessage): void {
    if (message.type !== dbus().MessageType.SIGNAL) return;
    for (const { match, listener } of [...this.signalListeners]) {
      if (message.interface !== match.interface || message.member !== match.member) continue;
      if (match.path && message.path !== match.path) continue;
      // a well-known sender is checked by the bus's match rule; a unique one here too
      if (match.sender && match.sender.startsWith(":") && message.sender !== match.sender) continue;
      try {
        listener((message.body as unknown[]) ?? [], message.sender ?? "");
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private answer(message: BusMessage): boolean {
    const call: IncomingCall = {
      sender: message.sender ?? "",
      path: message.path ?? "",
      interface: message.interface ?? "",
      member: message.member ?? "",
      signature: message.signature ?? "",
      body: (message.body as unknown[]) ?? [],
    };
    for (const handler of this.exported) {
      let answer: CallAnswer;
      try {
        answer = handler(call);
      } catch (error) {
        answer = { error: "org.freedesktop.DBus.Error.Failed", text: error instanceof Error ? error.message : String(error) };
      }
      if (!answer) continue;
      const { Message } = dbus();
      const reply = Message as unknown as {
        newError(to: BusMessage, name: string, text: string): BusMessage;
        newMethodReturn(to: BusMessage, signature: string, body: unknown[]): BusMessage;
      };
      if ("error" in answer) this.bus.send(reply.newError(message, answer.error, answer.text));
      else this.bus.send(reply.newMethodReturn(message, answer.signature, answer.body));
      return true;
    }
    return false;
  }
}
