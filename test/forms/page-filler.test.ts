// The page filler in a real browser: labels, keys, saved answers, groups, selects, marks.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { FIELD_WORDS } from "../../packages/host-bridge/forms";
import { formsBench, pass } from "./harness";

/**
 * The tests share this browser and server but no page: each opens its own and closes it, so what
 * the filler remembers in one test cannot reach another.
 */
const b = formsBench();
before(() => b.start());
// The browser closes before the server, whose close calls back once its connections have ended; an
// open page could hold one.
after(() => b.stop());

// Every key's value names the key, so a control's value tells which key it took.
const EVERY_KEY = Object.fromEntries(Object.keys(FIELD_WORDS).map((k) => [k, `v-${k}`]));

/**
 * Maps case number to current value. Keys are strings such as "12", and got[12] still finds them
 * because property keys are coerced. The textarea case passes through the input cast too.
 */
async function values(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll<HTMLInputElement>("[data-case]"), (e) => [e.dataset.case!, e.value])));
}

// Many cases are contrasts, so changing one word rule can break its neighbour. "State" is region
// but "State of residence" is location; a tel input takes postalCode or phone but refuses company;
// a sentence that merely mentions a city takes nothing. The name "cap" gives postalCode by itself,
// but not beside a title. An empty row heading inherits "Address" from the row above.
test("labels in every shape and language give the key the words table names", async () => {
  // [markup around one control marked data-case, the key it should take or "" for none]
  const cases: [string, string][] = [
    [`<label>Name <input data-case></label>`, "fullName"],
    [`<label>First name <input data-case></label>`, "firstName"],
    [`<label>Your company name <input data-case></label>`, "company"],
    [`<label>State <input data-case></label>`, "region"],
    [`<label>State of residence <input data-case></label>`, "location"],
    [`<label>Postcode <input type=tel data-case></label>`, "postalCode"],
    [`<label>Company <input type=tel data-case></label>`, ""],
    [`<label>Mobile <input type=tel data-case></label>`, "phone"],
    [`<label>Please tell us the city you live in <input data-case></label>`, ""],
    [`<label>Will you now or in the future require sponsorship? <input data-case></label>`, "needsSponsorship"],
    [`<label for=c1>Cognome</label><input id=c1 data-case>`, "lastName"],
    [`<label>Straße und Hausnummer <input data-case></label>`, "street"],
    [`<label>Prénom <input data-case></label>`, "firstName"],
    [`<label>Nom de famille <input data-case></label>`, "lastName"],
    [`<label>Correo electrónico <input data-case></label>`, "email"],
    [`<label>Cidade <input data-case></label>`, "city"],
    [`<label>Imię <input data-case></label>`, "firstName"],
    [`<label>Województwo <input data-case></label>`, "region"],
    [`<label>Achternaam <input data-case></label>`, "lastName"],
    [`<label>氏名（フリガナ）<input data-case></label>`, "nameReading"],
    [`<label>郵便番号 <input data-case></label>`, "postalCode"],
    [`<input aria-label="Ville" data-case>`, "city"],
    [`<span id=l1>LinkedIn profile</span><input aria-labelledby="l1" data-case>`, "linkedin"],
    [`<input placeholder="Telefonnummer" data-case>`, "phone"],
    [`<input title="Codice postale" name="cap" data-case>`, ""],
    [`<input name="cap" data-case>`, "postalCode"],
    [`<input title="Zip code" data-case>`, "postalCode"],
    [`<input name="githubUrl" data-case>`, "github"],
    [`<input autocomplete="section-a given-name" aria-label="Q1" data-case>`, "firstName"],
    [`<input type=email name=q7 data-case>`, "email"],
    [`<table><tr><th>Country<span class="is-required">*</span></th><td><input data-case></td></tr></table>`, "country"],
    [`<table><tr><th>Phone</th><td><input data-case><input></td></tr></table>`, ""],
    [`<dl><dt>Telefono</dt><dd><input data-case></dd></dl>`, "phone"],
    [`<table><tr><th>Address</th><td><input></td></tr><tr><th></th><td><input data-case></td></tr></table>`, "location"],
    [`<div class="field"><div class="field-label">Nationality</div><div><input data-case></div></div>`, "nationality"],
    [`<label>Tell us about yourself <textarea data-case></textarea></label>`, "summary"],
    [`<label>Cover letter <input data-case></label>`, ""],
  ];
  // One form and one pass serve all cases, each in its own div so that a label stays with its
  // case. The replace changes the first data-case it finds, enough because a case marks one
  // control.
  const page = await b.open(`<form>${cases.map(([html], i) => `<div>${html.replace("data-case", `data-case="${i}"`)}</div>`).join("")}</form>`);
  const report = await pass(page, { values: EVERY_KEY });
  const got = await values(page);
  // Collects a readable line per mismatch instead of stopping at the first. If case 0 held
  // "v-company", its line would end "wants fullName, got v-company". A match gives "", which the
  // filter drops.
  const wrong = cases
    .map(([html, key], i) => (got[i] === (key ? `v-${key}` : "") ? "" : `${html} wants ${key || "none"}, got ${got[i] || "none"}`))
    .filter(Boolean);
  assert.deepEqual(wrong, []);
  // The table heading's required badge makes the field required and stays out of the label.
  assert.ok(report.filled.includes("Country"));
  const phoneLeft = report.left.filter((f) => f.label === "Phone");
  assert.equal(phoneLeft.length, 1, "two unnamed inputs under one heading are one left field");
  await page.close();
});

