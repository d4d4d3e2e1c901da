// Résumé uploads, date and month controls, date-part selects and "ongoing" boxes in a real browser.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { formsBench, pass, type Plan } from "./harness";

const b = formsBench();
before(() => b.start());
after(() => b.stop());

/**
 * Base64 carries the file's bytes as plain text. Buffer.from encodes the string as UTF-8, where
 * each é takes two bytes, so a wrong decoding on the way would show.
 */
const RESUME = { name: "ada-cv.pdf", type: "application/pdf", data: Buffer.from("%PDF-1.4 résumé").toString("base64") };

/**
 * The first upload is hidden and takes its label from the div beside it. The second names both a
 * cover letter and a résumé, which is ambiguous, so the tests expect it to be left.
 */
const UPLOADS = `<form>
  <div class="upload"><div class="label">Resume/CV</div>
    <button type=button onclick="document.getElementById('cv').click()">Attach</button>
    <input type=file id=cv style="display:none"></div>
  <div class="upload"><span class="label">Cover letter or resume</span><input type=file id=other></div>
</form>`;

// The file is not handed over at once: a frame first reports wantsResume, and the pass runs again
// with the data. The caller sees one merged report with the upload filled.
test("a résumé upload hidden behind a button takes the résumé on the pass's second run", async () => {
  const page = await b.open(UPLOADS);
  const report = await pass(page, { resume: RESUME });
  assert.deepEqual(report.filled, ["Resume/CV"]);
  assert.deepEqual(
    report.left.map((f) => [f.label, f.kind]),
    [["Cover letter or resume", "file"]],
  );
  // text() decodes UTF-8, so equal text shows that the base64 was turned back into bytes, not
  // stored as it came.
  const file = await page.evaluate(async () => {
    const f = (document.getElementById("cv") as HTMLInputElement).files![0];
    return { name: f.name, type: f.type, text: await f.text() };
  });
  assert.deepEqual(file, { name: "ada-cv.pdf", type: "application/pdf", text: "%PDF-1.4 résumé" });
  // Filled once: the next pass neither wants the résumé nor reports the upload.
  const again = await pass(page, { resume: RESUME });
  assert.deepEqual(again.filled, []);
  assert.equal(again.frames[0]?.wantsResume, false);
  await page.close();
});

// With a résumé in the plan, the frame asks for it and keeps the upload out of left, as a filling
// pass would settle it. Without one there is nothing to ask for, and the upload is left. The
// ambiguous upload is left both times.
test("a reading pass never carries the résumé: it wants it, or reports the upload left without one", async () => {
  const page = await b.open(UPLOADS);
  const withResume = await pass(page, { resume: RESUME }, false);
  assert.equal(withResume.frames[0]?.wantsResume, true);
  assert.deepEqual(
    withResume.left.map((f) => f.label),
    ["Cover letter or resume"],
  );
  const without = await pass(page, {}, false);
  assert.equal(without.frames[0]?.wantsResume, false);
  assert.deepEqual(
    without.left.map((f) => [f.label, f.kind]),
    [
      ["Resume/CV", "file"],
      ["Cover letter or resume", "file"],
    ],
  );
  assert.equal(await page.evaluate(() => (document.getElementById("cv") as HTMLInputElement).files!.length), 0);
  await page.close();
});

// "Start date" appears twice and the heading decides: under "Education" it takes educationStart,
// in the section without a heading availableFrom. "End date" has no heading either, finds no value
// and is left.
test("date and month controls take the key of their section", async () => {
  const page = await b.open(`<form>
    <section><h2>Education</h2><div><label>Start date <input type=date id=ed></label></div></section>
    <section><div><label>Start date <input type=date id=av></label></div></section>
    <section><label>End date <input type=date id=end></label></section>
    <section><label>When can you start? <input type=month id=m></label></section>
    <section><label>Date of birth <input type=date id=dob></label></section>
    <section><label>Date obtained <input type=date id=got value="2018-02-03"></label></section>
  </form>`);
  // Values are fitted to the control. The month input drops the day, so "2021-03-15" becomes
  // "2021-03"; the date input needs one, so "1990-07" becomes "1990-07-01".
  const report = await pass(page, { values: { educationStart: "2015-09-01", availableFrom: "2021-03-15", birthDate: "1990-07" } });
  const got = await page.evaluate(() => ["ed", "av", "end", "m", "dob"].map((id) => (document.getElementById(id) as HTMLInputElement).value));
  assert.deepEqual(got, ["2015-09-01", "2021-03-15", "", "2021-03", "1990-07-01"]);
  assert.deepEqual(report.left, [{ label: "End date", kind: "text", required: false, options: ["YYYY-MM-DD"], value: "" }]);
  assert.deepEqual(report.typed, [{ question: "Date obtained", answer: "2018-02-03" }]);
  await page.close();
});

