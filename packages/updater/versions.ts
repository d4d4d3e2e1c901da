// Release versions as a feed names them: major.minor.patch, an optional pre-release after "-"
// and optional build facts after "+" (which never count in the order). Nothing else is a version:
// no leading "v" and no white space, since the launcher orders versions by their leading digits
// and must read every version this client takes as the same version.

export interface ReleaseVersion {
  major: bigint;
  minor: bigint;
  patch: bigint;
  /** Empty for a release; its dot-separated identifiers otherwise. */
  pre: string[];
}

const SHAPE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** The version, or nothing when the text is not one. */
export function parseVersion(text: unknown): ReleaseVersion | undefined {
  if (typeof text !== "string" || text.length > 256) return undefined;
  const m = SHAPE.exec(text);
  if (!m) return undefined;
  return { major: BigInt(m[1]), minor: BigInt(m[2]), patch: BigInt(m[3]), pre: m[4] ? m[4].split(".") : [] };
}

/**
 * A version this client may take: major.minor.patch and nothing more. The launcher orders
 * versions by the leading digits of their dotted parts, so "2.0.0+build.7" would read there as
 * 2.0.0.7 and "2.0.0-rc.1" as 2.0.0.1; only plain versions read the same on both sides.
 */
export function isPlainRelease(text: unknown): boolean {
  const v = parseVersion(text);
  return v !== undefined && !isPrerelease(v) && !(text as string).includes("+");
}

export function isPrerelease(v: ReleaseVersion): boolean {
  return v.pre.length > 0;
}

function comparePre(a: string[], b: string[]): number {
  if (a.length === 0 || b.length === 0) return b.length - a.length; // a release is newer than its pre-releases
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === undefined) return -1;
    if (b[i] === undefined) return 1;
    const na = /^\d+$/.test(a[i]);
    const nb = /^\d+$/.test(b[i]);
    if (na && nb) {
      const d = BigInt(a[i]) - BigInt(b[i]);
      if (d !== 0n) return d < 0n ? -1 : 1;
    } else if (na !== nb) return na ? -1 : 1;
    else if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  }
  return 0;
}

/** Negative when `a` is older than `b`, positive when newer, 0 when the same. */
export function compareReleaseVersions(a: ReleaseVersion, b: ReleaseVersion): number {
  for (const k of ["major", "minor", "patch"] as const) {
    if (a[k] !== b[k]) return a[k] < b[k] ? -1 : 1;
  }
  return comparePre(a.pre, b.pre);
}
