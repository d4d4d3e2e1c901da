import { readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { Env } from "./layout";
import { startDetached, systemProgram } from "./processes";

export interface EmptyTrashDeps {
  /** Where SystemRoot is read; the process environment when not given. */
  env?: Env;
  /** The system the command line is made for; this one when not given. */
  platform?: string;
}

// cmd.exe expands %NAME% (and !NAME! with delayed expansion) even inside quotes, so a folder
// whose path holds these is not handed to it.
const CMD_UNSAFE = /[%!"]/;

export interface TrashCommand {
  file: string;
  args: string[];
  /** The arguments are cmd.exe's own command line, passed as they stand. */
  verbatim: boolean;
}

/**
 * The hidden command that deletes the folder. On Windows the folder is quoted for cmd.exe
 * itself, so that "&", "^", "(" or ")" in a user's folder name stay part of the path.
 */
export function trashCommand(dir: string, env: Env, platform: string): TrashCommand {
  const file = systemProgram(env, "cmd.exe");
  const target = platform === "win32" ? `"${dir}"` : dir;
  return { file, args: ["/d", "/c", "rd", "/s", "/q", target], verbatim: platform === "win32" };
}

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
  const command = trashCommand(dir, deps.env ?? process.env, deps.platform ?? process.platform);
  startDetached(command.file, command.args, { hidden: true, verbatim: command.verbatim });
}
