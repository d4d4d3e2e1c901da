// One fill pass over a form of 400 mixed controls in a real browser, against a pass that
// only walks the same controls and reads their labels; both on a freshly loaded copy.
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { fillSource, formTables, readLabelsSource, type FillInput } from "../packages/host-bridge/forms";
import { launchChromium } from "../test/support/browser";
import { report } from "./support";

/**
 * Odd, so the median in `measure` is one real sample: sorted index floor(15 / 2) = 7, with seven
 * samples on each side.
 */
const RUNS = 15;
/**
 * A lower bound: `form` stops at the first block that reaches it, and a block can add up to three
 * controls.
 */
const CONTROLS = 400;

/**
 * Picked by i % 13, so block 25 gets "Favourite engine and why 25". `input` has no value of its
 * own for that last label.
 */
const TEXT_LABELS = [
  "First name",
  "Last name",
  "Email",
  "Phone number",
  "City",
  "Country",
  "LinkedIn profile",
  "Portfolio",
  "Current company",
  "Job title",
  "Postal code",
  "Website",
  "Favourite engine and why",
];
const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

// Combo boxes whose list opens on the down arrow, as component libraries draw them.
const COMBO_SCRIPT = `
document.querySelectorAll("[role=combobox]").forEach((input) => {
  input.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown") return;
    const list = document.createElement("ul");
    list.setAttribute("role", "listbox");
    list.id = input.getAttribute("aria-controls");
    for (const text of ["French", "German", "Italian", "Polish"]) {
      const li = document.createElement("li");
      li.setAttribute("role", "option");
      li.textContent = text;
      li.onclick = () => { input.parentElement.querySelector(".shown").textContent = text; list.remove(); };
      list.append(li);
    }
    document.body.append(list);
  });
});`;

/**
 * Builds the form block by block, with `n` counting controls rather than blocks. Eight blocks add
 * 12 controls, or 11 when the last is a combo box. After block 263 the count is 389, and blocks
 * 264 to 271 bring it to 401, where the loop ends. Nothing is random, so each call gives the same
 * markup.
 */
function form(): string {
  const rows: string[] = [];
  let n = 0;
  for (let i = 0; n < CONTROLS; i++) {
    switch (i % 8) {
      case 0:
      case 1:
      case 2:
        rows.push(`<div class="row"><label for="t${i}">${TEXT_LABELS[i % TEXT_LABELS.length]} ${i}</label><input id="t${i}" name="t${i}"></div>`);
        n += 1;
        break;
      // This select has no label element; its question stands only in the neighbouring header
      // cell.
      case 3:
        rows.push(
          `<table><tr><th>Country<span class="required">*</span></th><td><select id="s${i}"><option value="">Select…</option>${["France", "Germany", "Italy", "Spain", "Poland"].map((c) => `<option>${c}</option>`).join("")}</select></td></tr></table>`,
        );
        n += 1;
        break;
      // The block number in the name keeps each question a radio group of its own; with a shared
      // name, one answer would clear the others.
      case 4:
        rows.push(
          `<fieldset><legend>Will you require visa sponsorship? ${i}</legend><label><input type=radio name="r${i}" value=y> Yes</label><label><input type=radio name="r${i}" value=n> No</label></fieldset>`,
        );
        n += 2;
        break;
      case 5:
        rows.push(`<dl><dt>Tell us about yourself ${i}</dt><dd><textarea id="a${i}"></textarea></dd></dl>`);
        n += 1;
        break;
      // Neither select has a label of its own, only the legend and its first option. The years run
      // from 1995 to 2024, which covers the 2019 of `roleStart`.
      case 6:
        rows.push(
          `<h3>Work experience</h3><fieldset><legend>Dates employed</legend><select><option>Year</option>${Array.from({ length: 30 }, (_, y) => `<option>${1995 + y}</option>`).join("")}</select><select><option>Month</option>${MONTHS.map((m) => `<option>${m}</option>`).join("")}</select><label><input type=checkbox> I currently work here</label></fieldset>`,
        );
        n += 3;
        break;
      default:
        // Reached when i % 8 is 7; one in five of these blocks (7, 47, 87 and so on) is a combo
        // box instead of the date row.
        if (i % 40 === 7) {
          rows.push(
            `<div class="row"><label for="k${i}">Nationality</label><div class="box"><div class="shown"></div><input id="k${i}" role="combobox" aria-controls="k${i}-list"></div></div>`,
          );
          n += 1;
          break;
        }
        rows.push(
          `<div class="row"><label>Start date <input type=date></label><label><input type=checkbox name="c${i}"> I agree to be contacted</label></div>`,
        );
        n += 2;
    }
  }
  // The script follows the form because it looks up the combo boxes as soon as it runs.
  return `<!doctype html><meta charset="utf-8"><form>${rows.join("\n")}</form><script>${COMBO_SCRIPT}</script>`;
}

