// The start page checked by axe-core in real Chromium, in every state the other page tests draw:
// no serious or critical violation of the WCAG 2.2 AA rules.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { ShellBrowser, push, type ShellPage } from "./harness";

/**
 * One browser serves the whole file; each page opened from it has its own context, which the test
 * closes when it is done with a state.
 */
const browser = new ShellBrowser();
after(() => browser.close());

/**
 * In axe each tag selects only the rules added by that version and level, so the earlier ones have
 * to be listed too; wcag22aa alone would leave out most AA rules.
 */
const WCAG_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
// The axe rules left out, each with why:
// - "region": the strip and the card are the page's landmarks; the sign-in frame's root is
//   empty until it opens, and axe counts an empty root as content outside any landmark.
const RULES_OFF = ["region"];

const SIGNED_OUT = { state: "signedOut", email: "", studios: [], result: "" };
/**
 * Two projects in the same studio and two invitations, one open and one expired, so both kinds of
 * row are drawn. Date.UTC gives milliseconds, and the division by 1000 makes expiredAt seconds.
 */
const SIGNED_IN = {
  state: "signedIn",
  email: "ada@example.com",
  result: "",
  studios: [
    { id: "north#game", name: "Lighthouse", server: "https://north.example", studio: "north", project: "game", studioName: "North Harbour Games" },
    { id: "north#jam", name: "Winter Jam", server: "https://north.example", studio: "north", project: "jam", studioName: "North Harbour Games" },
  ],
  invitations: [
    { studio: "owls", name: "Night Owls", url: "https://owls.example" },
    { studio: "crew", name: "Old Crew", url: "https://crew.example", expiredAt: Date.UTC(2026, 2, 3, 12) / 1000 },
  ],
};
const PAIRING = [{ hash: "a".repeat(64), name: "Firefox on studio-pc", server: "https://team.example", code: "123456" }];
/**
 * "ready" appears twice, with and without inPlace, because the two are checked as separate states.
 */
const BADGES = [
  { kind: "downloading", version: "1.4.0", percent: 42 },
  { kind: "ready", version: "1.4.0", inPlace: true },
  { kind: "ready", version: "1.4.0" },
  { kind: "available", version: "1.5.0" },
];

/** Serious and critical violations, as "rule: target" lines, so a failure names what to mend. */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  // Without include the whole page is analysed; a selector narrows the run to that part.
  let builder = new AxeBuilder({ page }).withTags(WCAG_AA).disableRules(RULES_OFF);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  // Each failing element gets its own line, so a rule broken in three places gives three. The
  // first line of axe's failure summary is only a heading, and slice(1) drops it.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} (${n.failureSummary?.split("\n").slice(1).join(" ").trim()})`));
}

/**
 * Waits until the page has set its data-sky attribute, then 100 ms more for drawing to finish, so
 * that axe does not measure a half-drawn page.
 */
async function settled(shell: ShellPage): Promise<void> {
  await shell.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
  await shell.page.waitForTimeout(100);
}

/**
 * The defaults come before the spread, so a test can replace them: the first state passes finding
 * "none" over the empty one.
 */
async function opened(answers: Record<string, unknown>, extra: { hangs?: string[] } = {}): Promise<ShellPage> {
  const shell = await browser.open({
    script: { answers: { update: { kind: "none" }, finding: "", ...answers }, hangs: extra.hangs },
    // An init script runs before the page's own scripts, so the setting is already stored when the
    // page first reads it.
    before: (page) => page.addInitScript(() => localStorage.setItem("orvo.weather", "off")),
  });
  await settled(shell);
  return shell;
}

/**
 * A Playwright locator looks the element up each time it is used, so this can be called before the
 * dialog is open.
 */
const frame = (shell: ShellPage) => shell.page.getByRole("dialog", { name: "Sign in to orvo" });

test("every state of the start page has no serious or critical violation", async () => {
  // Violations are gathered over all the states and compared once at the end, so one failing state
  // does not hide the others.
  const found: string[] = [];
  const check = async (state: string, shell: ShellPage, include?: string) => {
    for (const line of await seriousViolations(shell.page, include)) found.push(`${state}: ${line}`);
  };

  let shell = await opened({ account: SIGNED_OUT, finding: "none" });
  await check("signed out", shell);
  // The next state starts in a new context, so no storage or open dialog carries over from this
  // one.
  await shell.context.close();

  shell = await opened({ account: SIGNED_IN });
  await shell.page.locator("#studios").waitFor();
  await check("signed in with studios and invitations", shell);
  // The pairings are pushed as JSON text, while the badges below are pushed as objects.
  await push(shell.page, "onPairings", JSON.stringify(PAIRING));
  await shell.page.locator("#pairing").waitFor();
  await check("the pairing box", shell);
  // The badges are pushed one after another to the same page. The label adds "in place" where the
  // key exists, so the two ready badges can be told apart in a failure.
  for (const badge of BADGES) {
    await push(shell.page, "onUpdate", badge);
    await check(`the badge ${badge.kind}${"inPlace" in badge ? " in place" : ""}`, shell);
  }
  // The same page is kept, so the dark colours are checked on what the earlier pushes have drawn.
  await push(shell.page, "onAppearance", "dark");
  await check("signed in, dark", shell);
  await shell.context.close();

  // The email is accepted and the code refused, which leads one page through the methods, the code
  // step and the error message.
  shell = await opened({
    account: SIGNED_OUT,
    signInMethods: ["link", "github"],
    signInEmail: { ok: true },
    signInCode: { ok: false, message: "That code is not right." },
  });
  await shell.page.click("#sign-in-button");
  await frame(shell).waitFor();
  await check("sign-in methods", shell);
  await frame(shell).getByRole("textbox", { name: "Email" }).fill("ada@example.com");
  await frame(shell).getByRole("button", { name: "Email me a sign-in link" }).click();
  await frame(shell).getByRole("textbox", { name: "Code" }).waitFor();
  await check("sign-in code step", shell);
  await frame(shell).getByRole("textbox", { name: "Code" }).fill("abcd-efgh");
  // Playwright matches names by part by default, so without exact any button whose name contains
  // "Sign in" would match, and a click on several matches is an error.
  await frame(shell).getByRole("button", { name: "Sign in", exact: true }).click();
  await frame(shell).getByText("That code is not right.").waitFor();
  await check("sign-in code refused", shell);
  await shell.context.close();

  shell = await opened({ account: SIGNED_OUT, signInMethods: ["link"], signInDevice: { ok: true, code: "ABCD-1234" } });
  await shell.page.click("#sign-in-button");
  await frame(shell).getByRole("button", { name: "Sign in from another computer" }).click();
  await shell.page.waitForTimeout(100);
  await check("sign-in from another computer", shell);
  await shell.context.close();

  // signInMethods is listed under hangs and gets no answer, so the frame can be checked as it
  // looks while the list is awaited.
  shell = await opened({ account: SIGNED_OUT }, { hangs: ["signInMethods"] });
  await shell.page.click("#sign-in-button");
  await frame(shell).waitFor();
  await check("sign-in while methods load", shell);
  await shell.context.close();

  // Comparing with an empty list, not checking the length, prints each "state: rule: target" line
  // when it fails.
  assert.deepEqual(found, []);
});
