// Every place a project was seen on this computer, and the project to open by itself.
import { tmpdir as systemTmpdir } from "node:os";
import { dirname, resolve } from "node:path";
import { AgentHistory, agentProjectsFolder } from "./agent-history";
import { classifyWith, openPath, UPROJECT_ENDING, type ProjectInfo } from "./classify";
import { inPool, walkReader, WALK_IN_FLIGHT, type Reader } from "./disk";
import { editorSettingsFiles, editorSightings, engineSettingsRoot } from "./editor-settings";
import { engineListSightings } from "./launcher-lists";
import { foldRoot, withinFolded, type Platform } from "./paths";
import type { RecentProject } from "./recent";
import type { Environment, Sighting } from "./sighting";
import { usesOrvo } from "./uses-orvo";

export { WALK_IN_FLIGHT } from "./disk";

export interface HistoryLike {
  lastActive(root: string, reader?: Reader): Promise<number>;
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
  constructor(
    private readonly items: readonly T[],
    private readonly work: (item: T) => Promise<R>,
    width: number = WALK_IN_FLIGHT,
  ) {
    this.results = items.map((_, i) => new Promise<R>((done) => (this.settle[i] = done)));
    for (let w = 0; w < Math.min(width, items.length); w++) void this.worker();
  }
  private async worker(): Promise<void> {
    while (this.next < this.items.length) {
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
  for await (const seen of classifiedWalk(input, reader, named, async () => undefined)) yield seen;
}

async function* classifiedWalk<X>(
  input: DetectInput,
  reader: Reader,
  named: boolean,
  extra: (info: ProjectInfo) => Promise<X>,
  /** Reads the walk's own folders need, made for the likely roots in one stream before classifying. */
  prepare?: (likelyRoots: string[]) => Promise<void>,
): AsyncGenerator<SeenProject & { extra: X }> {
  const { platform } = input;
  const fold = folder(platform);
  // An empty path would name the current folder, which no source meant.
  const tmp = safeFold(input.tmpdir, platform);
  const walk = (await sightings(input, reader)).filter((s) => {
    if (s.path === "") return false;
    const folded = safeFold(s.path, platform);
    return folded === undefined || tmp === undefined || !withinFolded(folded, tmp, platform);
  });
  // Every sighting's folder is listed first, all in one stream: classifying needs each of those
  // listings, and the disk serves one steady stream better than the same calls spread over
  // the chains of classification.
  const likely = [...new Set([...new Set(walk.map((s) => s.path))].map(likelyRoot))];
  // What the walk prepares for itself reads other folders, so it shares the stream.
  await Promise.all([inPool(likely, (root) => reader.list(root)), prepare?.(likely)]);
  const byPath = new Map<string, Promise<{ info: ProjectInfo; extra: X } | undefined>>();
  const classify = (s: Sighting) => {
    let got = byPath.get(s.path);
    if (!got) {
      got = classifyWith(s.path, reader, named, input.connectors).then(
        async (info) => ({ info, extra: await extra(info) }),
        () => undefined,
      );
      byPath.set(s.path, got);
    }
    return got;
  };
  const classified = new Prefetch(walk, classify);
  const met = new Set<string>();
  for (let i = 0; i < walk.length; i++) {
    const got = await classified.get(i);
    if (!got) continue;
    const folded = fold(got.info.root);
    if (met.has(folded)) continue;
    met.add(folded);
    yield { info: got.info, sighting: walk[i]!, folded, extra: got.extra };
  }
}

/** The root that classifying a path will most likely give: a project file's folder, else the path itself. */
function likelyRoot(path: string): string {
  const absolute = resolve(path);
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
  const { platform } = input;
  const fold = folder(platform);
  const opened = new Map<string, number>();
  for (const row of input.recent) {
    const key = fold(row.root);
    opened.set(key, Math.max(opened.get(key) ?? 0, row.openedAt));
  }
  let answer: { path: string; used: number } | undefined;
  let fallback: string | undefined;
  // Worked out ahead of the decision, while the disk is busy with the sightings before it: the
  // time of use, and for a project without one, whether it has the product in it (needed only
  // while neither a used project nor a fallback has been found).
  const activeByRoot = new Map<string, Promise<number>>();
  const activeOf = (root: string) => {
    let got = activeByRoot.get(root);
    if (!got) {
      got = safeLastActive(input.history, root, reader);
      activeByRoot.set(root, got);
    }
    return got;
  };
  const ahead = async (info: ProjectInfo) => {
    const used = Math.max(opened.get(fold(info.root)) ?? 0, await activeOf(info.root));
    const orvo = used === 0 && answer === undefined && fallback === undefined ? usesOrvo(info.root, info.uproject, reader) : undefined;
    return { used, orvo };
  };
  // the agent's conversations of every likely root are looked at in one stream, before classifying
  const prepare = async (roots: string[]) => {
    try {
      await input.history.prefetch?.(roots, reader);
    } catch {
      // only a read ahead: lastActive reads what is missing
    }
    await inPool(roots, activeOf);
  };
  // the name is not needed here, so the projects' own title files are not read
  for await (const seen of classifiedWalk(input, reader, false, ahead, prepare)) {
    const path = openPath(seen.info);
    const { used, orvo } = seen.extra;
    if (used > 0) {
      if (!answer || used > answer.used) answer = { path, used };
    } else if (answer === undefined && fallback === undefined && (await (orvo ?? usesOrvo(seen.info.root, seen.info.uproject, reader)))) {
      // (once a project has a use, the fallback can no longer be the result)
      fallback = path;
    }
  }
  return answer ? answer.path : fallback;
}