// The date is picked out of the sentence and padded, "2025/1/6" to "2025-01-06", the form a date
// input accepts. "Issue date of the licence" is near "Issue date" but not equal, so the second
// control stays empty.
test("a date control takes the first date of the saved answer to its exact label", async () => {
  const page = await b.open(`<label>Earliest start date <input type=date id=a></label><label>Issue date <input type=date id=c></label>`);
  await pass(page, {
    answers: [
      { question: "Earliest start date", answer: "I can start on 2025/1/6 or later" },
      { question: "Issue date of the licence", answer: "2020-01-01" },
    ],
  });
  assert.deepEqual(await page.evaluate(() => ["a", "c"].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ["2025-01-06", ""]);
  await page.close();
});

/**
 * The placeholder has an empty value; the items have no value attribute, so an option's value is
 * its text and a test can choose "9" by that string.
 */
function options(first: string, items: (string | number)[]): string {
  return `<option value="">${first}</option>${items.map((i) => `<option>${i}</option>`).join("")}`;
}
/**
 * Runs from 1990 to 2025, both included.
 */
const YEARS = Array.from({ length: 36 }, (_, i) => 1990 + i);
const DAYS = Array.from({ length: 31 }, (_, i) => i + 1);
const MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);
const MESI = ["gennaio", "febbraio", "marzo", "aprile", "maggio", "giugno", "luglio", "agosto", "settembre", "ottobre", "novembre", "dicembre"];
/**
 * One date as three selects: year, month, day. With named set to false the aria-labels go, and the
 * placeholders and options are what remains to tell the three apart.
 */
const dateSelects = (months: (string | number)[], named = true) =>
  [
    ["Anno", YEARS],
    ["Mese", months],
    ["Giorno", DAYS],
  ]
    .map(([name, items]) => `<select${named ? ` aria-label="${name}"` : ""}>${options(name as string, items as (string | number)[])}</select>`)
    .join("");

/**
 * Gives the chosen texts in document order; an untouched select shows its placeholder, such as
 * "Giorno".
 */
async function shown(page: import("playwright-core").Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll("select"), (s) => s.options[s.selectedIndex].text));
}

// The plan has a start and no end, so the role is taken as current: the box is ticked, the second
// date keeps its placeholders and the group still counts as filled. Month 03 picks "marzo", the
// third name.
test("year, month and day selects: a role with no end ticks the ongoing box; months by Italian name", async () => {
  const form = `<form><h3>Esperienza lavorativa</h3>
    <fieldset><legend>Dates employed *</legend>${dateSelects(MESI)} – ${dateSelects(MESI)}
      <label><input type=checkbox id=now> I currently work here</label></fieldset></form>`;
  const page = await b.open(form);
  // Both dates form one field, so the left entry asks for a period in one string. The legend's
  // star becomes required and leaves the label.
  const reading = await pass(page, { values: { roleStart: "2019-03-10" } }, false);
  assert.deepEqual(reading.left, [{ label: "Dates employed", kind: "text", required: true, options: ["YYYY-MM-DD – YYYY-MM-DD"], value: "" }]);
  const report = await pass(page, { values: { roleStart: "2019-03-10" } });
  assert.deepEqual(await shown(page), ["2019", "marzo", "10", "Anno", "Mese", "Giorno"]);
  assert.equal(await page.evaluate(() => (document.getElementById("now") as HTMLInputElement).checked), true);
  assert.deepEqual(report.filled, ["Dates employed"]);
  assert.deepEqual(report.left, []);
  await page.close();
});

// The missing day is not made up here, unlike in a single date input, which takes the first of the
// month.
test("a month-only value for a group with a day sets year and month and leaves the date", async () => {
  const page = await b.open(`<form><fieldset><legend>Date of birth</legend>${dateSelects(MONTHS)}</fieldset></form>`);
  const report = await pass(page, { values: { birthDate: "2020-05" } });
  assert.deepEqual(await shown(page), ["2020", "5", "Giorno"]);
  assert.deepEqual(report.filled, []);
  assert.deepEqual(
    report.left.map((f) => [f.label, f.options]),
    [["Date of birth", ["YYYY-MM-DD"]]],
  );
  // Later passes, filling or reading, still ask for the day and leave the chosen parts alone.
  for (const fill of [true, false]) {
    // The plan now says June 2021, but 2020 and 5 must stay: mixing parts of two values could
    // produce a date nobody gave.
    const later = await pass(page, { values: { birthDate: "2021-06" } }, fill);
    assert.deepEqual(
      later.left.map((f) => [f.label, f.options]),
      [["Date of birth", ["YYYY-MM-DD"]]],
      `fill ${fill}`,
    );
    assert.deepEqual(later.filled, []);
  }
  assert.deepEqual(await shown(page), ["2020", "5", "Giorno"]);
  await page.close();
});

