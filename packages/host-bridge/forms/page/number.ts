// The number a person wrote, as a number input takes it. Page-side: bundled into the frame script.

// One number: digits, possibly grouped by points, commas, blanks or apostrophes, possibly with
// a decimal part; a minus sign directly before it counts.
const NUMBER = /-?\d[\d.,'\u00a0\u202f ]*/g;
const GROUP_SIZE = 3;

/**
 * The number in `text` written plainly ("45.000,00" and "45,000.00" both give "45000"), or
 * the empty text when there is none, more than one, or it cannot be read for certain.
 */
export function numberText(text: string): string {
  const found = [...text.matchAll(NUMBER)];
  if (found.length !== 1) return "";
  const raw = found[0][0].replace(/[.,'\u00a0\u202f ]+$/, "");
  // Letters stuck to the digits ("45k", "3rd") change what the number means.
  if (/^\p{L}/u.test(text.slice(found[0].index + raw.length))) return "";
  const negative = raw.startsWith("-");
  const body = negative ? raw.slice(1) : raw;
  const marks = body.replace(/\d/g, "");
  let decimal = "";
  if (/[.,]/.test(marks)) {
    const lastPoint = body.lastIndexOf(".");
    const lastComma = body.lastIndexOf(",");
    const last = Math.max(lastPoint, lastComma);
    const mark = body[last];
    const other = mark === "." ? "," : ".";
    const onlyOnce = body.indexOf(mark) === last;
    const digitsAfter = body.length - last - 1;
    // With both marks the last one is the decimal one; one mark once is decimal unless three
    // digits follow it, as in "45.000".
    if (body.includes(other) || (onlyOnce && digitsAfter !== GROUP_SIZE)) decimal = mark;
  }
  const [whole, fraction = ""] = decimal ? [body.slice(0, body.lastIndexOf(decimal)), body.slice(body.lastIndexOf(decimal) + 1)] : [body];
  if (!/^\d+$/.test(fraction) && fraction !== "") return "";
  const groups = whole.split(/[.,'\u00a0\u202f ]/);
  if (groups.some((g) => g === "")) return "";
  if (groups.length > 1 && (groups[0].length > GROUP_SIZE || groups.slice(1).some((g) => g.length !== GROUP_SIZE))) return "";
  const digits = groups.join("").replace(/^0+(?=\d)/, "");
  const decimals = fraction.replace(/0+$/, "");
  const plain = decimals ? `${digits}.${decimals}` : digits;
  return negative && /[1-9]/.test(plain) ? `-${plain}` : plain;
}
