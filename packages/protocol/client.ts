import type WebSocket from "ws";

// Loaded at the first connection, so that starting the application does not pay for the socket library.
let wsModule: typeof WebSocket | undefined;
const socketClass = (): typeof WebSocket => (wsModule ??= require("ws") as typeof WebSocket);
/** The open state of a WebSocket (the same number for every implementation). */
const OPEN = 1;
const CLOSED = 3;
import { HostCallError, HostClosedError, type RpcError } from "./errors";
import { SharedReads, sharesRead } from "./shared-reads";
import { PROTOCOL_VERSION } from "./text";

/** Who is greeting the host; the desktop sends name "desktop-shell", its version and form "desktop". */
export interface ClientIdentity {
  name: string;
  version: string;
  form: string;
}

export type NotificationListener = (method: string, params: unknown) => void;

/** Told to listeners when the socket closes. */
export const CLOSED_NOTICE = "$closed";
/** Told to listeners when a frame is not a JSON object. */
export const BAD_FRAME_NOTICE = "$badframe";

export const DEFAULT_CLOSE_CODE = 1000;
export const DEFAULT_CLOSE_REASON = "client closing";

const WHOAMI = "data.whoami";

/**
 * One request waiting for its answer; the method is kept so that a failure can name the call.
 */
interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * These calls can change who is signed in, so a cached "data.whoami" must not outlive them.
 */
function signsIn(method: string): boolean {
  return method === "hello" || method.startsWith("auth.");
}

function typeOfFrame(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** The desktop's side of a host daemon's socket: JSON-RPC 2.0 over one WebSocket, never reconnected. */
export class HostClient {
  readonly address: string;
  readonly reads = new SharedReads();
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners: NotificationListener[] = [];
  /**
   * Set by close() and read by the socket's close event, which is how listeners and failed calls
   * learn whether this side ended the connection.
   */
  private closeAsked = false;
  private whoami: Promise<unknown> | undefined;
  private helloAnswer: unknown;

  constructor(address: string) {
    this.address = address;
  }

  /** The answer the host gave to "hello", once connected. */
  get hello(): unknown {
    return this.helloAnswer;
  }

  /** True while the socket is open. */
  get connected(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /**
   * Works once per client: the socket field is never cleared, so a second call is rejected even
   * after a close. Only when the socket could not be constructed can it be tried again.
   */
  connect(token: string, client: ClientIdentity): Promise<unknown> {
    if (this.socket) return Promise.reject(new Error(`already connecting to ${this.address}`));
    this.whoami = undefined;
    return new Promise((resolve, reject) => {
      let settled = false;
      // Several events can end the attempt, such as an error followed by a close; the first one
      // decides.
      const settle = (ok: boolean, value: unknown) => {
        if (settled) return;
        settled = true;
        if (ok) resolve(value);
        else reject(value);
      };
      let socket: WebSocket;
      try {
        socket = new (socketClass())(this.address, { perMessageDeflate: false });
      } catch (err) {
        settle(false, err instanceof Error ? err : new Error(String(err)));
        return;
      }
      this.socket = socket;
      socket.on("open", () => {
        this.call("hello", { token, protocolVersion: PROTOCOL_VERSION, client }).then(
          (answer) => {
            this.helloAnswer = answer;
            settle(true, answer);
          },
          (err) => settle(false, err),
        );
      });
      socket.on("error", () => settle(false, new Error(`websocket error for ${this.address}`)));
      socket.on("message", (data) => this.receive(data));
      socket.on("close", (code, reasonBytes) => {
        const reason = reasonBytes.toString();
        const deliberate = this.closeAsked;
        this.closeAsked = false;
        this.whoami = undefined;
        // The map is copied and emptied before the rejections, so no closed call stays behind in
        // it.
        const pending = [...this.pending.values()];
        this.pending.clear();
        for (const p of pending) p.reject(new HostClosedError(p.method, code, reason, deliberate));
        this.tell(CLOSED_NOTICE, { code, reason, deliberate });
        // Does nothing once "hello" was answered. If the socket closes before that, this runs
        // ahead of the rejection handler of the pending "hello", so the error names "connect".
        settle(false, new HostClosedError("connect", code, reason, deliberate));
      });
    });
  }

  /**
   * Takes one of three routes: the cached "data.whoami", a read shared with an equal one in
   * flight, or a plain send that first forgets the shared reads, since it may change what they
   * would return.
   */
  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (method === WHOAMI) {
      if (this.whoami) return this.whoami;
      const asked = this.send(method, params);
      this.whoami = asked;
      asked.catch((err) => {
        // a refusal stays cached as the answer; a lost socket lets the next call ask again
        if (!(err instanceof HostCallError) && this.whoami === asked) this.whoami = undefined;
      });
      return asked;
    }
    const signing = signsIn(method);
    if (!signing && sharesRead(method, params)) {
      return this.reads.ask(method, params, () => this.send(method, params));
    }
    this.reads.moved();
    if (!signing) return this.send(method, params);
    this.whoami = undefined;
    const sent = this.send(method, params);
    const forget = () => {
      this.whoami = undefined;
    };
    // Clears again after success or failure, because a "data.whoami" asked during the sign-in may
    // hold the old identity.
    sent.then(forget, forget);
    return sent;
  }

  onNotification(listener: NotificationListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  close(code: number = DEFAULT_CLOSE_CODE, reason: string = DEFAULT_CLOSE_REASON): void {
    const socket = this.socket;
    if (!socket || socket.readyState === CLOSED) return;
    // Must be set before the socket closes, or the close event would report the end as not
    // deliberate.
    this.closeAsked = true;
    try {
      socket.close(code, reason);
    } catch {
      // an invalid code or reason: end the socket at once instead
      socket.terminate();
    }
  }

  private send(method: string, params: Record<string, unknown>): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new Error(`not connected (calling ${method})`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The entry is stored before the frame goes out, so an answer always finds its call.
      this.pending.set(id, { method, resolve, reject });
      socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params: params ?? {} }));
    });
  }

  private receive(data: WebSocket.RawData): void {
    const text = Buffer.isBuffer(data) ? data.toString() : Array.isArray(data) ? Buffer.concat(data).toString() : Buffer.from(data).toString();
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch (err) {
      this.tell(BAD_FRAME_NOTICE, { text, error: String(err) });
      return;
    }
    if (typeof frame !== "object" || frame === null || Array.isArray(frame)) {
      this.tell(BAD_FRAME_NOTICE, { text, error: `a frame is a JSON object, got ${typeOfFrame(frame)}` });
      return;
    }
    const f = frame as { id?: unknown; method?: unknown; params?: unknown; result?: unknown; error?: unknown };
    if (typeof f.id === "number") {
      const p = this.pending.get(f.id);
      if (!p) return;
      this.pending.delete(f.id);
      if (f.error !== undefined && f.error !== null) p.reject(new HostCallError(p.method, f.error as RpcError));
      else p.resolve(f.result);
      return;
    }
    if (typeof f.method !== "string") return;
    if (f.method === "data.changed" && typeof f.params === "object" && f.params !== null && (f.params as { whoami?: unknown }).whoami === true) {
      this.whoami = undefined;
    }
    this.tell(f.method, f.params);
  }

  private tell(method: string, params: unknown): void {
    this.reads.moved();
    // Loops over a copy, so a listener that removes itself while being told does not make the next
    // one be skipped.
    for (const listener of [...this.listeners]) {
      try {
        listener(method, params);
      } catch {
        // one listener's fault must not keep the others from hearing
      }
    }
  }
}