// The first label and question share six of eight distinct words, 0.75, and the answer is
// accepted. The second pair differs in letter case and the question mark alone and counts as
// exact. The third shares six of ten distinct words and is refused, though the question reads like
// the first half of the label. The fourth is exact and fills a textarea.
test("saved answers: exact questions always, near ones above 0.74, long labels only from answers", async () => {
  const page = await b.open(`<form>
    <label>Willing to relocate for this job? <input id=a></label>
    <label>What is the game you played the most this year? <input id=b></label>
    <label>Which engine do you like best and why do you like it? <input id=c></label>
    <label>Tell us about the studio you admire <textarea id=d></textarea></label>
  </form>`);
  const report = await pass(page, {
    answers: [
      { question: "Are you willing to relocate for this job", answer: "Yes, gladly" },
      { question: "what is the game you played the most this year", answer: "Chess" },
      { question: "Which engine do you like the best", answer: "not near enough" },
      { question: "Tell us about the studio you admire", answer: "A long story" },
    ],
  });
  const got = await page.evaluate(() => ["a", "b", "c", "d"].map((id) => (document.getElementById(id) as HTMLInputElement).value));
  assert.deepEqual(got, ["Yes, gladly", "Chess", "", "A long story"]);
  // The refused match has to surface as a left field, or the question would stay empty without
  // notice.
  assert.deepEqual(
    report.left.map((f) => [f.label, f.kind]),
    [["Which engine do you like best and why do you like it?", "text"]],
  );
  await page.close();
});

