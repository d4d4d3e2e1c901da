import { homedir } from "node:os";
import type { Logger } from "../log";
import { requestShutdown as realRequestShutdown } from "./greet";
import { projectKey } from "./key";
import { hostLaunch, type Environment, type HostLaunch, type HostLayout } from "./launch";
import { readyToken, type HostAnnounce, type ReadyAnnounce } from "./ready-line";
import { HOST_REPORT_PREFIX } from "./contract";
import { startHost as realStartHost, type HostStream, type StartHostOptions, type StartedHost } from "./start-host";
import { stopHost, type StopWaits } from "./stop-host";
import { HostSupervisor } from "./supervisor";
import type { Spawner } from "./kill-tree";
import type { Clock } from "../clock";
import { Secrets } from "./secrets";

/** A value, or an operation that reads it afresh each time. */
export type Fresh<T> = T | (() => T);
/**
 * Any function is called, so a T that is itself a function cannot be passed as a plain value.
 */
const read = <T>(v: Fresh<T>): T => (typeof v === "function" ? (v as () => T)() : v);

export type Delivery = (announce: HostAnnounce) => void;

/** Watcher id of the person's account. */
export const PERSON_WATCHER = -1;
/** Holds and keeps count down from here, so they never meet page ids or the account. */
export const FIRST_HOLD_ID = -1000;

export interface HostRegistryOptions {
  layout: Fresh<HostLayout>;
  appVersion: Fresh<string>;
  log: Logger;
  engineRootFor?: (root: string) => string | undefined;
  isPerson?: (root: string) => boolean;
  /** the device key file, called before every host start */
  deviceFile?: () => string | undefined;
  userData?: () => string | undefined;
  onReady?: (root: string, announce: ReadyAnnounce) => void;
  onFailed?: (root: string, error: string) => void;
  /** defaults: this process's platform, environment and home folder, read at every start */
  platform?: NodeJS.Platform;
  env?: () => Environment;
  home?: () => string;
  readyLimitMs?: number;
  /** How host processes are started (a worker thread's spawner keeps the main thread free). */
  spawn?: Spawner;
  stopWaits?: Partial<StopWaits>;
  /** Time and restart timers of the supervisors (a stop's waits keep the system's). */
  clock?: Clock;
  /** replaceable for tests */
  startHost?: (launch: HostLaunch, options: StartHostOptions) => Promise<StartedHost>;
  requestShutdown?: (port: number, token: string, appVersion: string) => Promise<unknown>;
}

interface Entry {
  root: string;
  supervisor: HostSupervisor;
  /**
   * Keyed by watcher id, so attaching again to the same project replaces the delivery instead of
   * adding a second one.
   */
  watchers: Map<number, Delivery>;
  log: Logger;
}

/**
 * Blank lines count as the host's own, so they do not show up as warnings.
 */
const isOwnReport = (line: string) => line.startsWith(HOST_REPORT_PREFIX) || line.trim() === "";

/** A logger whose lines never carry a known token. */
function cleanLogger(log: Logger, secrets: Secrets): Logger {
  return {
    file: log.file,
    info: (m) => log.info(secrets.clean(m)),
    warn: (m) => log.warn(secrets.clean(m)),
    error: (m) => log.error(secrets.clean(m)),
    // Children share the same Secrets object, so a token learned later is also masked in loggers
    // made earlier.
    child: (tag) => cleanLogger(log.child(tag), secrets),
  };
}

const noDelivery: Delivery = () => {};

/**
 * One host per project, shared by every watcher of it: started with the first, stopped after the
 * last. Watchers are pages (by page id), the person's account (`PERSON_WATCHER`), and holds and
 * keeps (negative ids from `FIRST_HOLD_ID` down).
 */
export class HostRegistry {
  readonly #options: HostRegistryOptions;
  readonly #platform: NodeJS.Platform;
  readonly #start: NonNullable<HostRegistryOptions["startHost"]>;
  readonly #ask: NonNullable<HostRegistryOptions["requestShutdown"]>;
  /** Every project with a host, by project key. */
  readonly #entries = new Map<string, Entry>();
  readonly #keyByWatcher = new Map<number, string>();
  /** The stops still under way, and the last of each project (its next host waits for it). */
  readonly #stopping = new Set<Promise<unknown>>();
  readonly #stoppingByKey = new Map<string, Promise<unknown>>();
  /** The hold and the keep of each project, by key: the watcher id standing for it. */
  readonly #holds = new Map<string, number>();
  readonly #kept = new Map<string, number>();
  #nextHoldId = FIRST_HOLD_ID;

