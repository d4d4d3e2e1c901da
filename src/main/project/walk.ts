// Every place a project was seen on this computer, and the project to open by itself.
import { tmpdir as systemTmpdir } from "node:os";
import { dirname } from "node:path";
import { AgentHistory, agentProjectsFolder } from "./agent-history";
import { readShippedConnectors } from "./connectors";
import { classifyNow, classifyWith, openPath, UPROJECT_ENDING, type ProjectInfo } from "./classify";
import { inPool, walkReader, WALK_IN_FLIGHT, type Reader } from "./disk";
import { editorSettingsFiles, editorSightings, engineSettingsRoot } from "./editor-settings";
import { engineListSightings } from "./launcher-lists";
import { foldRoot, resolvePath, withinFolded, type Platform } from "./paths";
import type { RecentProject } from "./recent";
import type { Environment, Sighting } from "./sighting";
import { usesOrvo } from "./uses-orvo";

export { WALK_IN_FLIGHT } from "./disk";

/** How many rounds of listings a walk makes for what its first listings leave open, before reading path by path. */
export const WALK_LISTING_ROUNDS = 3;

export interface HistoryLike {
  lastActive(root: string, reader?: Reader): Promise<number>;
  /** `lastActive` from what the reader already holds, or undefined when it must read. */
  lastActiveNow?(root: string, reader: Reader): number | undefined;
  /** Reads ahead what `lastActive` will need for these roots. */
  prefetch?(roots: readonly string[], reader: Reader): Promise<void>;
}

export interface DetectInput {
  recent: readonly RecentProject[];
  tmpdir: string;
  platform: Platform;
  history: HistoryLike;
  /** Unreal Engine's editor settings files, one per engine version. */
  settingsFiles: readonly string[];
  /** Unity Hub's and Godot's sightings. */
  engineLists: readonly Sighting[];
  /** The shipped connectors' folder (see `shippedFolder`). */
  connectors?: string;
}

export interface DetectSources {
  /** The recent rows (the recent list's `list`). */
  recent: () => Promise<readonly RecentProject[]> | readonly RecentProject[];
  home: string;
  env: Environment;
  platform?: Platform;
  tmpdir?: string;
  /** The shipped connectors' folder. */
  connectors?: string;
}

/** Gathers a fresh `DetectInput`; every source that cannot be read adds nothing. */
export async function buildDetectInput(sources: DetectSources): Promise<DetectInput> {
  const platform = sources.platform ?? process.platform;
  const { home, env } = sources;
  const [recent, history, settingsFiles, engineLists] = await Promise.all([
    Promise.resolve()
      .then(() => sources.recent())
      .catch(() => [] as RecentProject[]),
    AgentHistory.read(agentProjectsFolder(home, env)),
    editorSettingsFiles(engineSettingsRoot(home, env, platform), platform),
    engineListSightings(home, env, platform),
  ]);
  return { recent, tmpdir: sources.tmpdir ?? systemTmpdir(), platform, history, settingsFiles, engineLists, connectors: sources.connectors };
}

/** Every sighting of the input, newest first; equal times keep the order of the sources. */
export async function sightings(input: DetectInput, reader: Reader = walkReader()): Promise<Sighting[]> {
  const recent = input.recent.map((r) => ({ path: r.root, at: r.openedAt }));
  const editor = await editorSightings(input.settingsFiles, reader);
  const all = [...recent, ...input.engineLists, ...editor];
  // Array.prototype.sort is stable, so equal times keep their order.
  return all.sort((a, b) => b.at - a.at);
}

/**
 * Works through the items with a fixed number in progress, each next one started as soon as one
 * finishes (not when the walk gets to it), so the disk always has work queued; the walk takes
 * the results in order.
 */
class Prefetch<T, R> {
  private readonly results: Array<Promise<R>>;
  private readonly settle: Array<(r: R | Promise<R>) => void> = [];
  private next = 0;
  private stopped = false;
  constructor(
    private readonly items: readonly T[],
    private readonly work: (item: T) => Promise<R>,
    width: number = WALK_IN_FLIGHT,
  ) {
    this.results = items.map((_, i) => new Promise<R>((done) => (this.settle[i] = done)));
    for (let w = 0; w < Math.min(width, items.length); w++) void this.worker();
  }
  private async worker(): Promise<void> {
    while (!this.stopped && this.next < this.items.length) {
      const i = this.next++;
      const got = this.work(this.items[i]!);
      this.settle[i]!(got);
      // a failure is the walk's to see; the worker goes on
      await got.catch(() => undefined);
    }
  }
  get(index: number): Promise<R> {
    return this.results[index]!;
  }
  /** Starts nothing more: the walk has its answer (what was asked for and not started never settles). */
  stop(): void {
    this.stopped = true;
  }
}

