import { RESTART_EXIT_CODE } from "./contract";
import { failedAnnounce, readyAnnounce, type HostAnnounce, type ReadyLine } from "./ready-line";
import type { StartedHost } from "./start-host";
import type { StopOutcome } from "./stop-host";
import { systemClock, type Clock } from "../clock";
import { errorText } from "../log";

/** Delays before each restart after consecutive failures; the last one repeats. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;
/** Failures are counted within this window. */
export const CRASH_WINDOW_MS = 600000;
/** This many failures within the window give up. */
export const GIVE_UP_FAILURES = 5;
/** A host that was ready this long before failing starts the consecutive count afresh. */
export const STABLE_RUN_MS = 120000;
/** Lines of standard error quoted in a failure's reason. */
export const REASON_TAIL_LINES = 5;

export type SupervisorState = "idle" | "starting" | "running" | "waiting" | "given-up" | "stopping" | "stopped";

export interface SupervisorDeps {
  root: string;
  /** starts a host; an aborted signal calls the start off (its process killed and gone first) */
  start: (signal: AbortSignal) => Promise<StartedHost>;
  token: (ready: ReadyLine) => string | Promise<string>;
  /** the stop ladder; the token is none when it could not be read */
  stop: (host: StartedHost, token: string | undefined) => Promise<StopOutcome>;
  announce: (announce: HostAnnounce) => void;
  log: (line: string) => void;
  /** Failures and the give-up: what a person looking into a problem needs (else `log`). */
  warn?: (line: string) => void;
  clock?: Clock;
}

const tailText = (lines: readonly string[]) => lines.slice(-REASON_TAIL_LINES).join(" | ");

/** Keeps one project's host alive: restarts it with growing delays, gives up after repeated failures. */
export class HostSupervisor {
  private state: SupervisorState = "idle";
  private host: StartedHost | undefined;
  private token: string | undefined;
  private startedAt = 0;
  private consecutive = 0;
  private crashes: number[] = [];
  private timer: unknown;
  private generation = 0;
  private last: HostAnnounce | undefined;
  private ending: Promise<unknown> = Promise.resolve();
  /** A start under way: its call-off, and the launch that settles once its host is ready or gone. */
  private inFlight: { controller: AbortController; launch: Promise<void> } | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: SupervisorDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Starts from idle or given up with clean counts; otherwise nothing. */
  start(): void {
    if (this.state !== "idle" && this.state !== "given-up") return;
    this.consecutive = 0;
    this.crashes = [];
    void this.launch();
  }

  /** Stops the host for good; "not-running" at once when none was running. */
  async stop(): Promise<StopOutcome | "not-running"> {
    return (await this.stopNoting()).outcome;
  }

  /** Stops, then starts afresh with clean counts (also after a give-up). */
  async restart(): Promise<void> {
    const { generation } = await this.stopNoting();
    await this.ending.catch(() => {});
    if (this.generation !== generation) return; // stopped or restarted again meanwhile
    this.state = "idle";
    this.start();
  }

  /** The announce pages should have now; none while a host is starting. */
  current(): HostAnnounce | undefined {
    return this.last;
  }

  pid(): number | undefined {
    return this.host?.pid;
  }

  status(): SupervisorState {
    return this.state;
  }

  private async stopNoting(): Promise<{ outcome: StopOutcome | "not-running"; generation: number }> {
    const previous = this.state;
    this.state = "stopping";
    const generation = ++this.generation;
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    const host = this.host;
    this.host = undefined;
    if (!host || previous !== "running") {
      this.state = "stopped";
      // a host still starting is called off, and this stop ends only once it is gone
      const inFlight = this.inFlight;
      if (inFlight) {
        inFlight.controller.abort();
        await inFlight.launch.catch(() => {});
      }
      return { outcome: "not-running", generation };
    }
    const ladder = this.deps.stop(host, this.token);
    this.ending = ladder;
    const outcome = await ladder;
    this.deps.log(`host for ${this.deps.root} stopped (${outcome})`);
    if (this.generation === generation) this.state = "stopped";
    return { outcome, generation };
  }