  constructor(options: HostRegistryOptions) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#start = options.startHost ?? realStartHost;
    this.#ask = options.requestShutdown ?? realRequestShutdown;
  }

  /** Makes `watcherId` a watcher of the project's host (starting it when none runs); it hears every announce. */
  attach(watcherId: number, root: string, deliver: Delivery): void {
    const key = this.#keyOf(root);
    const was = this.#keyByWatcher.get(watcherId);
    if (was !== undefined && was !== key) this.detach(watcherId);
    this.#keyByWatcher.set(watcherId, key);
    this.#ensure(root, [watcherId, deliver]);
  }

  /** Ends a watcher; the host stops after its last one. */
  detach(watcherId: number): void {
    const key = this.#keyByWatcher.get(watcherId);
    if (key === undefined) return;
    this.#keyByWatcher.delete(watcherId);
    if (this.#holds.get(key) === watcherId) this.#holds.delete(key);
    if (this.#kept.get(key) === watcherId) this.#kept.delete(key);
    const entry = this.#entries.get(key);
    if (!entry) return;
    entry.watchers.delete(watcherId);
    if (entry.watchers.size === 0) this.#remove(key);
  }

  /** Starts the project's host ahead of its first watcher. */
  prestart(root: string): void {
    this.#ensure(root);
  }

  /** Stops the hosts that no watcher joined. */
  releaseUnwatched(): void {
    for (const [key, entry] of [...this.#entries]) if (entry.watchers.size === 0) this.#remove(key);
  }

  /** Holds the project's host running (going to the background) until `releaseHolds`. */
  hold(root: string): void {
    this.#holdIn(this.#holds, root);
  }

  releaseHolds(): void {
    const ids = [...this.#holds.values()];
    this.#holds.clear();
    for (const id of ids) this.detach(id);
  }

  /** Keeps the project's host running for good (a build agent's project). */
  keep(root: string): void {
    this.#holdIn(this.#kept, root);
  }

  async restart(watcherId: number): Promise<void> {
    await this.#entryOf(watcherId)?.supervisor.restart();
  }

  async restartAll(): Promise<void> {
    await Promise.all([...this.#entries.values()].map((e) => e.supervisor.restart()));
  }

  /** Stops every host in parallel, those already stopping among them. */
  async stopAll(): Promise<void> {
    const all = [...this.#entries.values()];
    this.#entries.clear();
    this.#keyByWatcher.clear();
    this.#holds.clear();
    this.#kept.clear();
    const stops = all.map((e) => e.supervisor.stop().catch(() => {}));
    await Promise.all([...stops, ...this.#stopping]);
  }

  announceFor(watcherId: number): HostAnnounce | undefined {
    return this.#entryOf(watcherId)?.supervisor.current();
  }

  projectFor(watcherId: number): string | undefined {
    return this.#entryOf(watcherId)?.root;
  }

  hostPids(): number[] {
    const pids: number[] = [];
    for (const e of this.#entries.values()) {
      const pid = e.supervisor.pid();
      if (pid !== undefined) pids.push(pid);
    }
    return pids;
  }

  #keyOf(root: string): string {
    return projectKey(root, this.#platform);
  }

  #entryOf(watcherId: number): Entry | undefined {
    const key = this.#keyByWatcher.get(watcherId);
    return key === undefined ? undefined : this.#entries.get(key);
  }

  #launchFor(root: string): HostLaunch {
    const options = this.#options;
    return hostLaunch({
      layout: read(options.layout),
      root,
      platform: this.#platform,
      env: options.env ? options.env() : process.env,
      home: options.home ? options.home() : homedir(),
      engineRoot: options.engineRootFor?.(root),
      isPerson: options.isPerson?.(root) ?? false,
      deviceFile: options.deviceFile?.(),
      userData: options.userData?.(),
    });
  }

  #publish(entry: Entry, announce: HostAnnounce): void {
    for (const [id, deliver] of [...entry.watchers]) {
      try {
        deliver(announce);
      } catch (err) {
        entry.log.warn(`host for ${entry.root}: announce to watcher ${id} failed: ${(err as Error)?.message ?? err}`);
      }
    }
    try {
      if (announce.ready) this.#options.onReady?.(entry.root, announce);
      else if (announce.error) this.#options.onFailed?.(entry.root, announce.error);
    } catch (err) {
      entry.log.warn(`host for ${entry.root}: announce hook failed: ${(err as Error)?.message ?? err}`);
    }
  }

  #begin(key: string, root: string): Entry {
    const options = this.#options;
    const platform = this.#platform;
    // every token this project's hosts announced is taken out of whatever is logged for it
    const secrets = new Secrets();
    const log = cleanLogger(options.log.child(`host ${key}`), secrets);
    const onLine = (stream: HostStream, line: string) => {
      if (stream === "stderr" && !isOwnReport(line)) log.warn(`stderr: ${line}`);
      else log.info(`${stream}: ${line}`);
    };
    const onCut = (stream: HostStream, limit: number) =>
      log.warn(`${stream}: a line longer than ${limit} characters was cut there; the rest of it was dropped (later cuts are not logged)`);
    const entry: Entry = { root, log, watchers: new Map(), supervisor: undefined as unknown as HostSupervisor };
    entry.supervisor = new HostSupervisor({
      root,
      start: async (signal) => {
        // a host of this project that is still stopping ends first: never two at once
        const before = this.#stoppingByKey.get(key);
        if (before) await before;
        if (signal.aborted) {
          // closed again while the old host stopped: nothing is started, and the log says so
          log.info(`host for ${root}: its start was called off before it began (the project was closed while its last host stopped)`);
          throw new Error("the start was called off before it began");
        }
        const launch = this.#launchFor(root);
        log.info(`starting: ${launch.command} ${launch.args.join(" ")} (cwd ${launch.cwd}, host dir ${launch.hostDir})`);
        return this.#start(launch, { platform, onLine, onCut, readyLimitMs: options.readyLimitMs, signal, spawn: options.spawn });
      },
      token: (ready) => {
        secrets.add(ready.token);
        const token = readyToken(ready);
        secrets.add(token);
        return token;
      },
      stop: (host, token) =>
        stopHost(
          {
            exited: host.exited,
            ask: () =>
              token === undefined
                ? Promise.reject(new Error("the host's token could not be read"))
                : this.#ask(host.ready.port, token, read(options.appVersion)),
            endStdin: host.endStdin,
            killTree: host.killTree,
            log: (line) => log.info(line),
          },
          options.stopWaits,
        ),
      announce: (a) => this.#publish(entry, a),
      log: (line) => log.info(line),
      warn: (line) => log.warn(line),
      clock: options.clock,
    });
    this.#entries.set(key, entry);
    return entry;
  }

  /** Begins the entry (and starts its host) when there is none. */
  #ensure(root: string, firstWatcher?: [number, Delivery]): Entry {
    const key = this.#keyOf(root);
    const known = this.#entries.get(key);
    if (known) {
      if (firstWatcher) known.watchers.set(...firstWatcher);
      return known;
    }
    const entry = this.#begin(key, root);
    if (firstWatcher) entry.watchers.set(...firstWatcher);
    entry.supervisor.start();
    return entry;
  }

  #track(key: string, entry: Entry): void {
    const stop = entry.supervisor.stop().catch((err) => entry.log.warn(`host for ${entry.root}: stop failed: ${err}`));
    this.#stopping.add(stop);
    this.#stoppingByKey.set(key, stop);
    void stop.finally(() => {
      this.#stopping.delete(stop);
      if (this.#stoppingByKey.get(key) === stop) this.#stoppingByKey.delete(key);
    });
  }

  #remove(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    for (const id of entry.watchers.keys()) this.#keyByWatcher.delete(id);
    if (this.#holds.get(key) !== undefined) this.#holds.delete(key);
    if (this.#kept.get(key) !== undefined) this.#kept.delete(key);
    this.#track(key, entry);
  }

  #holdIn(table: Map<string, number>, root: string): void {
    const key = this.#keyOf(root);
    if (table.has(key)) return;
    const id = this.#nextHoldId--;
    table.set(key, id);
    this.attach(id, root, noDelivery);
  }
}

/** The registry of one run. */
export function createHostRegistry(options: HostRegistryOptions): HostRegistry {
  return new HostRegistry(options);
}
