/** The decimal integer of a part's leading digits; 0 when it has none. Exact however long. */
function partValue(part: string | undefined): bigint {
  const digits = /^\d+/.exec(part ?? "");
  return digits ? BigInt(digits[0]) : 0n;
}

/**
 * Orders dotted versions numerically: negative when `a` is older, 0 when equal
 * ("1.2" equals "1.2.0", "1.2.3-beta" equals "1.2.3"). The answer is the difference of the
 * first parts that differ.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split(".");
  const pb = String(b).split(".");
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const d = partValue(pa[i]) - partValue(pb[i]);
    if (d !== 0n) return Number(d);
  }
  return 0;
}
