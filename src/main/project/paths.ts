// Path rules of each system: which path syntax it uses and whether it folds letter case.
import path from "node:path";

export type Platform = NodeJS.Platform | string;

export function pathRules(platform: Platform): typeof path.posix {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Letter case is folded everywhere but on Linux (the file systems of Windows and macOS ignore it). */
export function foldsCase(platform: Platform): boolean {
  return platform !== "linux";
}

/** A root in the form two roots are compared in: absolute, and lower case except on Linux. */
export function foldRoot(root: string, platform: Platform): string {
  const resolved = pathRules(platform).resolve(root);
  return foldsCase(platform) ? resolved.toLowerCase() : resolved;
}

/** Whether `child` is `parent` or lies under it, by whole path segments. */
export function within(child: string, parent: string, platform: Platform): boolean {
  return withinFolded(foldRoot(child, platform), foldRoot(parent, platform), platform);
}

/** `within` for paths already folded by `foldRoot`. */
export function withinFolded(c: string, p: string, platform: Platform): boolean {
  const rules = pathRules(platform);
  // the common case: not even a prefix
  if (!c.startsWith(p)) return false;
  const rel = rules.relative(p, c);
  if (rel === "") return true;
  if (rules.isAbsolute(rel)) return false;
  // ".." alone or as the first segment; a name that merely starts with ".." stays inside.
  return !(rel === ".." || rel.startsWith(`..${rules.sep}`) || (platform === "win32" && rel.startsWith("../")));
}
