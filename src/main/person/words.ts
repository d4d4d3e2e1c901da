// The words the person reads when a sign-in step is refused, from the host's code and message.

export const WORDS_RATE_LIMITED = "Too many emails were asked for. Wait a few minutes and try again.";
export const WORDS_EXPIRED = "This sign-in expired. Ask for a new code.";
export const WORDS_UNREACHABLE = "orvo could not be reached. Check the connection and try again.";
export const WORDS_FAILED = "That did not work. Try again.";

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

export function wordsFor(code: unknown, message: unknown): string {
  const c = textOf(code);
  const m = textOf(message);
  if (c === "rate_limited_ip") return WORDS_RATE_LIMITED;
  if (c === "not_waiting" || c === "expired_token") return WORDS_EXPIRED;
  if (c === "" && m === "") return WORDS_UNREACHABLE;
  if (m !== "") return m.charAt(0).toUpperCase() + m.slice(1);
  return WORDS_FAILED;
}
