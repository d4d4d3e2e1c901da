import { readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Env } from "./layout";
import { startDetached, systemProgram } from "./processes";

export interface EmptyTrashDeps {
  /** Where SystemRoot is read; the process environment when not given. */
  env?: Env;
}

// cmd.exe expands %NAME% even inside quotes, so such a folder is not handed to it.
const CMD_UNSAFE = /[%"]/;

/**
 * Deletes the trash folder in a hidden detached process and does not wait for it. A folder
 * still in use stays for a later start. Nothing happens when the folder is missing or empty.
 */
export function emptyTrash(dir: string, deps: EmptyTrashDeps = {}): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  if (entries.length === 0) return;
  if (CMD_UNSAFE.test(dir)) {
    void rm(dir, { recursive: true, force: true }).catch(() => undefined);
    return;
  }
  const cmd = systemProgram(deps.env ?? process.env, "cmd.exe");
  startDetached(cmd, ["/d", "/c", "rd", "/s", "/q", dir], { hidden: true });
}