export interface SeenProject {
  info: ProjectInfo;
  sighting: Sighting;
  /** The root as compared: resolved and, except on Linux, lower case. */
  folded: string;
}

/**
 * Each project sighted on this computer, once, at its newest sighting: sightings under the
 * temporary folder and paths that do not classify are skipped.
 */
export async function* seenProjects(input: DetectInput, reader: Reader = walkReader(), named = true): AsyncGenerator<SeenProject> {
  const { walk, results } = await classifiedWalk(input, reader, named, () => undefined);
  const fold = folder(input.platform);
  const met = new Set<string>();
  for (let i = 0; i < walk.length; i++) {
    const got = results[i];
    const seen = firstSeen(got instanceof Promise ? await got : got, walk[i]!, fold, met);
    if (seen) yield seen;
  }
}

type Classified<X> = { info: ProjectInfo; extra: X } | undefined;

/** The sighting as its project's first, or none when it is no project or its project was met before. */
function firstSeen<X>(got: Classified<X>, sighting: Sighting, fold: (root: string) => string, met: Set<string>): (SeenProject & { extra: X }) | undefined {
  if (!got) return undefined;
  const folded = fold(got.info.root);
  if (met.has(folded)) return undefined;
  met.add(folded);
  return { info: got.info, sighting, folded, extra: got.extra };
}

/**
 * The walk's sightings (newest first, the temporary folder's left out) and each one's project
 * with what `extra` works out for it, in the same order. What the reader's listings settle is
 * settled at once; only the rest is read, in one stream beside the walk.
 */
async function classifiedWalk<X>(
  input: DetectInput,
  reader: Reader,
  named: boolean,
  extra: (info: ProjectInfo) => X | Promise<X>,
  /** Reads the walk's own folders need, made for the likely roots in one stream before classifying. */
  prepare?: (likelyRoots: string[]) => Promise<void>,
): Promise<{ walk: Sighting[]; results: Array<Classified<X> | Promise<Classified<X>>> }> {
  const { platform } = input;
  // An empty path would name the current folder, which no source meant.
  const tmp = safeFold(input.tmpdir, platform);
  // Sources name the same paths again and again: each distinct path is looked at once.
  const kept = new Map<string, boolean>();
  const likely = new Set<string>();
  const keep = (path: string): boolean => {
    let got = kept.get(path);
    if (got === undefined) {
      const folded = path === "" ? undefined : safeFold(path, platform);
      got = path !== "" && (folded === undefined || tmp === undefined || !withinFolded(folded, tmp, platform));
      kept.set(path, got);
      if (got) likely.add(likelyRoot(path));
    }
    return got;
  };
  // Every sighting's folder is listed first, all in one stream: classifying needs each of those
  // listings, and the disk serves one steady stream better than the same calls spread over the
  // chains of classification. What the walk prepares for itself reads other folders, so it
  // shares the stream. The sightings known already are not kept waiting for the editors' files.
  const stream = (roots: string[]) => Promise.all([inPool(roots, (root) => reader.list(root)), prepare?.(roots)]);
  for (const r of input.recent) keep(r.root);
  for (const s of input.engineLists) keep(s.path);
  const known = [...likely];
  const early = Promise.all([stream(known), readShippedConnectors(reader, input.connectors)]);
  const walk = (await sightings(input, reader)).filter((s) => keep(s.path));
  await Promise.all([early, stream([...likely].slice(known.length))]);
  const byPath = new Map<string, Classified<X> | Promise<Classified<X>>>();
  // a project whose extra fails is left out, as one that does not classify
  const withExtra = (info: ProjectInfo): Classified<X> | Promise<Classified<X>> => {
    try {
      const x = extra(info);
      return x instanceof Promise
        ? x.then(
            (value) => ({ info, extra: value }),
            () => undefined,
          )
        : { info, extra: x };
    } catch {
      return undefined;
    }
  };
  // What the listings held settle is settled at once; the folders the rest looked for are listed
  // together, and the rest tried again, a few rounds deep (a project's own settings lie three
  // folders down). Only what is still open is read one path at a time.
  let toRead = [...new Set(walk.map((s) => s.path))];
  for (let round = 0; !named && toRead.length > 0; round++) {
    reader.takeMissed?.();
    const open: string[] = [];
    for (const path of toRead) {
      let now: ProjectInfo | null | undefined;
      try {
        now = classifyNow(path, reader, input.connectors);
      } catch {
        now = null;
      }
      if (now === undefined) open.push(path);
      else byPath.set(path, now === null ? undefined : withExtra(now));
    }
    toRead = open;
    const missed = reader.takeMissed?.() ?? [];
    if (open.length === 0 || missed.length === 0 || round === WALK_LISTING_ROUNDS) break;
    await inPool(missed, (folder) => reader.list(folder));
  }
  const read = new Prefetch(toRead, (path) => classifyWith(path, reader, named, input.connectors).then(withExtra, () => undefined));
  toRead.forEach((path, i) => byPath.set(path, read.get(i)));
  return { walk, results: walk.map((s) => byPath.get(s.path)) };
}

