// The file's text as the desktop writes it.
import type { SettingsSchema } from "./schema";
import type { ListPair, Reading } from "./reading";
import { isSpace, trimSpace } from "./names";

function commentLines(lines: readonly string[], out: string[]): void {
  for (const line of lines) {
    for (const part of line.split(/\r\n|\r|\n/)) {
      const bare = part.replace(/[^\S\uFEFF]+$/, "");
      out.push(bare === "" ? "#" : `# ${bare}`);
    }
  }
}

/**
 * A key or word that would not read back as itself when written bare (it starts and ends with the
 * same quote, starts with a comment or section mark, or with a byte-order mark) is written between
 * double quotes, which the reading removes again.
 */
function fieldText(text: string, isKey: boolean): string {
  const first = text.charCodeAt(0);
  if (first > 0x27 && first !== 0x3b && first !== 0x5b && first !== 0xfeff) return text;
  if (text.length >= 2 && (text[0] === '"' || text[0] === "'") && text[text.length - 1] === text[0]) return `"${text}"`;
  if (isKey && /^[#;[\uFEFF]/.test(text)) return `"${text}"`;
  return text;
}

export function renderSettings(schema: SettingsSchema, reading: Reading): string {
  const out: string[] = [];
  commentLines(schema.header, out);
  for (const section of schema.sections) {
    const body: string[] = [];
    if (section.list !== undefined) {
      const pairs = reading.lists.get(section.list);
      if (!pairs) continue;
      for (const [key, value] of pairs) body.push(`${fieldText(key, true)} = ${fieldText(value, false)}`);
    } else {
      for (const setting of section.settings) {
        const word = reading.words.get(setting.id);
        if (!word) continue;
        commentLines(setting.note, body);
        body.push(`${setting.key} = ${fieldText(word, false)}`);
      }
      if (!body.length) continue;
    }
    out.push("", `[${section.title}]`);
    commentLines(section.note, out);
    for (const line of body) out.push(line);
  }
  return `${out.join("\n")}\n`;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const SURROGATE = /[\ud800-\udfff]/;

/** Whether a key or value holds anything that may keep it from reading back; most hold none of it. */
function suspect(text: string, isKey: boolean): boolean {
  if (text === "") return false;
  if (isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(text.length - 1))) return true;
  if (text.includes("\n") || (isKey && text.includes("="))) return true;
  return SURROGATE.test(text);
}

/** Why a list pair cannot be written so that it reads back as itself, or undefined when it can. */
export function pairProblem(pair: ListPair): string | undefined {
  const [key, value] = pair;
  if (!suspect(key, true) && !suspect(value, false)) return undefined;
  if (key.includes("\n") || value.includes("\n")) return "a line break";
  if (key.includes("=")) return 'an "=" in its key';
  if (LONE_SURROGATE.test(key) || LONE_SURROGATE.test(value)) return "a text that is not Unicode";
  if (trimSpace(key) !== key || trimSpace(value) !== value) return "white space at an end";
  return undefined;
}
