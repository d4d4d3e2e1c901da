/*
 * Checks the one-line scripts by running them in a fresh vm context, and the page addresses by
 * comparing exact strings. The scripts find orvo only through globalThis, which the sandbox object
 * supplies, so each run sees just the functions its test gives it. The generated texts come from a
 * seeded generator, so a failing case can be repeated from the numbers in its message.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { announceScript, answerScript, pairingsScript } from "./scripts";
import { boardPageAddress, editorPageAddress, levelsPageAddress, pageTakesScripts } from "./editor-contract";

const SEED = 7;
/**
 * A linear congruential generator on 32 bits: the unsigned shift keeps s from 0 to 4294967295, so
 * the result is at least 0 and below 1. From seed 7 the first state is 3429651764, about 0.7985,
 * which makes the first text floor(9.58) = 9 pieces long.
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => (s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 4294967296;
}

test(`scripts built from any text stay one line and deliver the text intact (seed ${SEED})`, () => {
  const next = random(SEED);
  const specials = ["\u2028", "\u2029", "\n", "\r", "</script>", '"', "'", "\\", "`", "${x}", "\ud800", "\0", "\u0085"];
  for (let i = 0; i < 2000; i++) {
    let s = "";
    const n = Math.floor(next() * 12);
    for (let j = 0; j < n; j++) s += next() < 0.5 ? specials[Math.floor(next() * specials.length)] : String.fromCharCode(Math.floor(next() * 0x10000));
    const got: unknown[] = [];
    const orvo = { onBridgeAnswer: (id: string, payload: string) => got.push(id, payload), onHostAnnounce: (a: unknown) => got.push(a) };
    for (const script of [answerScript(s, s), announceScript({ error: s })]) {
      assert.ok(!/[\n\r\u2028\u2029]/.test(script), `seed ${SEED} case ${i}`);
      runInNewContext(script, { globalThis: { orvo } });
    }
    // The announced object was created in the other context and has that context's Object
    // prototype, which a strict deepEqual would reject; JSON text leaves the prototype out.
    assert.equal(JSON.stringify(got), JSON.stringify([s, s, { error: s }]), `seed ${SEED} case ${i}`);
  }
});

test("a page without orvo, or without the function, is left alone", () => {
  assert.doesNotThrow(() => runInNewContext(answerScript("1", "{}"), { globalThis: {} }));
  assert.doesNotThrow(() => runInNewContext(pairingsScript("[]"), { globalThis: { orvo: {} } }));
  const seen: string[] = [];
  runInNewContext(pairingsScript("[1]"), { globalThis: { orvo: { onPairings: (p: string) => seen.push(p) } } });
  assert.deepEqual(seen, ["[1]"]);
});

test("editor page addresses and the scripts rule", () => {
  assert.equal(editorPageAddress(), "orvo://app/index.html?form=desktop");
  assert.equal(editorPageAddress({ query: "a=1", hash: "#x" }), "orvo://app/index.html?form=desktop&a=1#x");
  assert.equal(levelsPageAddress(), "orvo://app/index.html?form=desktop&levels=only");
  assert.equal(boardPageAddress("/s/My Scene.pur", "boards/2"), "orvo://app/index.html?form=desktop&window=board&scene=%2Fs%2FMy%20Scene.pur#boards/2");
  assert.deepEqual(["orvo://app/index.html", "orvo://shell/", "https://app/", "about:blank", ""].map(pageTakesScripts), [true, false, false, false, false]);
});
