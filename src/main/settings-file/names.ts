// How titles, keys and words are trimmed and compared.

/** White space as the file treats it; a byte-order mark is not white space. */
const SPACE_RUN = /[^\S\uFEFF]+/g;
const BOM = "\uFEFF";

/** White space as JavaScript's trim knows it, less the byte-order mark. */
export function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

/** Trims white space at both ends. */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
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
