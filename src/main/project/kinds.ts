// Project kinds: an engine connector's id, or "vault" for a folder no connector recognises.

export const KIND_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

/** The kind of a folder that no engine connector recognises (a wiki vault). */
export const VAULT_KIND = "vault";

/** Unreal Engine's connector id; the only kind with a project file of its own. */
export const UNREAL_KIND = "unreal";

export type ProjectKind = string;

export function isProjectKind(kind: unknown): kind is ProjectKind {
  return typeof kind === "string" && KIND_PATTERN.test(kind);
}

export function isEngineProject(kind: ProjectKind): boolean {
  return kind !== VAULT_KIND;
}
