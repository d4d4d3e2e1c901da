// Every place a project was seen on this computer, and the project to open by itself.
import { tmpdir as systemTmpdir } from "node:os";
import { AgentHistory, agentProjectsFolder } from "./agent-history";
import { classifyProject, openPath, type ProjectInfo } from "./classify";
import { walkReader, type Reader } from "./disk";
import { editorSettingsFiles, editorSightings, engineSettingsRoot } from "./editor-settings";
import { engineListSightings } from "./launcher-lists";
import { foldRoot, within, type Platform } from "./paths";
import type { RecentProject } from "./recent";
import type { Environment, Sighting } from "./sighting";
import { usesOrvo } from "./uses-orvo";

/** How many sightings ahead of the decision a walk classifies; classifying is mostly waiting on the disk. */
export const WALK_LOOKAHEAD = 32;

export interface HistoryLike {
  lastActive(root: string, reader?: Reader): Promise<number>;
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
}

export interface DetectSources {
  /** The recent rows (the recent list's `list`). */
  recent: () => Promise<readonly RecentProject[]> | readonly RecentProject[];
  home: string;
  env: Environment;
  platform?: Platform;
  tmpdir?: string;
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
  return { recent, tmpdir: sources.tmpdir ?? systemTmpdir(), platform, history, settingsFiles, engineLists };
}

/** Every sighting of the input, newest first; equal times keep the order of the sources. */
export async function sightings(input: DetectInput, reader: Reader = walkReader()): Promise<Sighting[]> {
  const recent = input.recent.map((r) => ({ path: r.root, at: r.openedAt }));
  const editor = await editorSightings(input.settingsFiles, reader);
  const all = [...recent, ...input.engineLists, ...editor];
  // Array.prototype.sort is stable, so equal times keep their order.
  return all.sort((a, b) => b.at - a.at);
}

/** Starts work for the items a little ahead of the one asked for, so disk waits overlap. */
class Lookahead<T, R> {
  private readonly started: Array<Promise<R> | undefined> = [];
  constructor(
    private readonly items: readonly T[],
    private readonly work: (item: T) => Promise<R>,
    private readonly ahead: number = WALK_LOOKAHEAD,
  ) {}
  get(index: number): Promise<R> {
    const end = Math.min(this.items.length, index + this.ahead);
    for (let i = index; i < end; i++) this.started[i] ??= this.work(this.items[i]!);
    return this.started[index]!;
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
export async function* seenProjects(input: DetectInput, reader: Reader = walkReader()): AsyncGenerator<SeenProject> {
  for await (const seen of classifiedWalk(input, reader, async () => undefined)) yield seen;
}

async function* classifiedWalk<X>(
  input: DetectInput,
  reader: Reader,
  extra: (info: ProjectInfo) => Promise<X>,
): AsyncGenerator<SeenProject & { extra: X }> {
  const { platform } = input;
  // An empty path would name the current folder, which no source meant.
  const walk = (await sightings(input, reader)).filter((s) => s.path !== "" && !safeWithin(s.path, input.tmpdir, platform));
  const byPath = new Map<string, Promise<{ info: ProjectInfo; extra: X } | undefined>>();
  const classify = (s: Sighting) => {
    let got = byPath.get(s.path);
    if (!got) {
      got = classifyProject(s.path, reader).then(
        async (info) => ({ info, extra: await extra(info) }),
        () => undefined,
      );
      byPath.set(s.path, got);
    }
    return got;
  };
  const ahead = new Lookahead(walk, classify);
  const met = new Set<string>();
  for (let i = 0; i < walk.length; i++) {
    const got = await ahead.get(i);
    if (!got) continue;
    const folded = foldRoot(got.info.root, platform);
    if (met.has(folded)) continue;
    met.add(folded);
    yield { info: got.info, sighting: walk[i]!, folded, extra: got.extra };
  }
}

function safeWithin(path: string, parent: string, platform: Platform): boolean {
  try {
    return within(path, parent, platform);
  } catch {
    return false;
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
  const opened = new Map<string, number>();
  for (const row of input.recent) {
    const key = foldRoot(row.root, platform);
    opened.set(key, Math.max(opened.get(key) ?? 0, row.openedAt));
  }
  let answer: { path: string; used: number } | undefined;
  let fallback: string | undefined;
  const walk = classifiedWalk(input, reader, (info) => safeLastActive(input.history, info.root, reader));
  for await (const seen of walk) {
    const path = openPath(seen.info);
    const used = Math.max(opened.get(seen.folded) ?? 0, seen.extra);
    if (used > 0) {
      if (!answer || used > answer.used) answer = { path, used };
    } else if (fallback === undefined && (await usesOrvo(seen.info.root, seen.info.uproject, reader))) {
      fallback = path;
    }
  }
  return answer ? answer.path : fallback;
}
