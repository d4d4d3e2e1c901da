// The desktop's view of the signed-in person, through a host daemon of the person's own (the
// registry's watcher -1). The desktop never talks to the product's service itself.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { HostClient, type ClientIdentity } from "../../../packages/protocol";
import { UNAVAILABLE_VIEW, type AccountView, type StepAnswer, type StudioInvitation, type StudioRow } from "../../bridge/shell-contract";
import { desktopClient, hostAddress, PERSON_WATCHER, type HostAnnounce } from "../host";
import { errorText, type Logger } from "../log";
import { readRemembered, remember } from "./remembered";
import { invitationOf, rowsOf, studioRowId, studioRowOf } from "./rows";
import { WORDS_UNREACHABLE, wordsFor } from "./words";
import { backgroundClock, type Clock } from "../clock";
import { PERSON_FOLDER } from "../layout";

export { PERSON_FOLDER };

/** How long an `ask` or `assertion` waits for the host's first answer before calling anyway. */
export const FIRST_ANSWER_WAIT_MS = 120000;
export const NORMAL_CLOSE = 1000;
export const HOST_RESTARTED_REASON = "the person's host restarted";
export const HOST_MOVED_REASON = "the person's host moved";
export const NO_ANSWER_PROBLEM = "the person's host did not answer";
/** Told by the protocol client when its socket closed. */
const CLOSED_NOTICE = "$closed";

/** What the account uses of a host's socket client. */
export interface AccountClient {
  connect(token: string, client: ClientIdentity): Promise<unknown>;
  call(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onNotification(listener: (method: string, params: unknown) => void): () => void;
  close(code?: number, reason?: string): void;
}

export interface PersonAccountDeps {
  registry: { attach(watcherId: number, root: string, deliver: (announce: HostAnnounce) => void): void };
  /** The application's data folder. */
  userData: string;
  /** Read at each connection. */
  appVersion: () => string;
  /** Tagged "person". */
  log: Logger;
  /** A project root the host asks to open. */
  openFolder: (root: string) => void;
  /** The host's report that an update is required. */
  updateRequired?: () => void;
  /** Called with each published view. */
  onChange: (view: AccountView) => void;
  /** Replaceable for tests. */
  clientFor?: (address: string) => AccountClient;
  /** The waits for the first answer never keep the process alive alone. */
  clock?: Clock;
}

export interface SignInSteps {
  methods(): Promise<string[]>;
  email(address: string): Promise<StepAnswer>;
  code(code: string): Promise<StepAnswer>;
  device(): Promise<StepAnswer>;
  cancel(): Promise<void>;
}

export type CreatedProject = { id: string } | { problem: string };

type Answer = Record<string, unknown>;
const isRecord = (v: unknown): v is Answer => typeof v === "object" && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

export class PersonAccount {
  readonly root: string;
  readonly steps: SignInSteps;
  private view: AccountView;
  private client: AccountClient | undefined;
  private port = 0;
  /** A connection under way, not yet greeted. */
  private pending: { client: AccountClient; port: number } | undefined;
  private answered = false;
  private waiters: (() => void)[] = [];
  private lastOffer: unknown;
  private readonly clock: Clock;

  constructor(private readonly deps: PersonAccountDeps) {
    this.root = join(deps.userData, PERSON_FOLDER);
    this.view = readRemembered(deps.userData);
    this.clock = deps.clock ?? backgroundClock;
    this.steps = {
      methods: async () => {
        const answer = await this.call("identity.signin.methods");
        return isRecord(answer) && Array.isArray(answer.methods) ? answer.methods.filter((m): m is string => typeof m === "string") : [];
      },
      email: async (address) => {
        const answer = await this.call("identity.signin.email", { address });
        await this.refresh();
        if (isRecord(answer) && answer.sent === true) return { ok: true };
        return { ok: false, message: isRecord(answer) ? wordsFor(answer.error, answer.message) : WORDS_UNREACHABLE };
      },
      code: async (code) => {
        const answer = await this.call("identity.signin.email.code", { code });
        if (isRecord(answer) && answer.approved === true) return { ok: true };
        return { ok: false, message: isRecord(answer) ? wordsFor(answer.error, answer.message) : WORDS_UNREACHABLE };
      },
      device: async () => {
        const answer = await this.call("identity.signin.device", {});
        await this.refresh();
        if (isRecord(answer) && answer.started === true && textOf(answer.userCode) !== "") return { ok: true, code: answer.userCode as string };
        return { ok: false, message: isRecord(answer) ? wordsFor(answer.result, answer.diagnostic) : WORDS_UNREACHABLE };
      },
      cancel: async () => {
        await this.call("identity.cancel");
        await this.refresh();
      },
    };
  }

