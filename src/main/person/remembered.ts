// "account.json": the last settled view, so the next launch has something to show before the
// person's host is up. Invitations, codes and results are not kept.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { UNAVAILABLE_VIEW, type AccountView, type StudioRow } from "../../bridge/shell-contract";
import { rowsOf, studioRowOf } from "./rows";
import { ACCOUNT_FILE } from "../layout";

export { ACCOUNT_FILE };

export const ACCOUNT_STAGING = "account.json.tmp";

export function accountFile(userData: string): string {
  return join(userData, ACCOUNT_FILE);
}

/** The remembered view: signed in with its studios, or "unavailable" for anything else. */
export function readRemembered(userData: string): AccountView {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(accountFile(userData), "utf8"));
  } catch {
    return { ...UNAVAILABLE_VIEW, studios: [] };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { ...UNAVAILABLE_VIEW, studios: [] };
  const o = value as { state?: unknown; email?: unknown; studios?: unknown };
  if (o.state !== "signedIn" || !Array.isArray(o.studios)) return { ...UNAVAILABLE_VIEW, studios: [] };
  return { state: "signedIn", email: typeof o.email === "string" ? o.email : "", studios: rowsOf(o.studios, storedRowOf), result: "" };
}

/** A stored row as written, its fields made texts again: a hand-edited file reaches no page as it is. */
function storedRowOf(row: unknown): StudioRow | undefined {
  const made = studioRowOf(row);
  if (!made) return undefined;
  const id = (row as { id?: unknown }).id;
  return typeof id === "string" && id !== "" ? { ...made, id } : made;
}

/** The file's text for a view; none for views that say nothing about the next launch. */
export function rememberedText(view: AccountView): string | undefined {
  if (view.state !== "signedIn" && view.state !== "signedOut") return undefined;
  return `${JSON.stringify({ state: view.state, email: view.email, studios: view.studios }, null, 2)}\n`;
}

/** Writes the view when its text differs from the file's. Every error is ignored. */
export function remember(userData: string, view: AccountView): void {
  const text = rememberedText(view);
  if (text === undefined) return;
  const file = accountFile(userData);
  try {
    if (readFileSync(file, "utf8") === text) return;
  } catch {
    // missing or unreadable: write it
  }
  const staged = join(userData, ACCOUNT_STAGING);
  try {
    writeFileSync(staged, text);
    renameSync(staged, file);
  } catch {
    try {
      rmSync(staged, { force: true });
    } catch {
      // nothing more to do
    }
  }
}