const input: FillInput = {
  values: {
    firstName: "Ada",
    lastName: "Lovelace",
    email: "ada@example.org",
    phone: "+44 20 7946 0000",
    city: "London",
    country: "Italy | Italia",
    linkedin: "https://linkedin.example/ada",
    portfolio: "https://ada.example",
    company: "Engines Ltd",
    headline: "Engineer",
    postalCode: "N1 9GU",
    website: "https://ada.example",
    needsSponsorship: "No",
    summary: "Analyst.",
    roleStart: "2019-03-01",
    availableFrom: "2025-01-06",
    nationality: "Italian",
  },
  answers: [],
  ...formTables(),
  fill: true,
  hasResume: false,
};

/**
 * Loading comes before the clock starts, so only the script and its round trip count. A fresh copy
 * each time keeps one pass from meeting fields already filled by another.
 */
async function timed(page: Page, html: string, source: string): Promise<number> {
  await page.setContent(html);
  const t0 = performance.now();
  await page.evaluate(source);
  return performance.now() - t0;
}

// Half of the form moved into open shadow roots, as web components hold their fields: every
// second block of the form becomes the shadow content of a component of its own.
const SHADOW_SCRIPT = `
customElements.define("x-block", class extends HTMLElement {});
const blocks = Array.from(document.querySelector("form").children);
blocks.forEach((block, i) => {
  if (i % 2 === 1) return;
  const host = document.createElement("x-block");
  block.replaceWith(host);
  host.attachShadow({ mode: "open" }).append(block);
});`;

async function measure(page: Page, html: string, name: string): Promise<void> {
  const fill = fillSource(input);
  const walk = readLabelsSource();
  const filled: number[] = [];
  const walked: number[] = [];
  // One untimed run of each script, results dropped, so first-use costs stay out of the samples.
  await timed(page, html, fill);
  await timed(page, html, walk);
  for (let i = 0; i < RUNS; i++) {
    // Swapping the order each round spreads slow drift of the machine over both scripts.
    const order = i % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) (which === 0 ? filled : walked).push(await timed(page, html, which === 0 ? fill : walk));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // The counts come from a separate load outside the samples; here the walk sees the form already
  // filled.
  await page.setContent(html);
  const result = (await page.evaluate(fill)) as { filled: string[]; left: unknown[] };
  const walkedCount = (await page.evaluate(walk)) as number;
  console.log(`${name}: ${result.filled.length} filled, ${result.left.length} left, ${walkedCount} controls walked`);
  report(`fill pass over ${name}`, median(filled), median(walked), "<= 2");
}

async function main() {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await measure(page, form(), `${CONTROLS} controls`);
    // The shadow script must come after the form's own: `querySelectorAll` on the document doesn't
    // reach into shadow roots, so combo boxes moved earlier would get no key listener. Listeners
    // already attached move with their elements.
    await measure(page, `${form()}<script>${SHADOW_SCRIPT}</script>`, `${CONTROLS} controls, half in shadow roots`);
  } finally {
    await browser.close();
  }
}

void main();