  get current(): AccountView {
    return this.view;
  }

  /** The host's project offer, only while signed in. */
  get offer(): unknown {
    return this.view.state === "signedIn" ? this.lastOffer : undefined;
  }

  /** Makes the person root and attaches its host to the registry. */
  start(): void {
    try {
      mkdirSync(this.root, { recursive: true });
    } catch (err) {
      this.deps.log.warn(`could not make ${this.root}: ${errorText(err)}`);
    }
    this.deps.registry.attach(PERSON_WATCHER, this.root, (announce) => this.announced(announce));
  }

  async signIn(provider = ""): Promise<void> {
    const answer = await this.call("identity.signin", provider ? { provider } : {});
    if (isRecord(answer) && answer.started === false) this.deps.log.warn(`sign-in did not start: ${textOf(answer.result)}`);
    await this.refresh();
  }

  async signOut(): Promise<void> {
    await this.call("identity.signout");
    await this.refresh();
  }

  /** A member assertion for a studio's server; empty when there is none. */
  async assertion(studio: string): Promise<string> {
    await this.firstAnswer();
    const answer = await this.call("identity.assertion", { studio });
    if (!isRecord(answer)) return "";
    const problem = textOf(answer.problem);
    if (problem) this.deps.log.warn(`no assertion for ${studio}: ${problem}`);
    return textOf(answer.assertion);
  }

  /** Any method of the person's host, once it has answered (or waited long enough); none on failure. */
  async ask(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    await this.firstAnswer();
    return this.call(method, params);
  }

  async createProject(name: string, studio: string): Promise<CreatedProject> {
    const answer = await this.call("identity.project.create", { name, studio });
    const project = isRecord(answer) ? answer.project : undefined;
    if (isRecord(project) && textOf(project.studio) !== "") {
      await this.refresh();
      return { id: studioRowId(textOf(project.studio), textOf(project.project)) };
    }
    const problem = isRecord(answer) ? textOf(answer.problem) : "";
    return { problem: problem || NO_ANSWER_PROBLEM };
  }

  // -------------------------------------------------------------------------------------------
  // The connection

  private announced(announce: HostAnnounce): void {
    if (!announce.ready || !announce.port || !announce.token) {
      this.drop(HOST_RESTARTED_REASON);
      if (this.answered) this.publish({ ...UNAVAILABLE_VIEW, studios: [] });
      return;
    }
    if ((this.client && this.port === announce.port) || this.pending?.port === announce.port) return;
    this.drop(HOST_MOVED_REASON);
    void this.connect(announce.port, announce.token);
  }

  /** Closes the current client and any connection under way. */
  private drop(reason: string): void {
    const gone = [this.client, this.pending?.client];
    this.client = undefined;
    this.port = 0;
    this.pending = undefined;
    for (const client of gone) {
      try {
        client?.close(NORMAL_CLOSE, reason);
      } catch {
        // a socket that cannot close is gone anyway
      }
    }
  }

  private async connect(port: number, token: string): Promise<void> {
    const address = hostAddress(port);
    const client = this.deps.clientFor ? this.deps.clientFor(address) : new HostClient(address);
    this.pending = { client, port };
    client.onNotification((method, params) => this.notified(client, method, params));
    try {
      await client.connect(token, desktopClient(this.deps.appVersion()));
    } catch (err) {
      if (this.pending?.client === client) {
        this.pending = undefined;
        this.deps.log.warn(`the person's host refused the shell: ${errorText(err)}`);
      }
      return;
    }
    // another announce came while this one greeted: it was closed, and is not kept
    if (this.pending?.client !== client) return;
    this.pending = undefined;
    this.client = client;
    this.port = port;
    await this.refresh();
  }