test("dates the person chose in two groups are reported typed as one period", async () => {
  const page = await b.open(`<form><h2>Education</h2><fieldset><legend>Period</legend>${dateSelects(MONTHS)}${dateSelects(MONTHS)}</fieldset></form>`);
  // No pass has set these selects, so values assigned by script count as the person's choice.
  await page.evaluate(() => {
    const picks = ["2019", "9", "1", "2023", "6", "30"];
    document.querySelectorAll("select").forEach((s, i) => {
      s.value = picks[i];
    });
  });
  // The plan has other dates for this section, and the chosen ones win. The parts are padded for
  // the report: 2019, 9, 1 becomes "2019-09-01".
  const report = await pass(page, { values: { educationStart: "2000-01-01", educationEnd: "2001-01-01" } });
  assert.deepEqual(report.typed, [{ question: "Period", answer: "2019-09-01 – 2023-06-30" }]);
  assert.deepEqual(report.filled, []);
  assert.deepEqual((await shown(page)).slice(0, 3), ["2019", "9", "1"]);
  await page.close();
});

// The Italian section heading points to the education keys and the row heading gives the label.
// The first three selects take the start, the next three the end, and "09" matches the option "9".
test("a study period in a table cell fills both dates from the education section", async () => {
  const page = await b.open(
    `<form><h2>Istruzione</h2><table><tr><th>Periodo</th><td>${dateSelects(MONTHS, false)} / ${dateSelects(MONTHS, false)}</td></tr></table></form>`,
  );
  const plan: Plan = { values: { educationStart: "2010-09-15", educationEnd: "2014-07-20" } };
  const report = await pass(page, plan);
  assert.deepEqual(await shown(page), ["2010", "9", "15", "2014", "7", "20"]);
  assert.deepEqual(report.filled, ["Periodo"]);
  await page.close();
});

// The controls change between the two passes, so the second has to check again whether each can
// still be changed; going by what the reading pass found would fill them.
test("controls set aside by an earlier pass and then disabled, made read-only or hidden are not filled", async () => {
  const page = await b.open(`<form>
    <label>Date of birth <input type=date id=dob></label>
    <label>When can you start? <input type=month id=m></label>
    <label>Start date <input type=date id=start></label>
    <label>Resume <input type=file id=cv></label>
  </form>`);
  const plan: Plan = { values: { birthDate: "1990-07-01", availableFrom: "2021-03-15", educationStart: "2015-09-01" }, resume: RESUME };
  await pass(page, plan, false);
  await page.evaluate(() => {
    (document.getElementById("dob") as HTMLInputElement).disabled = true;
    (document.getElementById("m") as HTMLInputElement).readOnly = true;
    (document.getElementById("start") as HTMLInputElement).style.display = "none";
    (document.getElementById("cv") as HTMLInputElement).disabled = true;
  });
  const report = await pass(page, plan);
  assert.deepEqual(report.filled, []);
  const got = await page.evaluate(() => ["dob", "m", "start"].map((id) => (document.getElementById(id) as HTMLInputElement).value));
  assert.deepEqual(got, ["", "", ""]);
  assert.equal(await page.evaluate(() => (document.getElementById("cv") as HTMLInputElement).files!.length), 0);
  await page.close();
});

// The script follows the form so that the element exists when it runs. Because the event throws,
// the date is not claimed as filled.
test("a date whose write the page breaks is reported left, not filled", async () => {
  const page = await b.open(`<form><label>Date of birth <input type=date id=dob></label></form>
    <script>document.getElementById("dob").dispatchEvent = () => { throw new Error("no"); };</script>`);
  const report = await pass(page, { values: { birthDate: "1990-07-01" } });
  assert.deepEqual(report.filled, []);
  assert.deepEqual(
    report.left.map((f) => [f.label, f.kind]),
    [["Date of birth", "text"]],
  );
  await page.close();
});