// An empty select cannot be told by its value alone. Country starts on an option whose value is
// its own text "Select…", the visa question on one with a value but no text, and in Gender the
// real choices have empty values too. Salutation has no placeholder, so the browser starts it on
// "Mr", which counts as an answer.
test("selects: placeholders count as empty, alternatives and yes/no words choose in any language", async () => {
  const many = Array.from({ length: 5000 }, (_, i) => `<option>Place ${i}</option>`).join("");
  const page = await b.open(`<form>
    <label>Country <select id=country><option disabled selected>Select…</option><option>Germania</option><option>Italia</option></select></label>
    <label>Are you authorised to work here? <select id=auth><option value="">--</option><option>No</option><option>Sì</option></select></label>
    <label>Do you need a visa? <select id=visa><option value="3: undefined"></option><option>Ja</option><option>Nein</option></select></label>
    <label>Gender <select id=sex><option value="">-</option><option value="">Female</option><option value="">Male</option></select></label>
    <label>Salutation <select id=title><option>Mr</option><option>Ms</option></select></label>
    <label>City <select id=city><option value="">Choose</option>${many}<option>Milano</option></select></label>
    <label>Region <select id=region><option value="">Choose</option>${many}</select></label>
    <label>Nationality <select id=nat><option value="">-</option><option>Italia</option><option>Italy</option></select></label>
  </form>`);
  // Alternatives are tried from left to right: Country offers no "Italy" and falls through to
  // "Italia", while Nationality takes "Italy" although "Italia" stands earlier in its list. "Yes"
  // and "n" match no option text and work by meaning, choosing "Sì" and "Nein". "Milano" sits
  // behind 5,000 other places, so a search that stops early would miss it.
  const report = await pass(page, {
    values: { country: "Italy | Italia", city: "Milan | Milano", region: "Lombardia", gender: "Male", nationality: "Italy | Italia" },
    answers: [
      { question: "Are you authorised to work here?", answer: "Yes" },
      { question: "Do you need a visa?", answer: "n" },
    ],
  });
  // Reads the option's text because the three Gender options share one empty value, which could
  // not tell "Male" from the placeholder.
  const got = await page.evaluate(() =>
    ["country", "auth", "visa", "sex", "title", "city", "region", "nat"].map((id) => {
      const s = document.getElementById(id) as HTMLSelectElement;
      return s.options[s.selectedIndex].text;
    }),
  );
  // The first alternative wins when the select offers both.
  assert.deepEqual(got, ["Italia", "Sì", "Nein", "Male", "Mr", "Milano", "Choose", "Italy"]);
  // "Mr" was there before: a field without a key shows what the page holds as typed.
  assert.deepEqual(report.typed, [{ question: "Salutation", answer: "Mr" }]);
  const region = report.left.find((f) => f.label === "Region");
  assert.equal(region?.kind, "select");
  // The select holds 5,001 options; the report carries 60 of them.
  assert.equal(region?.options.length, 60);
  await page.close();
});

