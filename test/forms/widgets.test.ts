// Forms built from web components and widget libraries, in a real browser: open shadow roots,
// lists rendered elsewhere in the page, dates typed in parts, ARIA choices and rich text.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { formsBench, pass } from "./harness";

/**
 * The three tests share one bench, started before the first and stopped after the last, but each
 * opens its own copy of `widgets.html`, so what one writes is not seen by the next. A test waits
 * for the page to load, runs `pass` over it and compares the report's lists: `filled`, `left` and
 * `typed`. The first test also reads the widgets themselves, since a report alone would not show
 * that a value reached them. The last one answers widgets before its pass, because only then can
 * the pass tell the person's answers from its own.
 */
const b = formsBench();
before(() => b.start());
after(() => b.stop());

/**
 * `values` goes by profile key and `answers` by the question's text, so "Engines you use" can be
 * met only through `answers`, while the pronouns stand in both. Two values are there to stay
 * unused: the first test expects `nationality` and `willingToRelocate` to be left although the
 * plan has them.
 */
const PLAN = {
  values: {
    firstName: "Ada",
    lastName: "Lovelace",
    phone: "+44 20 7946 0000",
    country: "Italy",
    employmentType: "Part-time",
    nationality: "Italian",
    birthDate: "1990-07-04",
    availableFrom: "2027-02-01",
    needsSponsorship: "No",
    willingToRelocate: "Yes",
    pronouns: "she/her",
    coverLetter: "Dear studio, I would love to build tools with you.",
  },
  answers: [
    { question: "Engines you use", answer: "Unreal" },
    { question: "Pronouns", answer: "she/her" },
  ],
};

test("a form of components is filled field by field, and a second pass fills nothing new", async () => {
  const page = await b.open("widgets.html");
  await page.waitForLoadState("load");
  const report = await pass(page, PLAN);
  // Both sides are sorted, so the order of filling is free, but a label missing or reported twice
  // still fails.
  assert.deepEqual(
    [...report.filled].sort(),
    [
      "Available from",
      "Country",
      "Cover letter",
      "Date of birth",
      "Employment type",
      "Engines you use",
      "First name",
      "Last name",
      "Phone",
      "Pronouns",
      "Will you now or in the future require visa sponsorship?",
    ].sort(),
  );
  // Here the order counts: the switch comes before Nationality.
  assert.deepEqual(report.left, [
    // A lone switch is left to the person, as a lone check box is.
    { label: "Willing to relocate?", kind: "checkbox", required: false, options: ["Willing to relocate?"], value: "" },
    // The list of Nationality appears but never lets an option be taken: left, with what it offered.
    { label: "Nationality", kind: "select", required: false, options: ["French", "German", "Italian"], value: "" },
  ]);
  assert.deepEqual(report.typed, []);

  // A string: the test runner's function naming must not reach the page.
  const state = await page.evaluate(`(() => {
    const q = (s) => document.querySelector(s);
    const all = (s, f) => Array.from(document.querySelectorAll(s), f);
    return {
      first: document.getElementById("first").shadowRoot.querySelector("input").value,
      last: document.getElementById("last").shadowRoot.querySelector("input").value,
      country: q("#country").value,
      employment: q("#employment").textContent,
      nation: q("#nation").value,
      openLists: document.querySelectorAll("[role=listbox]").length,
      birth: all("#birth input", (i) => i.value),
      avail: all("#avail [role=spinbutton]", (s) => s.getAttribute("aria-valuenow")),
      sponsor: all("#sponsor [role=radio]", (r) => r.getAttribute("aria-checked")),
      reloc: q("#reloc").getAttribute("aria-checked"),
      engines: all("#engines [role=checkbox]", (c) => c.getAttribute("aria-checked")),
      pronoun: Array.from(document.getElementById("pronouns").shadowRoot.querySelectorAll("input"), (r) => r.checked),
      cover: q("#cover").textContent,
    };
  })()`);
  // Dates are given as year-month-day and land in the order of each widget's parts. "1990-07-04"
  // becomes "04", "07", "1990" in the text inputs, while "2027-02-01" becomes the plain numbers 1,
  // 2 and 2027 in the spin buttons. Nationality must end empty, with no half-entered text, and
  // `openLists` at 0 means that no list opened along the way is still in the page.
  assert.deepEqual(state, {
    first: "Ada",
    last: "Lovelace",
    country: "Italy",
    employment: "Part-time",
    nation: "",
    openLists: 0,
    birth: ["04", "07", "1990"],
    avail: ["1", "2", "2027"],
    sponsor: ["false", "true"],
    reloc: "false",
    engines: ["true", "false", "false"],
    pronoun: [true, false, false],
    cover: "Dear studio, I would love to build tools with you.",
  });

  // This pass must run on the same page without a reload: it meets the values the first pass wrote
  // and has to take them neither as empty fields nor as the person's typing.
  const again = await pass(page, PLAN);
  assert.deepEqual(again.filled, [], "nothing is filled twice");
  assert.deepEqual(again.typed, [], "what the fillers wrote is not reported as typed");
  assert.deepEqual(
    again.left.map((f) => f.label),
    ["Willing to relocate?", "Nationality"],
  );
  await page.close();
});

