// The build agents running on this computer, read from their own files (never written here):
// which are alive, what they do, and which of their runs have just ended.
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync } from "node:fs";
import { join } from "node:path";
import { fileSignature } from "../files";

/** Where build agents register, under the home folder. */
export const AGENTS_FOLDER = [".orvo", "ci", "agents"] as const;
export const AGENT_CONTRACT = 1;
/** A heartbeat older than this leaves its computer out. */
export const HEARTBEAT_LIMIT_MS = 600000;
/** A file larger than this is not an agent's: it counts as absent (it would be read every look). */
export const MAX_AGENT_FILE_BYTES = 1024 * 1024;
/** Run files read per computer and look, at most. */
export const MAX_RUN_FILES = 500;

/** States by precedence; any other comes after them all. */
export const STATE_ORDER = ["running", "error", "waiting", "paused", "idle"] as const;
export const ENDED_STATUSES = ["succeeded", "failed", "cancelled", "interrupted"] as const;

export interface BuildComputer {
  id: string;
  state: string;
  detail: string;
  /** The computer's folder. */
  home: string;
}

export interface BuildRun {
  /** The computer's id, "/", the run's id. */
  key: string;
  title: string;
  number: number;
  status: string;
  summary: string;
  finished: string;
}

export interface Builds {
  computers: BuildComputer[];
  runs: BuildRun[];
}

export function agentsRegistry(home: string): string {
  return join(home, ...AGENTS_FOLDER);
}

type Json = Record<string, unknown>;

/** A JSON object file, or none when it is missing, unreadable, too large, not JSON or not an object. */
function readObject(file: string): Json | undefined {
  let fd: number | undefined;
  try {
    // one open, one status and one read: a look reads dozens of these every ten seconds; the
    // open does not wait for a writer, so a pipe put there cannot hold the main thread
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > MAX_AGENT_FILE_BYTES) return undefined;
    const bytes = Buffer.allocUnsafe(status.size);
    let got = 0;
    while (got < bytes.length) {
      const n = readSync(fd, bytes, got, bytes.length - got, got);
      if (n === 0) break;
      got += n;
    }
    const value: unknown = JSON.parse(bytes.toString("utf8", 0, got));
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function jsonFiles(folder: string): string[] {
  try {
    return readdirSync(folder).filter((name) => name.endsWith(".json"));
  } catch {
    return [];
  }
}

/** A text stays, a number becomes its decimal text, anything else is empty. */
export function lenientText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The time a date value stands for, or none. */
export function timeOf(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/**
 * A heartbeat counts when it is at most ten minutes old. One from the future counts only within
 * the same ten minutes (clocks drift a little): a date years ahead would keep a dead agent forever.
 */
function fresh(heartbeat: unknown, now: number): boolean {
  const at = timeOf(heartbeat);
  return at !== undefined && Math.abs(now - at) <= HEARTBEAT_LIMIT_MS;
}

/** The registered computers whose heartbeat is fresh, in the folder's order. */
export function liveComputers(registry: string, now: number, read: ObjectReader = readObject): BuildComputer[] {
  const out: BuildComputer[] = [];
  for (const name of jsonFiles(registry)) {
    const entry = read(join(registry, name));
    if (!entry || entry.contract !== AGENT_CONTRACT || typeof entry.home !== "string" || typeof entry.id !== "string") continue;
    const status = read(join(entry.home, "status.json")) ?? {};
    if (!fresh(status.heartbeat, now)) continue;
    out.push({
      id: entry.id,
      state: typeof status.state === "string" ? status.state : "idle",
      detail: lenientText(status.detail),
      home: entry.home,
    });
  }
  return out;
}

function numberOf(value: unknown): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return 0;
}

function runsOf(computer: BuildComputer, read: ObjectReader): BuildRun[] {
  const folder = join(computer.home, "runs");
  const out: BuildRun[] = [];
  for (const name of jsonFiles(folder).slice(0, MAX_RUN_FILES)) {
    const run = read(join(folder, name));
    if (!run || typeof run.id !== "string") continue;
    out.push({
      key: `${computer.id}/${run.id}`,
      title: lenientText(run.title !== undefined && run.title !== null ? run.title : run.pipeline),
      number: numberOf(run.number),
      status: lenientText(run.status),
      summary: lenientText(run.summary),
      finished: lenientText(run.finished),
    });
  }
  return out;
}

type ObjectReader = (file: string) => Json | undefined;

/** The live computers and every run in their folders. */
export function readBuilds(registry: string, now: number = Date.now(), read: ObjectReader = readObject): Builds {
  const computers = liveComputers(registry, now, read);
  return { computers, runs: computers.flatMap((c) => runsOf(c, read)) };
}

/**
 * `readBuilds` for a watch that looks again and again: a file whose status is unchanged since the
 * last look is not read again (a status call instead of an open, a read, a close and a parse);
 * files no longer seen are forgotten.
 */
export function buildsReader(): (registry: string, now: number) => Builds {
  let known = new Map<string, { signature: string; value: Json | undefined }>();
  return (registry, now) => {
    const seen = new Map<string, { signature: string; value: Json | undefined }>();
    const read: ObjectReader = (file) => {
      const signature = fileSignature(file);
      const kept = seen.get(file) ?? known.get(file);
      const entry = kept && kept.signature === signature ? kept : { signature, value: readObject(file) };
      seen.set(file, entry);
      return entry.value;
    };
    const builds = readBuilds(registry, now, read);
    known = seen;
    return builds;
  };
}

function rank(state: string): number {
  const at = (STATE_ORDER as readonly string[]).indexOf(state);
  return at < 0 ? STATE_ORDER.length : at;
}

/** The tray's line: the detail of the computer whose state comes first, with how many more build. */
export function statusLine(computers: readonly BuildComputer[]): string {
  if (computers.length === 0) return "";
  // a stable sort keeps the folder's order among equals
  const first = [...computers].sort((a, b) => rank(a.state) - rank(b.state))[0]!;
  const running = computers.filter((c) => c.state === "running").length;
  return running > 1 ? `${first.detail} (+${running - 1} more building)` : first.detail;
}

const isEnded = (status: string) => (ENDED_STATUSES as readonly string[]).includes(status);

/**
 * Remembers each run's status; answers the runs that have just ended. A run first seen ended is
 * news only when it finished after the watch began.
 */
export function endedRuns(since: number): (runs: readonly BuildRun[]) => BuildRun[] {
  const seen = new Map<string, string>();
  return (runs) => {
    const news: BuildRun[] = [];
    for (const run of runs) {
      const before = seen.get(run.key);
      seen.set(run.key, run.status);
      if (!isEnded(run.status) || run.status === before) continue;
      if (before !== undefined) news.push(run);
      else {
        const finished = timeOf(run.finished);
        if (finished !== undefined && finished >= since) news.push(run);
      }
    }
    return news;
  };
}
