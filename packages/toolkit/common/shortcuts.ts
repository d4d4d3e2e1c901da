// Windows shortcut (.lnk) files through the system's own shell object, for a run that owns
// its process. Paths and values reach PowerShell as environment variables, never as code.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { ShortcutDetails } from "../interface";
import { SYSTEM_COMMAND_TIMEOUT_MS } from "./login-items";

/**
 * The keys of the printed object are the ones readWindowsShortcut parses, so the two must change
 * together. CreateShortcut only opens the link in memory; nothing is written to disk before Save.
 */
const READ = `$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:ORVO_LNK_PATH)
[pscustomobject]@{ target = $s.TargetPath; args = $s.Arguments; cwd = $s.WorkingDirectory; description = $s.Description; icon = $s.IconLocation } | ConvertTo-Json -Compress`;

/**
 * An environment variable that is not set reads as $null, so a detail left out by the caller
 * leaves that field of an existing link as it was.
 */
const WRITE = `$s = (New-Object -ComObject WScript.Shell).CreateShortcut($env:ORVO_LNK_PATH)
if ($env:ORVO_LNK_TARGET -ne $null) { $s.TargetPath = $env:ORVO_LNK_TARGET }
if ($env:ORVO_LNK_ARGS -ne $null) { $s.Arguments = $env:ORVO_LNK_ARGS }
if ($env:ORVO_LNK_CWD -ne $null) { $s.WorkingDirectory = $env:ORVO_LNK_CWD }
if ($env:ORVO_LNK_DESCRIPTION -ne $null) { $s.Description = $env:ORVO_LNK_DESCRIPTION }
if ($env:ORVO_LNK_ICON -ne $null) { $s.IconLocation = $env:ORVO_LNK_ICON }
$s.Save()`;

/**
 * Blocks until PowerShell ends and returns its standard output; a non-zero exit or the timeout
 * throws.
 */
function powershell(script: string, env: Record<string, string>): string {
  return execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
    encoding: "utf8",
    timeout: SYSTEM_COMMAND_TIMEOUT_MS,
    windowsHide: true,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** "C:\\x\\orvo.exe,0" as the icon path and its index. */
export function splitIconLocation(location: string): { icon?: string; iconIndex?: number } {
  // Splits at the comma before the final number, so "C:\\a,b.dll,-3" gives "C:\\a,b.dll" and -3.
  // Text without such a number is taken whole as the icon.
  const m = /^(.*?),(-?\d+)$/.exec(location);
  if (!m) return location ? { icon: location } : {};
  // A location of ",0" names no file, so the icon is undefined while the index is still 0.
  return { icon: m[1] || undefined, iconIndex: Number(m[2]) };
}

export function readWindowsShortcut(path: string): ShortcutDetails {
  if (!existsSync(path)) throw new Error(`Failed to read shortcut link ${path}`);
  const read = JSON.parse(powershell(READ, { ORVO_LNK_PATH: path })) as { target?: string; args?: string; cwd?: string; description?: string; icon?: string };
  // Empty strings become undefined for the optional details; the target stays a string, empty if
  // there is none.
  return {
    target: read.target ?? "",
    args: read.args || undefined,
    cwd: read.cwd || undefined,
    description: read.description || undefined,
    ...splitIconLocation(read.icon ?? ""),
  };
}

export function writeWindowsShortcut(path: string, operation: "create" | "update" | "replace", details: ShortcutDetails): boolean {
  const exists = existsSync(path);
  // An update needs a link that is already there, so PowerShell is not even started without one.
  if (operation === "update" && !exists) return false;
  const env: Record<string, string> = { ORVO_LNK_PATH: path, ORVO_LNK_TARGET: details.target };
  if (details.args !== undefined) env.ORVO_LNK_ARGS = details.args;
  if (details.cwd !== undefined) env.ORVO_LNK_CWD = details.cwd;
  if (details.description !== undefined) env.ORVO_LNK_DESCRIPTION = details.description;
  // The index is 0 when not given: "a.ico" is written as "a.ico,0", the form splitIconLocation
  // takes apart.
  if (details.icon !== undefined) env.ORVO_LNK_ICON = `${details.icon},${details.iconIndex ?? 0}`;
  // Failures that reach here as exceptions, a timeout among them, become false, whereas
  // readWindowsShortcut lets them through.
  try {
    powershell(WRITE, env);
    return true;
  } catch {
    return false;
  }
}