// A text input gets "Italy" without the bar or the second alternative. In "€ 45.000,00 gross" the
// dot is a thousands mark and the comma the decimal one, so the number input gets "45000"; reading
// the dot as a decimal point would give 45.
test("text inputs take the first alternative; number inputs the number as the person wrote it", async () => {
  const page = await b.open(`<label>Country <input id=a></label><label>Expected salary <input type=number id=b></label>`);
  await pass(page, { values: { country: "Italy | Italia", expectedSalary: "€ 45.000,00 gross" } });
  assert.deepEqual(await page.evaluate(() => ["a", "b"].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ["Italy", "45000"]);
  // The second spelling needs a fresh page, because a field the filler has set is not written
  // again.
  const page2 = await b.open(`<label>Expected salary <input type=number id=b></label>`);
  await pass(page2, { values: { expectedSalary: "45000 EUR" } });
  assert.equal(await page2.evaluate(() => (document.getElementById("b") as HTMLInputElement).value), "45000");
  await page.close();
  await page2.close();
});

// The unnamed shift radios are separate groups to the browser; the radiogroup role makes them one
// field, labelled by the text before it. The relocation question loses its star and matches "yes"
// to "Yes". The veteran question already holds "No", so the plan's "Yes" must not replace it.
test("radio groups: filled once, what the person chose is typed, a filler's choice is not", async () => {
  const page = await b.open(`<form>
    <fieldset><legend>Will you require visa sponsorship?</legend>
      <label><input type=radio name=sp value=y> Yes</label><label><input type=radio name=sp value=n> No</label></fieldset>
    <fieldset><legend>Are you a protected veteran?</legend>
      <label><input type=radio name=vet value=1> Yes</label><label><input type=radio name=vet value=0 checked> No</label></fieldset>
    <div>Preferred shift</div><div role=radiogroup>
      <label><input type=radio> Early</label><label><input type=radio> Late</label></div>
    <label><input type=checkbox name=terms required> I accept the terms</label>
    <div class="application-question"><div class="application-label">Are you willing to relocate? *</div>
      <ul><li><label><input type=radio name="cards[0]" value="Yes"><span class="option-label">Yes</span></label></li>
      <li><input type=radio id=rn name="cards[0]" value="No"><label for=rn>No</label></li></ul></div>
  </form>`);
  const first = await pass(page, { values: { needsSponsorship: "No", veteran: "Yes", willingToRelocate: "yes" } });
  assert.deepEqual(first.filled, ["Will you require visa sponsorship?", "Are you willing to relocate?"]);
  assert.equal(await page.evaluate(() => (document.querySelector("input[value=Yes]") as HTMLInputElement).checked), true);
  assert.deepEqual(first.typed, [{ question: "Are you a protected veteran?", answer: "No" }]);
  assert.deepEqual(
    first.left.map((f) => [f.label, f.kind, f.required, f.options]),
    [
      ["Preferred shift", "radio", false, ["Early", "Late"]],
      ["I accept the terms", "checkbox", true, ["I accept the terms"]],
    ],
  );
  assert.equal(await page.evaluate(() => (document.querySelector("input[name=sp][value=n]") as HTMLInputElement).checked), true);
  // The plan now says the opposite, and the earlier choice must survive. It must also stay out of
  // typed, which would pass the filler's answer off as the person's. The check looks for this one
  // question because other answers may be listed.
  const second = await pass(page, { values: { needsSponsorship: "Yes" } });
  assert.deepEqual(second.filled, []);
  assert.equal(
    second.typed.some((t) => t.question.startsWith("Will you")),
    false,
  );
  assert.equal(await page.evaluate(() => (document.querySelector("input[name=sp][value=n]") as HTMLInputElement).checked), true);
  await page.close();
});

// Three of the password fields lack the password type and are told by their labels, in English,
// Spanish and Polish. Two of those labels also name email and the third sits on an email input, so
// the password rule has to win over the email key.
test("passwords are never touched nor reported; a reading pass changes nothing", async () => {
  const page = await b.open(`<form>
    <label>Email <input id=e></label>
    <label>Email password <input id=p1></label>
    <label>Contraseña del correo <input id=p2></label>
    <label>Haslo <input type=email id=p3></label>
    <label>Password <input type=password id=p4></label>
  </form>`);
  // With fill set to false the email field counts as left although the plan has its value, since
  // nothing was written. The password fields are absent, not listed as unanswered.
  const reading = await pass(page, { values: { email: "a@b.c" } }, false);
  assert.deepEqual(reading.filled, []);
  assert.deepEqual(
    reading.left.map((f) => f.label),
    ["Email"],
  );
  assert.equal(await page.evaluate(() => (document.getElementById("e") as HTMLInputElement).value), "");
  const filling = await pass(page, { values: { email: "a@b.c" } });
  assert.deepEqual(filling.filled, ["Email"]);
  assert.deepEqual(filling.left, []);
  assert.deepEqual(await page.evaluate(() => ["p1", "p2", "p3"].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ["", "", ""]);
  await page.close();
});

// A control can be ruled out by its own attribute, by a disabled fieldset around it, by
// display:none or by a hidden ancestor. File inputs are exempt from the hidden rule because pages
// commonly hide them behind a button.
test("only controls a person can change count: not disabled, read-only, hidden or unrendered ones, but hidden uploads do", async () => {
  const page = await b.open(`<form>
    <label>Email <input id=ok></label>
    <label>First name <input id=off disabled></label>
    <label>Last name <input id=ro readonly value=""></label>
    <fieldset disabled><legend>Step two</legend><label>City <input id=step></label><label>Gender <select id=sel><option value="">-</option><option>Female</option></select></label></fieldset>
    <label>Phone <input id=gone style="display:none"></label>
    <div hidden><label>Country <input id=hid></label></div>
    <input type=hidden name=token value="">
    <input type=submit value="Send"><input type=reset><input type=button value="Add"><input type=search aria-label="Search jobs">
    <label>Cover letter file <input type=file id=up style="display:none"></label>
  </form>`);
  // The plan has a value for each of the six controls that must be skipped, so an empty one was
  // passed over, not left for want of a value.
  const report = await pass(page, { values: { email: "a@b.c", firstName: "Ada", lastName: "L", city: "Rome", gender: "Female", phone: "1", country: "IT" } });
  assert.deepEqual(report.filled, ["Email"]);
  assert.deepEqual(
    report.left.map((f) => [f.label, f.kind]),
    [["Cover letter file", "file"]],
  );
  const untouched = await page.evaluate(() => ["off", "ro", "step", "sel", "gone", "hid"].map((id) => (document.getElementById(id) as HTMLInputElement).value));
  assert.deepEqual(untouched, ["", "", "", "", "", ""]);
  await page.close();
});

// What a pass filled is remembered between passes, apart from the field's value. Without that, a
// field emptied afterwards would look untouched and be filled again.
test("a field the filler set stays its own: not refilled, not left, not typed, even when the page empties it", async () => {
  const page = await b.open(`<label>Email <input id=e></label><label>Phone number <input id=t></label>`);
  await pass(page, { values: { email: "a@b.c" } });
  await page.evaluate(() => {
    (document.getElementById("e") as HTMLInputElement).value = "";
  });
  // The phone number is new in this plan and is filled, while the changed email is not: the memory
  // is per field, not per page.
  const again = await pass(page, { values: { email: "x@y.z", phone: "123" } });
  assert.deepEqual(again.filled, ["Phone number"]);
  assert.deepEqual(again.left, []);
  assert.equal(await page.evaluate(() => (document.getElementById("e") as HTMLInputElement).value), "");
  // What the person types into an unkeyed field is reported; into a keyed one it is not.
  await page.evaluate(() => {
    (document.getElementById("t") as HTMLInputElement).value = "999";
  });
  // An unkeyed field filled from a saved answer stays the filler's even after the person edits it.
  const page3 = await b.open(`<label>Favourite engine <input id=f></label>`);
  const answers = [{ question: "Favourite engine", answer: "Godot" }];
  assert.deepEqual((await pass(page3, { answers })).filled, ["Favourite engine"]);
  await page3.evaluate(() => {
    (document.getElementById("f") as HTMLInputElement).value = "Unity";
  });
  // The value is now "Unity" and the saved answer "Godot", yet the field is in none of the three
  // lists. Judging by a comparison of the two would have called it typed.
  const afterEdit = await pass(page3, { answers }, false);
  assert.deepEqual([afterEdit.typed, afterEdit.left, afterEdit.filled], [[], [], []], "a field the filler set is never the person's");
  await page3.close();
  // No pass has set these fields, so their starting values count as the person's. The colour has
  // no key and is reported; the email has one and is not, though it holds a value too.
  const page2 = await b.open(`<label>Favourite colour <input id=c value="green"></label><label>Email <input value="me@x.y"></label>`);
  const read = await pass(page2, {}, false);
  assert.deepEqual(read.typed, [{ question: "Favourite colour", answer: "green" }]);
  await page.close();
  await page2.close();
});

// A page that redraws its inputs from its own state drops a value that never reached that state,
// so the setter used and the events sent after it both matter.
test("framework-controlled inputs keep the value: it goes through the type's own setter with input, change and blur", async () => {
  const page = await b.open("controlled.html");
  const report = await pass(page, { values: { firstName: "Ada", email: "ada@example.org", coverLetter: "Dear studio" } });
  assert.deepEqual(report.filled, ["First name", "Email", "Cover letter"]);
  // Checks the page's own copy of the form, not the inputs, which shows that the page itself took
  // the values over.
  const state = await page.evaluate(() => (window as unknown as { formState: Record<string, string> }).formState);
  assert.deepEqual(state, { first: "Ada", email: "ada@example.org", letter: "Dear studio" });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { events: string[] }).events.slice(0, 3)), ["input", "change", "blur"]);
  // The fixture is real: a plain assignment is undone by the next render.
  const plain = await page.evaluate(() => {
    // Input and blur are sent by hand here too, so the value is not lost for want of those events.
    const el = document.getElementById("plain") as HTMLInputElement;
    el.value = "lost";
    el.dispatchEvent(new Event("input", { bubbles: true }));
    el.dispatchEvent(new Event("blur", { bubbles: true }));
    return el.value;
  });
  assert.equal(plain, "");
  await page.close();
});

