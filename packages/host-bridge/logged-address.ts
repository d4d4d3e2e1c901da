// What of an address may go into the log: addresses in logged text lose their credentials and
// their query (or, where a line must show the address's shape, the query's values), either of
// which may carry a password or a token. This file imports nothing: the page windows' wiring and
// the main process share it.

export const HIDDEN = "…";

// An address with an authority (any scheme; backslashes count as slashes, as browsers take them)
const ADDRESS = /\b[a-z][a-z0-9+.-]*:[\\/]{2}[^\s"'<>`]*/gi;
// punctuation after an address is the sentence's, not the address's
const TRAILING = /[),.;:!\]]+$/;

export type HiddenPart = "query" | "values";

function hiddenIn(address: string, part: HiddenPart): string {
  const tail = TRAILING.exec(address)?.[0] ?? "";
  let url = tail ? address.slice(0, -tail.length) : address;
  const start = url.search(/[\\/]{2}/) + 2;
  const found = url.slice(start).search(/[\\/?#]/);
  const authorityEnd = found < 0 ? url.length : start + found;
  const at = url.lastIndexOf("@", authorityEnd - 1);
  if (at >= start) url = `${url.slice(0, start)}${HIDDEN}${url.slice(at)}`;
  const q = url.indexOf("?");
  if (q < 0) return url + tail;
  const hash = url.indexOf("#", q);
  const query = url.slice(q + 1, hash < 0 ? undefined : hash);
  const rest = hash < 0 ? "" : url.slice(hash);
  if (query === "") return url + tail;
  const shown =
    part === "query"
      ? HIDDEN
      : query
          .split("&")
          .map((pair) => (pair === "" ? "" : `${pair.includes("=") ? pair.slice(0, pair.indexOf("=") + 1) : ""}${HIDDEN}`))
          .join("&");
  return `${url.slice(0, q + 1)}${shown}${rest}${tail}`;
}

/** The text with every address's credentials, and its query or the query's values, replaced by "…". */
export function addressSecretsHidden(text: string, part: HiddenPart = "query"): string {
  return String(text).replace(ADDRESS, (address) => hiddenIn(address, part));
}