  private isCurrent(generation: number): boolean {
    return this.generation === generation && this.state === "starting";
  }

  private launch(): Promise<void> {
    const generation = ++this.generation;
    this.state = "starting";
    this.last = undefined;
    const controller = new AbortController();
    const launch = this.launchAs(generation, controller.signal);
    const entry = { controller, launch };
    this.inFlight = entry;
    void launch.finally(() => {
      if (this.inFlight === entry) this.inFlight = undefined;
    });
    return launch;
  }

  private async launchAs(generation: number, signal: AbortSignal): Promise<void> {
    let host: StartedHost;
    try {
      host = await this.deps.start(signal);
    } catch (err) {
      if (this.isCurrent(generation)) this.failure(reasonOf(err), false);
      return;
    }
    let token: string | undefined;
    let tokenError: unknown;
    try {
      token = await this.deps.token(host.ready);
    } catch (err) {
      tokenError = err;
    }
    if (!this.isCurrent(generation)) {
      await this.stopOwn(host, token);
      return;
    }
    if (token === undefined) {
      // The host runs but nobody can talk to it: stop it before the next attempt so it is not left unsupervised.
      await this.stopOwn(host, undefined);
      if (this.isCurrent(generation)) this.failure(reasonOf(tokenError), false);
      return;
    }
    this.host = host;
    this.token = token;
    this.startedAt = this.clock.now();
    this.state = "running";
    this.deps.log(`host for ${this.deps.root} ready on port ${host.ready.port} (pid ${host.pid})`);
    this.publish(readyAnnounce(host.ready, token));
    host.exited.then(({ code, signal }) => {
      if (this.host !== host) return;
      this.host = undefined;
      if (code === RESTART_EXIT_CODE) {
        this.deps.log(`host for ${this.deps.root} restarting to load the payload installed while it ran`);
        void this.launch();
        return;
      }
      this.failure(`the host exited unexpectedly (code ${code}, signal ${signal}); last output: ${tailText(host.stderrTail())}`, true);
    });
  }

  /** Stops a host this supervisor will not keep; a restart waits for it so two hosts never overlap. */
  private stopOwn(host: StartedHost, token: string | undefined): Promise<unknown> {
    const ladder = this.deps.stop(host, token).catch(() => {});
    const before = this.ending;
    this.ending = Promise.all([before, ladder]);
    return ladder;
  }

  private failure(reason: string, wasRunning: boolean): void {
    const now = this.clock.now();
    if (wasRunning && now - this.startedAt >= STABLE_RUN_MS) this.consecutive = 0;
    this.consecutive += 1;
    this.crashes = this.crashes.filter((t) => now - t < CRASH_WINDOW_MS);
    this.crashes.push(now);
    const warn = this.deps.warn ?? this.deps.log;
    warn(`host for ${this.deps.root}: ${reason}`);
    if (this.crashes.length >= GIVE_UP_FAILURES) {
      this.state = "given-up";
      warn(`host for ${this.deps.root}: given up after ${this.crashes.length} failures in 10 minutes; not restarted until "Restart host"`);
      this.publish(
        failedAnnounce(
          this.deps.root,
          `the host failed ${this.crashes.length} times in 10 minutes and was not restarted; use "Restart host" in the menu. Last: ${reason}`,
        ),
      );
      return;
    }
    const delay = BACKOFF_MS[Math.min(this.consecutive - 1, BACKOFF_MS.length - 1)];
    this.state = "waiting";
    this.publish(failedAnnounce(this.deps.root, `${reason}; restarting in ${Math.round(delay / 1000)} s`));
    const generation = this.generation;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.state === "waiting" && this.generation === generation) void this.launch();
    }, delay);
  }

  private publish(announce: HostAnnounce): void {
    this.last = announce;
    try {
      this.deps.announce(announce);
    } catch {
      // a listener's fault must not stop the supervision
    }
  }
}

function reasonOf(err: unknown): string {
  const message = errorText(err);
  const stderr = (err as { stderr?: unknown })?.stderr;
  if (Array.isArray(stderr) && stderr.length > 0) return `${message}; last output: ${tailText(stderr as string[])}`;
  return message;
}