// An exception in the page's input listener goes to the window's error event, not to the code that
// dispatched the event, so Email still counts as filled. City's labels getter throws when it is
// read; that control drops out of both lists without taking the others with it. Of the two
// unlabelled inputs, the optional one is ignored and the required one is reported with an empty
// label.
test("a page whose scripts throw, controls without labels: the pass reports what it could", async () => {
  const page = await b.open(`<form>
    <label>Email <input id=e></label>
    <label>City <input id=c></label>
    <input id=bare>
    <input id=needed required>
    <script>
      document.getElementById("e").addEventListener("input", () => { throw new Error("page bug"); });
      Object.defineProperty(document.getElementById("c"), "labels", { get() { throw new Error("broken"); } });
      window.addEventListener("error", (e) => e.preventDefault());
    </script>
  </form>`);
  const report = await pass(page, { values: { email: "a@b.c", city: "Rome" } });
  assert.ok(report.frames[0], "the frame answered");
  assert.deepEqual(report.filled, ["Email"]);
  assert.deepEqual(
    report.left.map((f) => [f.label, f.required]),
    [["", true]],
  );
  assert.equal(await page.evaluate(() => (document.getElementById("e") as HTMLInputElement).value), "a@b.c");
  await page.close();
});

// "two weeks" has no digits to write. "40000 - 50000" holds two numbers and is left as well, since
// taking either would state a salary the plan did not settle on.
test("a number input with no number in its value is left, not filled", async () => {
  const page = await b.open(`<label>Notice period <input type=number id=n></label><label>Expected salary <input type=number id=s></label>`);
  const report = await pass(page, { values: { noticePeriod: "two weeks", expectedSalary: "40000 - 50000" } });
  assert.deepEqual(report.filled, []);
  assert.deepEqual(
    report.left.map((f) => [f.label, f.kind]),
    [
      ["Notice period", "number"],
      ["Expected salary", "number"],
    ],
  );
  assert.deepEqual(await page.evaluate(() => ["n", "s"].map((id) => (document.getElementById(id) as HTMLInputElement).value)), ["", ""]);
  await page.close();
});

