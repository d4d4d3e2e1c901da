// One-line scripts by which the main process announces and answers to editor pages.

/** JSON whose text cannot end a line inside a script: U+2028 and U+2029 are escaped too. */
export function scriptJson(value: unknown): string {
  return (JSON.stringify(value) ?? "null").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** Calls the page's `orvo.onHostAnnounce` with the announce, when the page has `orvo`. */
export function announceScript(announce: unknown): string {
  return `(function(o){if(o&&typeof o.onHostAnnounce==="function")o.onHostAnnounce(${scriptJson(announce)});})(globalThis.orvo);`;
}

/** Calls the page's `orvo.onBridgeAnswer` with the request id and the payload text, when it has one. */
export function answerScript(requestId: string, payload: string): string {
  return `(function(o){if(o&&typeof o.onBridgeAnswer==="function")o.onBridgeAnswer(${scriptJson(String(requestId))},${scriptJson(String(payload))});})(globalThis.orvo);`;
}

/** Pushes the pairings to a page that listens for them. */
export function pairingsScript(pairingsJson: string): string {
  return `(function(o){if(o&&typeof o.onPairings==="function")o.onPairings(${scriptJson(String(pairingsJson))});})(globalThis.orvo);`;
}
