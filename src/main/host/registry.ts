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

export interface HostRegistry {
  attach(watcherId: number, root: string, deliver: Delivery): void;
  detach(watcherId: number): void;
  prestart(root: string): void;
  releaseUnwatched(): void;
  hold(root: string): void;
  releaseHolds(): void;
  keep(root: string): void;
  restart(watcherId: number): Promise<void>;
  restartAll(): Promise<void>;
  stopAll(): Promise<void>;
  announceFor(watcherId: number): HostAnnounce | undefined;
  projectFor(watcherId: number): string | undefined;
  hostPids(): number[];
}

interface Entry {
  root: string;
  supervisor: HostSupervisor;
  watchers: Map<number, Delivery>;
  log: Logger;
}

const isOwnReport = (line: string) => line.startsWith(HOST_REPORT_PREFIX) || line.trim() === "";

/** A logger whose lines never carry a known token. */
function cleanLogger(log: Logger, secrets: Secrets): Logger {
  return {
    file: log.file,
    info: (m) => log.info(secrets.clean(m)),
    warn: (m) => log.warn(secrets.clean(m)),
    error: (m) => log.error(secrets.clean(m)),
    child: (tag) => cleanLogger(log.child(tag), secrets),
  };
}

/** One host per project, shared by every watcher of it: started with the first, stopped after the last. */
export function createHostRegistry(options: HostRegistryOptions): HostRegistry {
  const platform = options.platform ?? process.platform;
  const start = options.startHost ?? realStartHost;
  const ask = options.requestShutdown ?? realRequestShutdown;
  const entries = new Map<string, Entry>();
  const keyByWatcher = new Map<number, string>();
  const stopping = new Set<Promise<unknown>>();
  const stoppingByKey = new Map<string, Promise<unknown>>();
  const holds = new Map<string, number>();
  const kept = new Map<string, number>();
  let nextHoldId = FIRST_HOLD_ID;

  const keyOf = (root: string) => projectKey(root, platform);

  function launchFor(root: string): HostLaunch {
    return hostLaunch({
      layout: read(options.layout),
      root,
      platform,
      env: options.env ? options.env() : process.env,
      home: options.home ? options.home() : homedir(),
      engineRoot: options.engineRootFor?.(root),
      isPerson: options.isPerson?.(root) ?? false,
      deviceFile: options.deviceFile?.(),
      userData: options.userData?.(),
    });
  }

  function publish(entry: Entry, announce: HostAnnounce): void {
    for (const [id, deliver] of [...entry.watchers]) {
      try {
        deliver(announce);
      } catch (err) {
        entry.log.warn(`host for ${entry.root}: announce to watcher ${id} failed: ${(err as Error)?.message ?? err}`);
      }
    }
    try {
      if (announce.ready) options.onReady?.(entry.root, announce);
      else if (announce.error) options.onFailed?.(entry.root, announce.error);
    } catch (err) {
      entry.log.warn(`host for ${entry.root}: announce hook failed: ${(err as Error)?.message ?? err}`);
    }
  }

  function begin(key: string, root: string): Entry {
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
        const before = stoppingByKey.get(key);
        if (before) await before;
        if (signal.aborted) {
          // closed again while the old host stopped: nothing is started, and the log says so
          log.info(`host for ${root}: its start was called off before it began (the project was closed while its last host stopped)`);
          throw new Error("the start was called off before it began");
        }
        const launch = launchFor(root);
        log.info(`starting: ${launch.command} ${launch.args.join(" ")} (cwd ${launch.cwd}, host dir ${launch.hostDir})`);
        return start(launch, { platform, onLine, onCut, readyLimitMs: options.readyLimitMs, signal, spawn: options.spawn });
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
                : ask(host.ready.port, token, read(options.appVersion)),
            endStdin: host.endStdin,
            killTree: host.killTree,
            log: (line) => log.info(line),
          },
          options.stopWaits,
        ),
      announce: (a) => publish(entry, a),
      log: (line) => log.info(line),
      warn: (line) => log.warn(line),
      clock: options.clock,
    });
    entries.set(key, entry);
    return entry;
  }

  /** Begins the entry (and starts its host) when there is none. */
  function ensure(root: string, firstWatcher?: [number, Delivery]): Entry {
    const key = keyOf(root);
    const known = entries.get(key);
    if (known) {
      if (firstWatcher) known.watchers.set(...firstWatcher);
      return known;
    }
    const entry = begin(key, root);
    if (firstWatcher) entry.watchers.set(...firstWatcher);
    entry.supervisor.start();
    return entry;
  }

  function track(key: string, entry: Entry): void {
    const stop = entry.supervisor.stop().catch((err) => entry.log.warn(`host for ${entry.root}: stop failed: ${err}`));
    stopping.add(stop);
    stoppingByKey.set(key, stop);
    void stop.finally(() => {
      stopping.delete(stop);
      if (stoppingByKey.get(key) === stop) stoppingByKey.delete(key);
    });
  }

  function remove(key: string): void {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    for (const id of entry.watchers.keys()) keyByWatcher.delete(id);
    if (holds.get(key) !== undefined) holds.delete(key);
    if (kept.get(key) !== undefined) kept.delete(key);
    track(key, entry);
  }

  function detach(watcherId: number): void {
    const key = keyByWatcher.get(watcherId);
    if (key === undefined) return;
    keyByWatcher.delete(watcherId);
    if (holds.get(key) === watcherId) holds.delete(key);
    if (kept.get(key) === watcherId) kept.delete(key);
    const entry = entries.get(key);
    if (!entry) return;
    entry.watchers.delete(watcherId);
    if (entry.watchers.size === 0) remove(key);
  }

  function attach(watcherId: number, root: string, deliver: Delivery): void {
    const key = keyOf(root);
    const was = keyByWatcher.get(watcherId);
    if (was !== undefined && was !== key) detach(watcherId);
    keyByWatcher.set(watcherId, key);
    ensure(root, [watcherId, deliver]);
  }

  const noDelivery: Delivery = () => {};

  function holdIn(table: Map<string, number>, root: string): void {
    const key = keyOf(root);
    if (table.has(key)) return;
    const id = nextHoldId--;
    table.set(key, id);
    attach(id, root, noDelivery);
  }

  const entryOf = (watcherId: number) => {
    const key = keyByWatcher.get(watcherId);
    return key === undefined ? undefined : entries.get(key);
  };

  return {
    attach,
    detach,
    prestart: (root) => void ensure(root),
    releaseUnwatched() {
      for (const [key, entry] of [...entries]) if (entry.watchers.size === 0) remove(key);
    },
    hold: (root) => holdIn(holds, root),
    releaseHolds() {
      const ids = [...holds.values()];
      holds.clear();
      for (const id of ids) detach(id);
    },
    keep: (root) => holdIn(kept, root),
    async restart(watcherId) {
      await entryOf(watcherId)?.supervisor.restart();
    },
    async restartAll() {
      await Promise.all([...entries.values()].map((e) => e.supervisor.restart()));
    },
    async stopAll() {
      const all = [...entries.values()];
      entries.clear();
      keyByWatcher.clear();
      holds.clear();
      kept.clear();
      const stops = all.map((e) => e.supervisor.stop().catch(() => {}));
      await Promise.all([...stops, ...stopping]);
    },
    announceFor: (watcherId) => entryOf(watcherId)?.supervisor.current(),
    projectFor: (watcherId) => entryOf(watcherId)?.root,
    hostPids() {
      const pids: number[] = [];
      for (const e of entries.values()) {
        const pid = e.supervisor.pid();
        if (pid !== undefined) pids.push(pid);
      }
      return pids;
    },
  };
}