// The overrides are own properties that hide the inherited methods on these elements alone, so the
// text write and the radio click throw while City works. A field may be remembered as filled only
// after its write succeeds; marked earlier, it would be skipped by later passes and never filled.
test("a write the page breaks is reported left, and tried again on the next pass", async () => {
  const page = await b.open(`<label>Country <input id=a></label>
    <fieldset><legend>Gender</legend><label><input type=radio name=g value=m> Male</label><label><input type=radio name=g value=f> Female</label></fieldset>
    <label>City <input id=c></label>
    <script>
      document.getElementById("a").dispatchEvent = () => { throw new Error("no"); };
      for (const r of document.querySelectorAll("[name=g]")) r.click = () => { throw new Error("no"); };
    </script>`);
  const report = await pass(page, { values: { country: "Italy", gender: "Male", city: "Milan" } });
  assert.deepEqual(report.filled, ["City"]);
  assert.deepEqual(
    report.left.map((f) => [f.label, f.kind]),
    [
      ["Country", "text"],
      ["Gender", "radio"],
    ],
  );
  await page.evaluate(() => {
    delete (document.getElementById("a") as Partial<HTMLInputElement>).dispatchEvent;
    for (const r of Array.from(document.querySelectorAll("[name=g]"))) delete (r as Partial<HTMLInputElement>).click;
  });
  const again = await pass(page, { values: { country: "Italy", gender: "Male", city: "Milan" } });
  // City is missing because the first pass filled it; the two failed fields were not remembered
  // and are tried afresh.
  assert.deepEqual(again.filled, ["Country", "Gender"]);
  await page.close();
});
