/** Sent in every "hello". */
export const PROTOCOL_VERSION = "0.1.0";

/** A field of a host-written file as shown text: texts stay, numbers become decimal text, the rest is empty. */
export function saidText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return "";
}

/** The language names are compared and sorted in; none means the default order. */
export function readingLocale(): string | undefined {
  return undefined;
}

const PAIRING_CODE_MODULUS = 1_000_000;
const PAIRING_CODE_HEX_DIGITS = 8;

/** The six-digit code ("123 456") a person compares with the one a browser shows; empty for a hash that is not hex. */
export function pairingCode(hash: unknown): string {
  if (typeof hash !== "string") return "";
  const m = /^[0-9a-fA-F]+/.exec(hash);
  if (!m) return "";
  const value = parseInt(m[0].slice(0, PAIRING_CODE_HEX_DIGITS), 16) % PAIRING_CODE_MODULUS;
  const digits = String(value).padStart(6, "0");
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}
