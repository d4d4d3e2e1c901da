// The agent's conversations per project: when a project last had one.
import { join } from "node:path";
import type { Dirent } from "node:fs";
import { freshReader, inPool, type Reader } from "./disk";
import { joinName } from "./paths";
import { envValue, type Environment } from "./sighting";

export const CONVERSATION_ENDING = ".jsonl";

/** The agent's projects folder: "projects" under CLAUDE_CONFIG_DIR (trimmed), else under ".claude" in the home folder. */
export function agentProjectsFolder(home: string, env: Environment): string {
  const configured = envValue(env, "CLAUDE_CONFIG_DIR")?.trim();
  return join(configured || join(home, ".claude"), "projects");
}

/** The agent's folder name for a project root: every character but ASCII letters and digits becomes "-". */
export function historyFolderName(root: string): string {
  return root.replace(/[^A-Za-z0-9]/g, "-");
}

export class AgentHistory {
  /** Each sub-folder's name in lower case, to its name on disk. */
  private constructor(
    readonly folder: string,
    private readonly names: ReadonlyMap<string, string>,
    private readonly reader: Reader,
  ) {}

  /** Lists the agent's projects folder once; a missing or unreadable folder gives an empty history. */
  static async read(folder: string, reader: Reader = freshReader): Promise<AgentHistory> {
    const entries = (await reader.list(folder)) ?? [];
    const names = new Map<string, string>();
    for (const e of entries) {
      if (!e.isDirectory() && !e.isSymbolicLink()) continue;
      const lower = e.name.toLowerCase();
      if (!names.has(lower)) names.set(lower, e.name);
    }
    return new AgentHistory(folder, names, reader);
  }

  /** An empty history: no conversations anywhere. */
  static empty(): AgentHistory {
    return new AgentHistory("", new Map(), freshReader);
  }

  // A walk asks for the same roots again and again; each is worked out once.
  private readonly folders = new Map<string, string | null>();

  /** The agent's folder of a project root on disk, or none. */
  folderOf(root: string): string | undefined {
    let got = this.folders.get(root);
    if (got === undefined) {
      const name = this.names.get(historyFolderName(root).toLowerCase());
      got = name === undefined ? null : join(this.folder, name);
      this.folders.set(root, got);
    }
    return got ?? undefined;
  }

  // A listing belongs to one walk's reader, so its conversation paths are worked out once per walk.
  private static readonly listed = new WeakMap<Dirent[], string[]>();

  private static conversations(folder: string, entries: Dirent[]): string[] {
    let files = AgentHistory.listed.get(entries);
    if (!files) {
      files = entries.filter((e) => !e.isDirectory() && e.name.endsWith(CONVERSATION_ENDING)).map((e) => joinName(folder, e.name));
      AgentHistory.listed.set(entries, files);
    }
    return files;
  }

  /**
   * Reads what `lastActive` will need for many roots through the given (walk's) reader: first
   * every folder, then every conversation file, each in one stream.
   */
  async prefetch(roots: readonly string[], reader: Reader): Promise<void> {
    const folders = [...new Set(roots.map((r) => this.folderOf(r)).filter((f): f is string => f !== undefined))];
    const files: string[] = [];
    await inPool(folders, async (folder) => {
      const entries = await reader.list(folder);
      if (entries) files.push(...AgentHistory.conversations(folder, entries));
    });
    await inPool(files, (file) => reader.stat(file));
  }

  /** `lastActive` from what the reader already holds, or undefined when it must read. */
  lastActiveNow(root: string, reader: Reader): number | undefined {
    const folder = this.folderOf(root);
    if (folder === undefined) return 0;
    const entries = reader.listedNow?.(folder);
    if (entries === undefined) return undefined;
    if (entries === null) return 0;
    let newest = 0;
    for (const file of AgentHistory.conversations(folder, entries)) {
      const st = reader.statNow?.(file);
      if (st === undefined) return undefined;
      if (st !== null && st.mtimeMs > newest) newest = st.mtimeMs;
    }
    return Math.floor(newest);
  }

  /** The milliseconds of the project's newest conversation file, 0 for none. */
  async lastActive(root: string, reader: Reader = this.reader): Promise<number> {
    const folder = this.folderOf(root);
    if (folder === undefined) return 0;
    const entries = await reader.list(folder);
    if (!entries) return 0;
    const files = AgentHistory.conversations(folder, entries);
    const times = await Promise.all(files.map(async (f) => (await reader.stat(f))?.mtimeMs ?? 0));
    let newest = 0;
    for (const t of times) if (t > newest) newest = t;
    return Math.floor(newest);
  }
}
