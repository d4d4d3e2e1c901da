// The folders file: the project switcher's folders, kept written for the hosts, which read it.
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { jsonText, writeWhole } from "../files";
import { errorText } from "../log";
import type { FolderRow } from "./project-choices";

export interface FoldersFileDeps {
  file: string;
  folders: () => Promise<FolderRow[]>;
  warn: (line: string) => void;
}

export interface FoldersFile {
  /** Asks for a write; writes run one after the other, each building the list afresh. */
  write(): Promise<void>;
}

/** The file's rows with their keys in order: root, name, kind, then suggested, studio, project when set. */
export function foldersText(rows: readonly FolderRow[]): string {
  return jsonText(
    rows.map((r) => ({
      root: r.root,
      name: r.name,
      kind: r.kind,
      ...(r.suggested ? { suggested: true } : {}),
      ...(r.studio ? { studio: r.studio } : {}),
      ...(r.studio && r.project ? { project: r.project } : {}),
    })),
  );
}

export function keepFoldersWritten(deps: FoldersFileDeps): FoldersFile {
  let queue: Promise<void> = Promise.resolve();
  // a write that has not started yet builds the list afresh anyway: asks meanwhile join it
  let waiting: Promise<void> | undefined;
  const once = async () => {
    waiting = undefined;
    try {
      const text = foldersText(await deps.folders());
      await mkdir(dirname(deps.file), { recursive: true });
      await writeWhole(deps.file, text, { staging: "pid-new" });
    } catch (err) {
      deps.warn(`the project folders were not written for the hosts: ${errorText(err)}`);
    }
  };
  const file: FoldersFile = {
    write() {
      if (waiting) return waiting;
      queue = waiting = queue.then(once);
      return queue;
    },
  };
  void file.write();
  return file;
}
