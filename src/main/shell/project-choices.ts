// The rows of the editor page's project switcher, and the folders list the hosts read.
import { STUDIO_ROOT_PREFIX } from "../../../packages/host-bridge/untrusted";
import type { FolderRow } from "../../bridge/studio-contract";

export interface ChoiceProject {
  root: string;
  name: string;
  kind: string;
}

export interface CloudRow {
  id: string;
  name: string;
  studio: string;
  project?: string;
  studioName?: string;
}

export interface Declared {
  studio: string;
  project: string;
}

export interface Choice {
  root: string;
  name: string;
  kind: string;
  current: boolean;
  suggested?: true;
  detail?: string;
}

export interface ChoiceSources {
  open: readonly ChoiceProject[];
  recent: readonly ChoiceProject[];
  suggested: readonly ChoiceProject[];
  current?: string;
  /** A root in the form roots are compared in (absolute, letter case folded where the system ignores it): equal forms are one project. */
  key: (root: string) => string;
  /** The folder that holds a path given in that form; the path itself at the top. */
  parentOf: (path: string) => string;
  cloud: readonly CloudRow[];
  /** What each root declares of its studio and project; empty when nothing. */
  declared: (root: string) => Declared;
}

const VAULT = "vault";
const UNREAL = "unreal";
const STUDIO_KIND = "studio";

/** Whether a folder's declaration belongs to an account's row. */
export function belongsTo(declared: Declared, row: CloudRow): boolean {
  if (!declared.studio || declared.studio !== row.studio) return false;
  return !row.project || row.project === declared.project;
}

export function projectChoices(s: ChoiceSources): Choice[] {
  const keys = new Map<string, string>();
  const keyOf = (root: string) => {
    let key = keys.get(root);
    if (key === undefined) {
      key = s.key(root);
      keys.set(root, key);
    }
    return key;
  };
  // 1. The open projects missing from the recent list, in tab order, then the recent list.
  const recentKeys = new Set(s.recent.map((r) => keyOf(r.root)));
  const listed = [...s.open.filter((o) => !recentKeys.has(keyOf(o.root))), ...s.recent];
  // every folder that holds a listed Unreal project, in the compared form
  const holdingUnreal = new Set<string>();
  for (const project of listed) {
    if (project.kind !== UNREAL) continue;
    let at = keyOf(project.root);
    for (let up = s.parentOf(at); up !== at && !holdingUnreal.has(up); at = up, up = s.parentOf(at)) holdingUnreal.add(up);
  }
  const current = s.current === undefined ? undefined : keyOf(s.current);
  // 2. One row per project; a vault holding a listed Unreal project gives way to it.
  const rows: Choice[] = [];
  const taken = new Set<string>();
  for (const project of listed) {
    const key = keyOf(project.root);
    if (taken.has(key)) continue;
    if (project.kind === VAULT && holdingUnreal.has(key)) continue;
    taken.add(key);
    rows.push({ root: project.root, name: project.name, kind: project.kind, current: key === current });
  }
  // 3. The host's suggestions, unless a row so far is the same project or has the same name.
  const names = new Set(rows.map((r) => r.name.toLowerCase()));
  const suggestions: Choice[] = [];
  for (const suggestion of s.suggested) {
    const key = keyOf(suggestion.root);
    const name = suggestion.name.toLowerCase();
    if (taken.has(key) || names.has(name)) continue;
    taken.add(key);
    names.add(name);
    suggestions.push({ root: suggestion.root, name: suggestion.name, kind: UNREAL, current: false, suggested: true });
  }
  // 4. Each account project: its folder's row gets the studio's name; without one, a studio row.
  const folders = [...rows, ...suggestions];
  const studios: Choice[] = [];
  for (const cloud of s.cloud) {
    const folder = folders.find((r) => belongsTo(s.declared(r.root), cloud));
    if (!folder) {
      const row: Choice = { root: `${STUDIO_ROOT_PREFIX}${cloud.id}`, name: cloud.name, kind: STUDIO_KIND, current: false };
      if (cloud.studioName) row.detail = cloud.studioName;
      studios.push(row);
    } else if (cloud.studioName && folder.detail === undefined) {
      folder.detail = cloud.studioName;
    }
  }
  // 5. Folder rows, studio rows, suggestions.
  return [...rows, ...studios, ...suggestions];
}

/** A row of the folders file: the studio pages' folder row. */
export type { FolderRow };

/** The folders list: the choices without a current project or cloud rows, with what each folder declares. */
export function foldersList(s: Omit<ChoiceSources, "current" | "cloud">): FolderRow[] {
  return projectChoices({ ...s, cloud: [] }).map((choice) => {
    const row: FolderRow = { root: choice.root, name: choice.name, kind: choice.kind };
    if (choice.suggested) row.suggested = true;
    const declared = s.declared(choice.root);
    if (declared.studio) {
      row.studio = declared.studio;
      if (declared.project) row.project = declared.project;
    }
    return row;
  });
}
