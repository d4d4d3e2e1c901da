// The desktop's own list of projects opened by request, newest first.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { jsonText, readRegularText, writeWhole } from "../files";
import { isRecord } from "./disk";
import { isProjectKind } from "./kinds";
import { foldRoot, type Platform } from "./paths";
import { RECENT_FILE } from "../layout";

export { RECENT_FILE };

export const MAX_RECENT = 200;
export const RECENT_ADD_METHOD = "projects.recent.add";

export interface RecentProject {
  root: string;
  kind: string;
  name: string;
  openedAt: number;
}

/** Asks the person's host a method; gives the answer, or none when the host did not record it. */
export type HostAsk = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** A host client, of which only `call` is used. */
export interface HostCaller {
  call(method: string, params: Record<string, unknown>): Promise<unknown>;
}

export function isRecentProject(row: unknown): row is RecentProject {
  return (
    isRecord(row) &&
    typeof row.root === "string" &&
    isProjectKind(row.kind) &&
    typeof row.name === "string" &&
    typeof row.openedAt === "number" &&
    Number.isFinite(row.openedAt)
  );
}

/** The well-formed rows of a file's text, in file order. */
export function parseRecent(text: string | undefined): RecentProject[] {
  if (text === undefined) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(rows)) return [];
  return rows.filter(isRecentProject).map((r) => ({ root: r.root, kind: r.kind, name: r.name, openedAt: r.openedAt }));
}

export class RecentProjects {
  private ask: HostAsk | undefined;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    readonly platform: Platform = process.platform,
  ) {}

  /** The recent list of the application's data folder. */
  static inFolder(folder: string, platform: Platform = process.platform): RecentProjects {
    return new RecentProjects(join(folder, RECENT_FILE), platform);
  }

  /** From now on new rows are recorded by the person's host. */
  useHost(host: HostAsk | HostCaller): void {
    this.ask = typeof host === "function" ? host : (method, params) => host.call(method, params);
  }

  /** The well-formed rows of the file; never fails. */
  async list(): Promise<RecentProject[]> {
    let text: string | undefined;
    try {
      text = await readRegularText(this.file);
    } catch {
      text = undefined;
    }
    return parseRecent(text);
  }

  /** Records a row and gives the list after it. One add at a time: each waits for the one before. */
  add(row: RecentProject): Promise<RecentProject[]> {
    const run = this.queue.then(() => this.addNow(row));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async addNow(row: RecentProject): Promise<RecentProject[]> {
    if (this.ask) {
      let answer: unknown;
      try {
        answer = await this.ask(RECENT_ADD_METHOD, { root: row.root });
      } catch {
        // a refusal or a failed call: the desktop records the row itself
        answer = undefined;
      }
      if (answer !== undefined && answer !== null) return this.list();
    }
    const same = foldRoot(row.root, this.platform);
    const kept = (await this.list()).filter((r) => foldRoot(r.root, this.platform) !== same);
    const next = [{ root: row.root, kind: row.kind, name: row.name, openedAt: row.openedAt }, ...kept].slice(0, MAX_RECENT);
    await mkdir(dirname(this.file), { recursive: true });
    await writeWhole(this.file, jsonText(next), { staging: "new" });
    return next;
  }
}