  private notified(client: AccountClient, method: string, params: unknown): void {
    if (client !== this.client) return;
    const p = isRecord(params) ? params : {};
    switch (method) {
      case "projects.folders.openRequested": {
        const root = textOf(p.root);
        if (root) this.guarded("openFolder", () => this.deps.openFolder(root));
        break;
      }
      case "sync.updateRequired":
        this.guarded("updateRequired", () => this.deps.updateRequired?.());
        break;
      case "identity.changed":
        void this.refresh(typeof p.result === "string" ? p.result : "");
        break;
      case CLOSED_NOTICE:
        // the next announce connects again, even on the same port
        this.client = undefined;
        this.port = 0;
        break;
    }
  }

  private guarded(what: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.deps.log.warn(`${what} failed: ${errorText(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Status, listing, publishing

  /**
   * Asks the host who is signed in and publishes what it says; nothing changes without an answer.
   * Without a result of its own it keeps the view's result as it stands when the answer comes, so a
   * notice's result that arrived meanwhile is not overwritten by an older one.
   */
  private async refresh(given?: string): Promise<void> {
    const status = await this.call("identity.status");
    if (!isRecord(status)) return;
    const state = status.signingIn === true ? "signingIn" : status.signedIn === true ? "signedIn" : "signedOut";
    const known = this.view.state === "signedIn" ? { studios: this.view.studios, invitations: this.view.invitations ?? [] } : { studios: [], invitations: [] };
    let lists: { studios: StudioRow[]; invitations: StudioInvitation[] } = { studios: [], invitations: [] };
    if (state === "signedIn" && status.cloud === true) lists = (await this.listStudios()) ?? known;
    const view: AccountView = {
      state,
      email: textOf(status.email) || textOf(status.accountId),
      studios: lists.studios,
      result: given ?? this.view.result,
    };
    if (lists.invitations.length > 0) view.invitations = lists.invitations;
    const sentTo = textOf(status.emailSentTo);
    if (sentTo) view.emailSentTo = sentTo;
    const deviceCode = textOf(status.deviceCode);
    if (deviceCode) view.deviceCode = deviceCode;
    this.publish(view);
    this.answered = true;
    for (const wake of this.waiters.splice(0)) wake();
  }

  private async listStudios(): Promise<{ studios: StudioRow[]; invitations: StudioInvitation[] } | undefined> {
    const answer = await this.call("identity.projects");
    if (!isRecord(answer)) return undefined;
    const why = textOf(answer.result);
    if (why) this.deps.log.warn(`projects unavailable: ${why}`);
    const studios = rowsOf(answer.projects, studioRowOf);
    if (why && studios.length === 0) return undefined;
    this.lastOffer = answer.create ?? undefined;
    return { studios, invitations: rowsOf(answer.invited, invitationOf) };
  }

  private publish(view: AccountView): void {
    this.view = view;
    remember(this.deps.userData, view);
    this.guarded("onChange", () => this.deps.onChange(view));
  }

  /** The host's answer, or none: no client, or the call failed. Never retried. */
  private async call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const client = this.client;
    if (!client) return undefined;
    try {
      return await client.call(method, params);
    } catch (err) {
      this.deps.log.warn(`${method} failed: ${errorText(err)}`);
      return undefined;
    }
  }

  /** Resolves at the host's first answer in this run, or after `FIRST_ANSWER_WAIT_MS`. */
  private firstAnswer(): Promise<void> {
    if (this.answered) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: unknown;
      const wake = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
      this.waiters.push(wake);
      timer = this.clock.setTimeout(() => {
        const at = this.waiters.indexOf(wake);
        if (at >= 0) this.waiters.splice(at, 1);
        resolve();
      }, FIRST_ANSWER_WAIT_MS);
    });
  }
}
