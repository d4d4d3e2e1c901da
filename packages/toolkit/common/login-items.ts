// The system's start-at-sign-in entries, for a run that owns its process: the per-user Run
// key on Windows (with the enabled state the person sets in the system's settings), the login
// items on macOS. Commands are run without a shell; values travel as arguments.
import { execFileSync } from "node:child_process";
import type { LaunchItem, LoginItemQuery, LoginItemSettings, LoginItemState } from "../interface";

export const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
export const APPROVED_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
/** How long a system command may take. */
export const SYSTEM_COMMAND_TIMEOUT_MS = 15000;

type Run = (command: string, args: string[]) => string;

const run: Run = (command, args) =>
  execFileSync(command, args, { encoding: "utf8", timeout: SYSTEM_COMMAND_TIMEOUT_MS, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });

/** The values of a `reg query` answer: name, type, data. */
export function parseRegQuery(text: string): { name: string; type: string; data: string }[] {
  const out: { name: string; type: string; data: string }[] = [];
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s{2,}(.+?)\s{2,}(REG_[A-Z_]+)\s{2,}(.*)$/.exec(line) ?? /^\s{2,}(.+?)\s{2,}(REG_[A-Z_]+)\s*$/.exec(line);
    if (m) out.push({ name: m[1]!, type: m[2]!, data: (m[3] ?? "").trim() });
  }
  return out;
}

/** A Run value's command line split into the executable and its arguments. */
export function splitCommandLine(text: string): { path: string; args: string[] } {
  const parts: string[] = [];
  const re = /"([^"]*)"|(\S+)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) parts.push(m[1] ?? m[2]!);
  return { path: parts[0] ?? "", args: parts.slice(1) };
}

export function quoteCommandLine(path: string, args: readonly string[]): string {
  return [path, ...args].map((p) => (/[\s"]/.test(p) || p === "" ? `"${p.replace(/"/g, '\\"')}"` : p)).join(" ");
}

/** The StartupApproved data: an even first byte is enabled, an odd one disabled. */
export function approvedEnabled(data: string | undefined): boolean {
  if (!data) return true;
  const first = parseInt(data.slice(0, 2), 16);
  return Number.isNaN(first) || first % 2 === 0;
}

export function windowsLoginItems(name: string, query: LoginItemQuery, runCommand: Run = run): LoginItemState {
  const read = (key: string) => {
    try {
      return parseRegQuery(runCommand("reg.exe", ["query", key]));
    } catch {
      return [];
    }
  };
  const approved = new Map(read(APPROVED_KEY).map((v) => [v.name, v.data]));
  const items: LaunchItem[] = read(RUN_KEY).map((v) => {
    const { path, args } = splitCommandLine(v.data);
    return { name: v.name, path, args, enabled: approvedEnabled(approved.get(v.name)), scope: "user" };
  });
  const wanted = query.path?.toLowerCase();
  const launchItems = wanted ? items.filter((i) => i.path.toLowerCase() === wanted) : items.filter((i) => i.name === name);
  const matching = query.args ? launchItems.filter((i) => i.args.join(" ") === query.args!.join(" ")) : launchItems;
  return { openAtLogin: matching.some((i) => i.enabled), wasOpenedAtLogin: false, launchItems };
}

export function setWindowsLoginItem(name: string, settings: LoginItemSettings, execPath: string, runCommand: Run = run): void {
  const entry = settings.name ?? name;
  if (settings.openAtLogin) {
    runCommand("reg.exe", ["add", RUN_KEY, "/v", entry, "/t", "REG_SZ", "/d", quoteCommandLine(settings.path ?? execPath, settings.args ?? []), "/f"]);
  } else {
    try {
      runCommand("reg.exe", ["delete", RUN_KEY, "/v", entry, "/f"]);
    } catch (error) {
      // Nothing to remove is not a failure.
      if (!/unable to find|nicht gefunden|not find/i.test(String((error as { stderr?: string }).stderr ?? error))) throw error;
    }
  }
}

/** macOS login items through System Events; the application bundle is what starts. */
export function setMacLoginItem(name: string, settings: LoginItemSettings, appBundle: string, runCommand: Run = run): void {
  const script = settings.openAtLogin
    ? ["on run argv", 'tell application "System Events" to make login item at end with properties {path:(item 1 of argv), hidden:true}', "end run"]
    : ["on run argv", 'tell application "System Events" to delete (every login item whose name is (item 2 of argv))', "end run"];
  runCommand("osascript", [...script.flatMap((line) => ["-e", line]), settings.path ?? appBundle, settings.name ?? name]);
}

export function macLoginItems(name: string, runCommand: Run = run): LoginItemState {
  let names: string[] = [];
  try {
    names = runCommand("osascript", ["-e", 'tell application "System Events" to get the name of every login item'])
      .split(",")
      .map((n) => n.trim());
  } catch {
    names = [];
  }
  return { openAtLogin: names.includes(name), wasOpenedAtLogin: false, launchItems: [] };
}
