/*
 * Tables of inputs and expected results for the two address checks. The first pairs a frame
 * address with an origin and expects a yes or no; the second expects the exact string to open, or
 * undefined. Both functions parse with URL first, so several rows probe where the parsed address
 * and the raw text differ.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { externalUrl, isTrustedSender } from "./senders";

test("isTrustedSender compares scheme and host", () => {
  // The file and about:blank rows match their origin's scheme, yet fail because an empty host is
  // not accepted.
  const cases: Array<[string | undefined, string, boolean]> = [
    ["orvo://app/index.html?form=desktop", "orvo://app", true],
    ["orvo://app", "orvo://app", true],
    ["orvo://shell/index.html", "orvo://app", false],
    ["orvo://apps/index.html", "orvo://app", false],
    ["https://app/index.html", "orvo://app", false],
    ["file:///index.html", "file://", false],
    ["", "orvo://app", false],
    [undefined, "orvo://app", false],
    ["not a url", "orvo://app", false],
    ["about:blank", "about:blank", false],
  ];
  for (const [frame, origin, want] of cases) assert.equal(isTrustedSender(frame, origin), want, `${frame} ${origin}`);
});

test("externalUrl opens only web, mail and safe Office links", () => {
  // Web addresses come back normalised by the parser, Office links exactly as given. In the row
  // with a tab inside the scheme the parser still reads ms-excel:, but the first nine characters
  // of the raw text hold the tab, so the comparison fails; MS-WORD passes since only its case
  // differs.
  const cases: Array<[unknown, string | undefined]> = [
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:a@example.com", "mailto:a@example.com"],
    ["ms-excel:ofe|u|https://example.com/book.xlsx", "ms-excel:ofe|u|https://example.com/book.xlsx"],
    ["ms-excel:ofe|u|https://example.com/my book.xlsx", undefined],
    ["ms-word:ofe|u|http://example.com/doc", undefined],
    ['ms-word:ofe|u|https://example.com/"x', undefined],
    ["ms-powerpoint:ofv|u|https://example.com/p", undefined],
    ["MS-WORD:ofe|u|https://example.com/doc", "MS-WORD:ofe|u|https://example.com/doc"],
    [" ms-excel:ofe|u|https://example.com/book.xlsx", undefined],
    ["ms-ex\tcel:ofe|u|https://example.com/book.xlsx", undefined],
    ["ms-excel:ofe|u|https://example.com/a\u0001b", undefined],
    ["ms-excel:ofe|u|https://example.com/a\u0000b", undefined],
    ["ms-excel:ofe|u|https://example.com/a\tb", undefined],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["orvo://app/index.html", undefined],
    [42, undefined],
    [undefined, undefined],
    ["nonsense", undefined],
  ];
  for (const [value, want] of cases) assert.equal(externalUrl(value), want, String(value));
});
