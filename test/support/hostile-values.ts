// Hostile values for generated tests: every JSON-like shape, odd numbers, long and odd texts.

export type Random = () => number;

const TEXTS = [
  "",
  " ",
  "a",
  "A",
  "github",
  "GitHub",
  "ann@example.com",
  "  ann@example.com  ",
  "ABCD-1234",
  "#",
  "north#p1",
  "<b>x</b>",
  "\u0000",
  "\u2028",
  "é",
  "🙂",
  "__proto__",
  "constructor",
  "toString",
];
const NUMBERS = [0, -0, 1, 2, 2.5, -1, 1e300, -1e300, Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER + 2, Number.NaN, Infinity, -Infinity, 0.1];

/**
 * Expects random() in [0, 1) and a list that is not empty. With the 14 NUMBERS, 0.5 gives index 7,
 * which is -1e300.
 */
export function pick<T>(random: Random, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

export function hostileText(random: Random): string {
  const roll = random();
  if (roll < 0.6) return pick(random, TEXTS);
  if (roll < 0.8) return "x".repeat(Math.floor(random() * 400));
  if (roll < 0.9) return " ".repeat(Math.floor(random() * 5)) + pick(random, TEXTS) + " ".repeat(Math.floor(random() * 5));
  // Between 1 and 40 arbitrary UTF-16 units, so lone surrogates and control characters can occur.
  return String.fromCharCode(...Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * 0xffff)));
}

/** Any value a JSON peer or a structured clone could carry, nested up to `depth`. */
export function hostileValue(random: Random, depth = 2, fields: readonly string[] = []): unknown {
  // One roll is compared with rising limits, so each kind's share is the gap between two of them:
  // 0.25 falls between 0.2 and 0.35 and gives a number.
  const roll = random();
  if (roll < 0.08) return undefined;
  if (roll < 0.14) return null;
  if (roll < 0.2) return random() < 0.5;
  if (roll < 0.35) return pick(random, NUMBERS);
  if (roll < 0.6) return hostileText(random);
  // Ends the recursion: rolls of 0.6 and above, which would otherwise nest, become an empty
  // object.
  if (depth <= 0) return {};
  if (roll < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => hostileValue(random, depth - 1, fields));
  const record: Record<string, unknown> = {};
  const keys = fields.length > 0 ? fields : TEXTS;
  // Makes up to five picks; a key picked twice keeps its last value, so the record may hold fewer
  // fields.
  for (let i = Math.floor(random() * 6); i > 0; i--) record[pick(random, keys)] = hostileValue(random, depth - 1, fields);
  return record;
}
