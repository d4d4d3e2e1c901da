import { readFileSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "../log";

/** The application's own "package.json": its version and the raw build facts under "orvo". */
export interface AppManifest {
  version: string;
  orvo: Record<string, unknown>;
}

export function manifestFile(appDir: string): string {
  return join(appDir, "package.json");
}

/** Throws when the manifest is missing, unreadable or not a JSON object with a text "version". */
export function readAppManifest(appDir: string): AppManifest {
  const file = manifestFile(appDir);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(`cannot read ${file}: ${errorText(err)}`);
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(`${file} is not a JSON object`);
  const { version, orvo } = parsed as { version?: unknown; orvo?: unknown };
  if (typeof version !== "string" || !version) throw new Error(`${file} has no "version"`);
  const facts = orvo && typeof orvo === "object" && !Array.isArray(orvo) ? (orvo as Record<string, unknown>) : {};
  return { version, orvo: facts };
}

/** Best effort: the build facts' update mode ("self", "managed", ...), or "" when unreadable. */
export function updatesMode(appDir: string): string {
  try {
    const mode = readAppManifest(appDir).orvo.updates;
    return typeof mode === "string" ? mode : "";
  } catch {
    return "";
  }
}
