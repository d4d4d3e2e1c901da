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

// Resolving works through a path character by character; the sources of a walk write their paths
// absolute and plain already, which a few searches of the text confirm for a fraction of the cost.

/** True for a POSIX path that resolving gives back as it is: absolute, without empty, "." or ".." names, no "/" at the end. */
function plainPosix(p: string): boolean {
  if (p.charCodeAt(0) !== 47) return false;
  if (p.length === 1) return true;
  return !p.endsWith("/") && !p.endsWith("/.") && !p.endsWith("/..") && !p.includes("//") && !p.includes("/./") && !p.includes("/../");
}

/** `rules.resolve(p)`. */
export function resolvedWith(rules: typeof path.posix, p: string): string {
  return rules === path.posix && plainPosix(p) ? p : rules.resolve(p);
}

/** `resolve(p)` of this system's rules. */
export function resolvePath(p: string): string {
  return resolvedWith(path, p);
}

/** `join(folder, name)` of this system's rules, for one name out of a listing or a pattern. */
export function joinName(folder: string, name: string): string {
  if (path === path.posix && name !== "" && name !== "." && name !== ".." && !name.includes("/") && plainPosix(folder)) {
    return folder.length === 1 ? `/${name}` : `${folder}/${name}`;
  }
  return path.join(folder, name);
}

/** A root in the form two roots are compared in: absolute, and lower case except on Linux. */
export function foldRoot(root: string, platform: Platform): string {
  const resolved = resolvedWith(pathRules(platform), root);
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
