// A person's host for tests of the account: a fake registry that delivers announces, and fake
// socket clients whose answers a test scripts per method.
import type { HostAnnounce } from "../../host";
import type { AccountClient } from "../person-account";

export type Answerer = (params: Record<string, unknown>) => unknown;

export class FakeClient implements AccountClient {
  readonly calls: string[] = [];
  closed: { code?: number; reason?: string } | undefined;
  private listeners: ((method: string, params: unknown) => void)[] = [];
  /** What `connect` does: resolve (default), reject, or wait for `greet`. */
  private greeted: { resolve: () => void; reject: (err: Error) => void } | undefined;

  constructor(
    readonly address: string,
    private readonly answers: Map<string, Answerer>,
    private readonly refuse: string | undefined,
    private readonly hold: boolean,
  ) {}

  connect(): Promise<unknown> {
    if (this.refuse) return Promise.reject(new Error(this.refuse));
    if (!this.hold) return Promise.resolve({});
    return new Promise((resolve, reject) => (this.greeted = { resolve: () => resolve({}), reject }));
  }

  /** Finishes a held greeting. */
  greet(): void {
    this.greeted?.resolve();
  }

  async call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.calls.push(method);
    if (this.closed) throw new Error(`not connected (calling ${method})`);
    const answer = this.answers.get(method);
    if (!answer) throw new Error(`method not found: ${method}`);
    return answer(params);
  }

  onNotification(listener: (method: string, params: unknown) => void): () => void {
    this.listeners.push(listener);
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }

  notify(method: string, params: unknown): void {
    for (const l of this.listeners) l(method, params);
  }

  close(code?: number, reason?: string): void {
    this.closed = { code, reason };
  }
}

/** The registry and the clients the account made, with the host's scripted answers. */
export class FakeHost {
  readonly clients: FakeClient[] = [];
  readonly answers = new Map<string, Answerer>();
  deliver: ((announce: HostAnnounce) => void) | undefined;
  attached: { watcherId: number; root: string } | undefined;
  /** The next connection is refused with this error text. */
  refuseNext: string | undefined;
  /** The next connection waits for `greet`. */
  holdNext = false;

  readonly registry = {
    attach: (watcherId: number, root: string, deliver: (announce: HostAnnounce) => void) => {
      this.attached = { watcherId, root };
      this.deliver = deliver;
    },
  };

  readonly clientFor = (address: string): AccountClient => {
    const client = new FakeClient(address, this.answers, this.refuseNext, this.holdNext);
    this.refuseNext = undefined;
    this.holdNext = false;
    this.clients.push(client);
    return client;
  };

  answer(method: string, answer: Answerer): this;
  answer(method: string, answer: unknown): this;
  answer(method: string, answer: unknown): this {
    this.answers.set(method, typeof answer === "function" ? (answer as Answerer) : () => answer);
    return this;
  }

  ready(port = 5001, token = "t0k"): void {
    this.deliver?.({ ready: true, form: "desktop", projectRoot: "/data/person", port, token, protocolVersion: "0.1.0" });
  }

  failed(error = "the host exited unexpectedly"): void {
    this.deliver?.({ ready: false, form: "desktop", projectRoot: "/data/person", error });
  }

  get last(): FakeClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error("no client yet");
    return client;
  }
}

/** Lets every promise chain that is ready run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}
