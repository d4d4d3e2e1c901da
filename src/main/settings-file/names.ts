// How titles, keys and words are trimmed and compared.

/** White space as the file treats it; a byte-order mark is not white space. */
const EDGE_SPACE = /^[^\S\uFEFF]+|[^\S\uFEFF]+$/g;
const SPACE_RUN = /[^\S\uFEFF]+/g;
const BOM = "\uFEFF";

/** Trims white space at both ends. */
export function trimSpace(text: string): string {
  return text.replace(EDGE_SPACE, "");
}

/** Trims a whole line: white space at both ends and byte-order marks at its start. */
export function trimLine(line: string): string {
  let out = trimSpace(line);
  while (out.startsWith(BOM)) out = trimSpace(out.slice(1));
  return out;
}

/** The form two names are compared in: runs of white space as one space, no space at the ends, lower case. */
export function foldName(name: string): string {
  return trimSpace(name).replace(SPACE_RUN, " ").toLowerCase();
}

export function sameName(a: string, b: string): boolean {
  return foldName(a) === foldName(b);
}

/** Removes one pair of matching double or single quotes around a trimmed text, and trims what was inside. */
export function unquote(text: string): string {
  const t = trimSpace(text);
  if (t.length >= 2) {
    const first = t[0];
    if ((first === '"' || first === "'") && t[t.length - 1] === first) return trimSpace(t.slice(1, -1));
  }
  return t;
}
