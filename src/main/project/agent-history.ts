// The agent's conversations per project: when a project last had one.
import { join } from "node:path";
import { freshReader, type Reader } from "./disk";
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

  /** The milliseconds of the project's newest conversation file, 0 for none. */
  async lastActive(root: string, reader: Reader = this.reader): Promise<number> {
    const name = this.names.get(historyFolderName(root).toLowerCase());
    if (name === undefined) return 0;
    const folder = join(this.folder, name);
    const entries = await reader.list(folder);
    if (!entries) return 0;
    const files = entries.filter((e) => !e.isDirectory() && e.name.endsWith(CONVERSATION_ENDING));
    const times = await Promise.all(files.map(async (e) => (await reader.stat(join(folder, e.name)))?.mtimeMs ?? 0));
    let newest = 0;
    for (const t of times) if (t > newest) newest = t;
    return Math.floor(newest);
  }
}
