// Combo boxes and frames in a real browser.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { fillSource, type FillerReport } from "../../packages/host-bridge/forms";
import { fillInput, formsBench, pass } from "./harness";

/**
 * One bench serves all the tests in this file. Each test opens its own page and closes it, so
 * nothing set on a page reaches the next test.
 */
const b = formsBench();
before(() => b.start());
after(() => b.stop());

/**
 * Meant for combos.html: "Purple" is not among the colours offered there, and the pronouns differ
 * from those the page already holds, so both must be left as they are.
 */
const PLAN = {
  values: { country: "Italia | Italy", nationality: "Italian", city: "Rome", pronouns: "she/her" },
  answers: [
    { question: "Are you legally authorized to work in the EU?", answer: "Yes" },
    { question: "Favourite colour", answer: "Purple" },
  ],
};

test("combo boxes: late lists, lists after typing, free text, no match, and what the person chose", async () => {
  const page = await b.open("combos.html");
  // The waits the page's timers were asked for, not the clock: a busy machine is slower, the waits are not.
  await page.evaluate(() => {
    // Bound to window because the browser's setTimeout fails when called on another object. The
    // replacement still runs every timer, and only adds up the delays asked for.
    const own = window.setTimeout.bind(window);
    const kept = window as unknown as { __waitedMs: number };
    kept.__waitedMs = 0;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      kept.__waitedMs += ms ?? 0;
      return own(fn, ms, ...rest);
    }) as typeof window.setTimeout;
  });
  const report = await pass(page, PLAN);
  const waited = await page.evaluate(() => (window as unknown as { __waitedMs: number }).__waitedMs);
  // Above zero proves that the counter was in use. The sum also counts waits that overlap, so it
  // can be more than the time that passed.
  assert.ok(waited > 0 && waited < 10_000, `the pass waited ${waited} ms`);
  const state = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".control"), (c) => ({
      chosen: c.dataset.chosen ?? "",
      value: c.querySelector("input")!.value,
      escapes: c.dataset.escapes ?? "0",
    })),
  );
  // One entry for each box in page order. Only the first three took an option from a list; free
  // text, text without a match and the untouched box all leave this empty.
  assert.deepEqual(
    state.map((s) => s.chosen),
    ["Italy", "Italian", "Yes", "", "", ""],
  );
  assert.equal(state[3].value, "Rome", "free text stays typed");
  assert.equal(state[4].value, "", "text that matched nothing is cleared");
  assert.equal(state[4].escapes, "1", "the list is closed with Escape");
  assert.equal(state[3].escapes, "0", "free text is not escaped");
  assert.deepEqual(report.filled, ["Country", "Nationality", "Are you legally authorized to work in the EU?", "City"]);
  assert.deepEqual(report.left, [{ label: "Favourite colour", kind: "select", required: false, options: ["Red", "Green", "Blue"], value: "" }]);
  // The plan says "she/her", but the box already held "they/them". What the person chose stays and
  // comes back as typed.
  assert.deepEqual(report.typed, [{ question: "Pronouns", answer: "they/them" }]);
  // A reading pass reports the kept options without opening the box again.
  const reading = await pass(page, PLAN, false);
  assert.deepEqual(
    reading.left.map((f) => f.options),
    [["Red", "Green", "Blue"]],
  );
  assert.deepEqual(reading.filled, []);
  // Box 4 is the favourite colour. It was opened once in the filling pass, and the count is still
  // 1 after the reading pass, so its options came from what was kept.
  const opens = await page.evaluate(() => document.querySelectorAll<HTMLElement>(".control")[4].dataset.opens);
  assert.equal(opens, "1");
  await page.close();
});

test("a second choice-list run in the same frame answers nothing while the first waits", async () => {
  const page = await b.open(`<div class="field"><label for="n">Notice period</label>
    <div class="control" data-kind="late" data-options="1 month,3 months"><div class="value"></div>
    <input id="n" role="combobox" aria-controls="n-list"></div></div>`);
  await page.addScriptTag({ path: `${__dirname}/fixtures/combos.js` });
  // The same source is run twice at once in one frame. The list comes late, so the first run is
  // still waiting when the second begins.
  const source = fillSource(fillInput({ values: { noticePeriod: "3 months" } }, true));
  const [first, second] = (await Promise.all([page.evaluate(source), page.evaluate(source)])) as FillerReport[];
  assert.deepEqual(first.filled, ["Notice period"]);
  // The second run gives an empty report instead of filling the box again or listing it as left.
  assert.deepEqual(second, { filled: [], left: [], typed: [], wantsResume: false });
  // The mark is down again after the run, so a later pass in this frame is not turned away.
  assert.equal(await page.evaluate(() => (window as unknown as { __orvoChoosing: boolean }).__orvoChoosing), false);
  await page.close();
});

test("frames: each is filled, their reports merged, and a frame that goes away mid-pass gives none", async () => {
  const page = await b.open("frames.html");
  await page.waitForLoadState("load");
  const started = Date.now();
  const report = await pass(page, { values: { fullName: "Ada Lovelace", email: "ada@example.org", city: "Berlin" } });
  // Without this limit, a pass that sat out its waits for the removed frame would still give the
  // right report.
  assert.ok(Date.now() - started < 5_000, "the pass does not wait for the gone frame's lists");
  // The result keeps a place for each frame, and null stands for the one that went away. The
  // merged lists below come from the other two.
  assert.deepEqual(
    report.frames.map((f) => f !== null),
    [true, true, false],
  );
  assert.deepEqual(report.filled, ["Nome e cognome", "E-Mail-Adresse", "Stadt"]);
  assert.deepEqual(
    report.left.map((f) => f.label),
    ["Portfolio"],
    "one left field for the two frames' Portfolio",
  );
  // Read inside the frame itself, so the check does not rest on the report alone.
  const inner = page.frames().find((f) => f.url().endsWith("inner.html"))!;
  assert.deepEqual(await inner.evaluate(() => ["mail", "town"].map((id) => (document.getElementById(id) as HTMLInputElement).value)), [
    "ada@example.org",
    "Berlin",
  ]);
  await page.close();
});

test("a combo box the page disabled after an earlier pass set it aside is not opened or filled", async () => {
  const page = await b.open("combos.html");
  // The reading pass fills nothing but sets the boxes aside while they are still enabled. The next
  // pass must look at their state again and not trust that earlier finding.
  await pass(page, PLAN, false);
  await page.evaluate(() => {
    for (const box of Array.from(document.querySelectorAll<HTMLInputElement>(".control input"))) box.disabled = true;
  });
  const report = await pass(page, PLAN);
  assert.deepEqual(report.filled, []);
  const chosen = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".control"), (c) => c.dataset.chosen ?? ""));
  assert.deepEqual(chosen, ["", "", "", "", "", ""]);
  await page.close();
});
