import { createPublicKey } from "node:crypto";

/** What the build says of itself under "orvo" in its package.json. */
export interface BuildFacts {
  updates?: "managed" | "self";
  signed?: boolean;
  /** The release key (PEM) this build trusts, when the build names one of its own. */
  releaseKey?: string;
}

function isEd25519PublicKey(pem: string): boolean {
  try {
    const key = createPublicKey(pem);
    return key.type === "public" && key.asymmetricKeyType === "ed25519";
  } catch {
    return false;
  }
}

/** The facts from the manifest's "orvo" object; values of the wrong kind count as absent. */
export function buildFacts(manifest: unknown): BuildFacts {
  const orvo = manifest !== null && typeof manifest === "object" ? (manifest as Record<string, unknown>).orvo : undefined;
  if (orvo === null || typeof orvo !== "object" || Array.isArray(orvo)) return {};
  const raw = orvo as Record<string, unknown>;
  const facts: BuildFacts = {};
  if (raw.updates === "managed" || raw.updates === "self") facts.updates = raw.updates;
  if (typeof raw.signed === "boolean") facts.signed = raw.signed;
  if (typeof raw.releaseKey === "string" && isEd25519PublicKey(raw.releaseKey)) facts.releaseKey = raw.releaseKey;
  return facts;
}

export type UpdateMode = "off-development" | "off-managed" | "notify" | "automatic";

export interface UpdatePolicy {
  mode: UpdateMode;
  skipWindowsSignatureCheck: boolean;
  /** Logged once at start. */
  line: string;
}

/** The about box's line for a build that does not update itself, or undefined. */
export function aboutUpdatesLine(mode: UpdateMode, platform: string): string | undefined {
  if (mode !== "off-managed") return undefined;
  return platform === "linux"
    ? "Updates: managed (new versions come from the system's package manager)"
    : "Updates: managed (new versions come from whoever deployed this install)";
}

/** Whether updates run at all, and how. The first matching row decides. */
export function updatePolicy(packaged: boolean, platform: string, facts: BuildFacts): UpdatePolicy {
  const signed = facts.signed === true;
  if (!packaged) return { mode: "off-development", skipWindowsSignatureCheck: false, line: "updates: off (development build)" };
  if (facts.updates === "managed") {
    return { mode: "off-managed", skipWindowsSignatureCheck: false, line: "updates: off (managed install; new versions come from whoever deployed this MSI)" };
  }
  if (platform === "darwin" && !signed) {
    return {
      mode: "notify",
      skipWindowsSignatureCheck: false,
      line: "updates: notify only (unsigned macOS build; the macOS update installer installs signed updates only)",
    };
  }
  const skip = platform === "win32" && !signed;
  return {
    mode: "automatic",
    skipWindowsSignatureCheck: skip,
    line: `updates: automatic, feed signature checked${skip ? "; unsigned Windows build, so no Authenticode check" : ""}`,
  };
}

/** A build updates itself when its mode is "automatic" or "notify". */
export function updatesItself(mode: UpdateMode): boolean {
  return mode === "automatic" || mode === "notify";
}
