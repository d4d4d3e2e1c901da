// The freedesktop autostart entry that starts the application hidden at sign-in (Linux).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { APP_ID, PRODUCT_NAME } from "../layout";
import { HIDDEN_ARG } from "./choice";

export const AUTOSTART_FILE = `${APP_ID}.desktop`;

/** "autostart" in XDG_CONFIG_HOME (trimmed) when set, else in the home folder's ".config". */
export function autostartFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const config = env.XDG_CONFIG_HOME?.trim();
  return join(config ? config : join(home, ".config"), "autostart");
}

export function autostartPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return join(autostartFolder(env, home), AUTOSTART_FILE);
}

/** The AppImage file when APPIMAGE names one, else the running executable. */
export function autostartExecutable(env: Readonly<Record<string, string | undefined>>, execPath: string): string {
  const image = env.APPIMAGE?.trim();
  return image ? image : execPath;
}

/**
 * Whether an entry naming the path names the file: an entry is UTF-8, and a path whose bytes were
 * not reaches this process with U+FFFD in their place, the name of no file.
 */
export function nameableInEntry(path: string): boolean {
  return !path.includes("\uFFFD") || existsSync(path);
}

/**
 * The path as one quoted argument of an Exec line. Three rules apply, innermost first: inside the
 * quotes a backslash goes before every double quote, backquote, dollar sign and backslash; a
 * percent sign is doubled (it would start a field code); then the line is a string value, whose
 * own escapes double every backslash and spell out new lines, tabs and returns. Readers undo
 * them in the opposite order, so any path comes back exactly.
 */
export function quotedExec(path: string): string {
  const quoted = path.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, "%%");
  const line = quoted.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
  return `"${line}"`;
}

export function autostartEntry(executable: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${PRODUCT_NAME}`,
    `Exec=${quotedExec(executable)} ${HIDDEN_ARG}`,
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