test("a reading pass lists the widgets left with their kinds and required marks", async () => {
  const page = await b.open("widgets.html");
  await page.waitForLoadState("load");
  const report = await pass(page, { values: {} }, false);
  // Keyed by label, so the checks below do not depend on the order of the fields. Two fields with
  // one label would collapse into the later one here.
  const left = Object.fromEntries(report.left.map((f) => [f.label, [f.kind, f.required]]));
  assert.deepEqual(left["First name"], ["text", true], "a heavy star marks it required and leaves the label");
  assert.deepEqual(left["Phone"], ["text", true], "so does a bracketed (required)");
  assert.deepEqual(left["Last name"], ["text", false], "a label beside the component's host names its input");
  assert.deepEqual(left["Will you now or in the future require visa sponsorship?"], ["radio", true]);
  assert.deepEqual(left["Willing to relocate?"], ["checkbox", false]);
  assert.deepEqual(left["Engines you use"], ["checkbox", false]);
  assert.deepEqual(left["Cover letter"], ["textarea", false]);
  assert.deepEqual(left["Pronouns"], ["radio", false]);
  assert.ok(left["Date of birth"] && left["Available from"], "dates typed in parts are one field each");
  // Counted on the list itself, not on the map, where repeated labels would hide each other. The
  // pattern matches whole labels, so "Date of birth" does not count as a part.
  assert.equal(report.left.filter((f) => /^(day|month|year)$/i.test(f.label)).length, 0, "no part is a field of its own");
  assert.deepEqual(report.filled, []);
  await page.close();
});

test("the person's own answers in widgets are reported typed", async () => {
  const page = await b.open("widgets.html");
  await page.waitForLoadState("load");
  // The first radio is "Yes" and the plan says "No". The other three answers given here differ
  // from the plan too, so an overwritten one would show.
  await page.click("#sponsor [role=radio]:first-child");
  await page.locator("#cover").fill("My own letter");
  // Playwright's locators reach into open shadow roots, so the input is found from its host
  // without going through `shadowRoot`.
  await page.locator("#first").locator("input").fill("Augusta");
  await page.click("#employment");
  // The option is looked for in the whole page, not inside `#employment`, because a list may be
  // rendered elsewhere.
  await page.getByRole("option", { name: "Contract" }).click();
  const report = await pass(page, PLAN);
  const typed = Object.fromEntries(report.typed.map((t) => [t.question, t.answer]));
  assert.equal(typed["Will you now or in the future require visa sponsorship?"], "Yes");
  assert.equal(typed["Employment type"], "Contract");
  // Fields with a profile key are the person's once written: kept, neither filled nor typed.
  assert.ok(!report.filled.includes("Employment type") && !report.filled.includes("Cover letter") && !report.filled.includes("First name"));
  // The letter is rich text with no `value`, so its text content is read; the component's inner
  // input is a real one and is asked for its value.
  assert.equal(await page.locator("#cover").textContent(), "My own letter");
  assert.equal(await page.locator("#first").locator("input").inputValue(), "Augusta");
  await page.close();
});