/** The root that classifying a path will most likely give: a project file's folder, else the path itself. */
function likelyRoot(path: string): string {
  const absolute = resolvePath(path);
  return absolute.toLowerCase().endsWith(UPROJECT_ENDING) ? dirname(absolute) : absolute;
}

/** `foldRoot` on one platform, remembering each answer for the walk. */
function folder(platform: Platform): (root: string) => string {
  const folded = new Map<string, string>();
  return (root) => {
    let got = folded.get(root);
    if (got === undefined) {
      got = foldRoot(root, platform);
      folded.set(root, got);
    }
    return got;
  };
}

function safeFold(path: string, platform: Platform): string | undefined {
  try {
    return foldRoot(path, platform);
  } catch {
    return undefined;
  }
}

async function safeLastActive(history: HistoryLike, root: string, reader: Reader): Promise<number> {
  try {
    const at = await history.lastActive(root, reader);
    return typeof at === "number" && Number.isFinite(at) ? at : 0;
  } catch {
    return 0;
  }
}

/**
 * The path to open by itself (a project file or a folder), or none: the project with the latest
 * use (opened in the desktop or talked about with the agent); failing that, the newest-seen
 * project that has the product in it. The engines' own sighting times only order the walk.
 */
export async function lastUsedProject(input: DetectInput): Promise<string | undefined> {
  const reader = walkReader();
  const { platform, history } = input;
  const fold = folder(platform);
  const opened = new Map<string, number>();
  for (const row of input.recent) {
    const key = fold(row.root);
    opened.set(key, Math.max(opened.get(key) ?? 0, row.openedAt));
  }
  // The time of use, worked out as each project is classified: from the history's reads made
  // ahead where they are in, else read.
  const activeByRoot = new Map<string, Promise<number>>();
  const usedOf = (info: ProjectInfo): number | Promise<number> => {
    const own = opened.get(fold(info.root)) ?? 0;
    const now = activeNow(history, info.root, reader);
    if (now !== undefined) return Math.max(own, now);
    let got = activeByRoot.get(info.root);
    if (!got) {
      got = safeLastActive(history, info.root, reader);
      activeByRoot.set(info.root, got);
    }
    return got.then((at) => Math.max(own, at));
  };
  // the agent's conversations of every likely root are looked at in one stream, before classifying
  const prepare = async (roots: string[]) => {
    try {
      await history.prefetch?.(roots, reader);
    } catch {
      // only a read ahead: lastActive reads what is missing
    }
  };
  // the name is not needed here, so the projects' own title files are not read
  const { walk, results } = await classifiedWalk(input, reader, false, usedOf, prepare);
  const met = new Set<string>();
  const unused: ProjectInfo[] = [];
  let answer: { path: string; used: number } | undefined;
  for (let i = 0; i < walk.length; i++) {
    const got = results[i];
    const seen = firstSeen(got instanceof Promise ? await got : got, walk[i]!, fold, met);
    if (!seen) continue;
    if (seen.extra > 0) {
      if (!answer || seen.extra > answer.used) answer = { path: openPath(seen.info), used: seen.extra };
    } else if (!answer) {
      unused.push(seen.info);
    }
  }
  if (answer) return answer.path;
  // Nothing used: the newest-seen project that has the product in it.
  const has = new Prefetch(unused, (info) => usesOrvo(info.root, info.uproject, reader).catch(() => false));
  try {
    for (let i = 0; i < unused.length; i++) if (await has.get(i)) return openPath(unused[i]!);
    return undefined;
  } finally {
    has.stop();
  }
}

function activeNow(history: HistoryLike, root: string, reader: Reader): number | undefined {
  try {
    const at = history.lastActiveNow?.(root, reader);
    if (at === undefined) return undefined;
    return typeof at === "number" && Number.isFinite(at) ? at : 0;
  } catch {
    // lastActive says what it can
    return undefined;
  }
}
