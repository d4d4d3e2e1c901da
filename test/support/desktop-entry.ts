// Reads a freedesktop desktop entry as its readers do, independently of the writer: the key
// file's lines, the string value's escapes, the Exec line's field codes, then its quoting.

/** The keys of the "[Desktop Entry]" group, values unescaped as string values. */
export function readDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let group = "";
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const header = /^\[([^\]]*)\]$/.exec(line);
    if (header) {
      group = header[1]!;
      continue;
    }
    const at = line.indexOf("=");
    if (at < 0) throw new Error(`not a key line: ${JSON.stringify(line)}`);
    // Only the first "=" splits the line, so a value may hold more of them. A repeated key keeps
    // its last value. Lines of other groups must still contain "=", but their values are neither
    // unescaped nor kept.
    if (group === "Desktop Entry") keys.set(line.slice(0, at).trimEnd(), unescapeString(line.slice(at + 1).trimStart()));
  }
  return keys;
}

const STRING_ESCAPES: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };

function unescapeString(value: string): string {
  let out = "";
  for (let i = 0; i < value.length; i++) {
    const c = value[i]!;
    if (c !== "\\") {
      out += c;
      continue;
    }
    // Steps past the character after the backslash, so an escaped backslash cannot begin a second
    // escape: two backslashes and an n read as one backslash and an n. A backslash at the end of
    // the value throws.
    const next = value[++i];
    if (next === undefined || !(next in STRING_ESCAPES)) throw new Error(`invalid escape \\${next ?? ""} in ${JSON.stringify(value)}`);
    out += STRING_ESCAPES[next];
  }
  return out;
}

const QUOTED_ESCAPES = new Set(['"', "`", "$", "\\"]);

/** An Exec value (already unescaped) split into its arguments, with "%%" read as "%". */
export function splitExec(exec: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < exec.length) {
    if (exec[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (exec[i] === '"') {
      i++;
      for (;;) {
        if (i >= exec.length) throw new Error(`unterminated quote in ${JSON.stringify(exec)}`);
        const c = exec[i]!;
        if (c === '"') {
          i++;
          break;
        }
        // This is the second round of unescaping: four backslashes in the file are two after
        // unescapeString and one in the argument.
        if (c === "\\") {
          const next = exec[i + 1];
          if (next === undefined || !QUOTED_ESCAPES.has(next)) throw new Error(`bad quoted escape in ${JSON.stringify(exec)}`);
          arg += next;
          i += 2;
          continue;
        }
        if (c === "%") {
          if (exec[i + 1] !== "%") throw new Error(`field code inside quotes in ${JSON.stringify(exec)}`);
          arg += "%";
          i += 2;
          continue;
        }
        if (c === "`" || c === "$") throw new Error(`unescaped ${c} inside quotes in ${JSON.stringify(exec)}`);
        arg += c;
        i++;
      }
      // Unlike in a shell, quoted and bare text do not join: "a"b is an error, not ab.
      if (i < exec.length && exec[i] !== " ") throw new Error(`text after a closing quote in ${JSON.stringify(exec)}`);
    } else {
      while (i < exec.length && exec[i] !== " ") {
        if (/["`$\\]/.test(exec[i]!)) throw new Error(`reserved character outside quotes in ${JSON.stringify(exec)}`);
        arg += exec[i++];
      }
    }
    // Pushed even when empty, so a pair of quotes with nothing between them counts as an argument,
    // while runs of spaces add none.
    args.push(arg);
  }
  return args;
}
