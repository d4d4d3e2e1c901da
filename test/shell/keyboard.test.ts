// The start page by keyboard alone and as a screen reader meets it: the sign-in frame traps the
// focus and gives it back, asks and updates are announced, nothing moves when less motion is asked,
// and zoomed to 200 % nothing is cut off.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import type { Page } from "playwright-core";
import { ShellBrowser, calls, push, type ShellPage } from "./harness";

/**
 * One browser serves the whole file and is closed once after the last test. Each test closes only
 * the context it got from `opened`.
 */
const browser = new ShellBrowser();
after(() => browser.close());

/**
 * The same object is used in two ways: as the scripted answer the page starts with, and as the
 * value pushed through `onAccount` later. Both uses need the same shape.
 */
const SIGNED_OUT = { state: "signedOut", email: "", studios: [], result: "" };
const SIGNED_IN = {
  state: "signedIn",
  email: "ada@example.com",
  result: "",
  studios: [{ id: "north#game", name: "Lighthouse", server: "https://north.example", studio: "north", project: "game", studioName: "North Harbour Games" }],
  invitations: [{ studio: "owls", name: "Night Owls", url: "https://owls.example" }],
};
/**
 * The hash must come back unchanged when the ask is answered, so the test compares the
 * `decidePairing` call with the same 64 characters. The code is shown to the user and is also part
 * of the announced sentence.
 */
const PAIRING = [{ hash: "a".repeat(64), name: "Firefox on studio-pc", server: "https://team.example", code: "123456" }];

/** What has the focus: its accessible role and name as the browser computes them, or "body". */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const n = document.activeElement as HTMLElement | null;
    if (!n || n === document.body) return "body";
    // The first part is the tag name, and `aria-label` wins over the text content: a plain button
    // gives "button:Sign in". An input has no text content, so one without an `aria-label` would
    // give only "input:".
    return `${n.tagName.toLowerCase()}:${(n.getAttribute("aria-label") || n.textContent || "").trim()}`;
  });
}

/**
 * A string has to equal the whole announcement, while a RegExp may match any part of it. Only the
 * pattern's source is sent to the page, so flags such as `i` are lost.
 */
async function announced(page: Page, words: string | RegExp): Promise<void> {
  await page.waitForFunction(
    ([w, isRe]) => {
      // A region that is not in the page yet reads as empty text, so the wait goes on instead of
      // throwing.
      const text = document.getElementById("announcements")?.textContent ?? "";
      return isRe ? new RegExp(w).test(text) : text === w;
    },
    [typeof words === "string" ? words : words.source, typeof words !== "string"] as const,
  );
}

async function opened(
  answers: Record<string, unknown>,
  extra: { viewport?: { width: number; height: number }; reducedMotion?: boolean } = {},
): Promise<ShellPage> {
  // The test's answers are spread last, so a test may replace the defaults for `update` and
  // `finding`.
  const shell = await browser.open({ script: { answers: { update: { kind: "none" }, finding: "", ...answers } }, ...extra });
  // The root element gets its `data-sky` only once the page has run, so no test presses a key
  // before that.
  await shell.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
  return shell;
}

test("signing in by keyboard: a wrong code first, the focus trapped in the frame, then handed back", async () => {
  let tries = 0;
  const shell = await opened({ account: SIGNED_OUT, signInMethods: ["link", "github"], signInEmail: { ok: true } });
  // This answer depends on the code typed, so it is put into the page as a function. It has to be
  // in place before the first code is sent.
  await shell.page.evaluate(() => {
    const answers = (window as unknown as { __answers: Record<string, unknown> }).__answers;
    answers.signInCode = (code: string) => (code === "ABCD-EFGH" ? { ok: true } : { ok: false, message: "That code is not right." });
  });
  const page = shell.page;
  await page.locator("#sign-in").waitFor();
  // Tab from the top of the page reaches "Sign in" (the strip holds nothing to press yet).
  for (; tries < 5 && (await focused(page)) !== "button:Sign in"; tries++) await page.keyboard.press("Tab");
  assert.equal(await focused(page), "button:Sign in");
  await page.keyboard.press("Enter");
  await page.getByRole("dialog", { name: "Sign in to orvo" }).waitFor();
  assert.equal(await focused(page), "input:Email", "the email field has the focus");
  // Tab goes round the frame's own controls and never leaves it.
  const seen: string[] = [];
  // The focus starts on Email and `seen` is filled only after a Tab, so finding "input:Email" in
  // it proves that the focus came round again.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    seen.push(await focused(page));
    // The body is not inside the frame, so a focus that is simply lost fails here as well as one
    // that moves to the card behind.
    assert.equal(await page.evaluate(() => document.querySelector(".sign-in-frame")!.contains(document.activeElement)), true, `Tab ${i + 1} left the frame`);
  }
  assert.ok(seen.includes("button:Close") && seen.includes("input:Email"), seen.join(" | "));
  // Going backwards wraps at the other end, from the first control to the last, so it needs a
  // round of its own.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Shift+Tab");
    assert.equal(
      await page.evaluate(() => document.querySelector(".sign-in-frame")!.contains(document.activeElement)),
      true,
      `Shift+Tab ${i + 1} left the frame`,
    );
  }
  // The email, a wrong code (announced as an alert), then the right one.
  await page.getByRole("textbox", { name: "Email" }).focus();
  await page.keyboard.type("ada@example.com");
  await page.keyboard.press("Enter");
  await page.getByRole("textbox", { name: "Code" }).waitFor();
  assert.equal(await focused(page), "input:Code");
  await page.keyboard.type("wxyz-0000");
  await page.keyboard.press("Enter");
  const alert = page.getByRole("alert").filter({ hasText: "That code is not right." });
  await alert.waitFor();
  // Nothing sets the focus again after the refusal, so these keys arrive only if the code field
  // kept it. Selecting all makes the new code replace the wrong one instead of being added to it.
  await page.keyboard.press("Control+A");
  await page.keyboard.type("ABCD-EFGH");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.filter((c) => c[0] === "signInCode").length === 2);
  // Each recorded call is the method's name followed by its arguments. The first code is expected
  // in small letters, just as it was typed.
  assert.deepEqual(
    (await calls(page, "signInCode")).map((c) => c[1]),
    ["WXYZ-0000".toLowerCase(), "ABCD-EFGH"],
  );
  // The account comes signed in: the frame goes and the focus does not fall to the page's body.
  await push(page, "onAccount", SIGNED_IN);
  await page.getByRole("dialog").waitFor({ state: "detached" });
  // The focus may be handed on just after the frame leaves the document, so it gets a moment to
  // settle.
  await page.waitForTimeout(20);
  assert.notEqual(await focused(page), "body");
  await shell.context.close();
});

test("Escape closes the sign-in frame and the focus goes back to Sign in", async () => {
  const shell = await opened({ account: SIGNED_OUT, signInMethods: ["link"] });
  await shell.page.locator("#sign-in-button").focus();
  await shell.page.keyboard.press("Enter");
  await shell.page.getByRole("dialog").waitFor();
  // `inert` is a boolean attribute: the empty string means it is present, and null, checked after
  // Escape, means it is gone.
  assert.equal(await shell.page.locator("#start").getAttribute("inert"), "", "the card behind is inert");
  await shell.page.keyboard.press("Escape");
  await shell.page.getByRole("dialog").waitFor({ state: "detached" });
  await shell.page.waitForTimeout(20);
  assert.equal(await focused(shell.page), "button:Sign in");
  assert.equal(await shell.page.locator("#start").getAttribute("inert"), null);
  await shell.context.close();
});

test("a pairing ask is announced with its code and answered by keyboard; a new badge kind is announced once", async () => {
  const shell = await opened({ account: SIGNED_IN });
  const page = shell.page;
  await page.locator("#studios").waitFor();
  await push(page, "onPairings", JSON.stringify(PAIRING));
  await announced(page, "Firefox on studio-pc wants to use this computer. Code 123456.");
  assert.equal(await page.getByRole("region", { name: "Firefox on studio-pc wants to use this computer" }).count(), 1);
  await page.getByRole("button", { name: "Allow" }).focus();
  await page.keyboard.press("Enter");
  assert.deepEqual(await calls(page, "decidePairing"), [["decidePairing", "a".repeat(64), true]]);

  await push(page, "onUpdate", { kind: "downloading", version: "1.4.0", percent: 3 });
  await announced(page, "Downloading orvo 1.4.0... 3%");
  await push(page, "onUpdate", { kind: "downloading", version: "1.4.0", percent: 50 });
  // Nothing should happen here, so there is no event to wait for. A late announcement of 50% gets
  // this long to show up.
  await page.waitForTimeout(120);
  assert.equal(await page.locator("#announcements").textContent(), "Downloading orvo 1.4.0... 3%", "each percent is not read out");
  await push(page, "onUpdate", { kind: "ready", version: "1.4.0" });
  await announced(page, "orvo 1.4.0 is ready: restart to update");
  // The badge is reached by Tab from the strip and pressed with Space.
  await page.getByRole("button", { name: "orvo 1.4.0 is ready: restart to update" }).focus();
  await page.keyboard.press("Space");
  assert.equal((await calls(page, "updateClicked")).length, 1);
  await shell.context.close();
});

test("the sky is hidden from screen readers and the strip's title is the window's name", async () => {
  const shell = await opened({ account: SIGNED_OUT });
  const page = shell.page;
  assert.equal(await page.locator("#sky").getAttribute("aria-hidden"), "true");
  const tree = await page.locator("body").ariaSnapshot();
  // The words also match inside longer ones: "Start" anywhere in the accessible tree would fail
  // this too.
  assert.doesNotMatch(tree, /cloud|star|shaft/i);
  await push(page, "onTitleBar", { background: "#102030", foreground: "#ffffff", title: "MyGame — orvo" });
  assert.equal(await page.locator("#titlebar-title").textContent(), "MyGame — orvo");
  await shell.context.close();
});

test("with less motion asked nothing moves, the badge's pulse neither", async () => {
  const shell = await opened({ account: SIGNED_OUT }, { reducedMotion: true });
  const page = shell.page;
  await push(page, "onUpdate", { kind: "downloading", version: "1.4.0", percent: 3 });
  // Sets the sky directly on the root element, so the check covers heavy snow at night whatever
  // the page chose itself.
  await page.evaluate(() => Object.assign(document.documentElement.dataset, { sky: "night", theme: "dark", weather: "snow", intensity: "heavy" }));
  await page.waitForTimeout(100);
  const running = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a.playState === "running")
      .map((a) => (a.effect as KeyframeEffect | null)?.target?.className ?? "?"),
  );
  assert.deepEqual(running, []);
  await shell.context.close();
});

test("at 200 % zoom the card and the sign-in frame fit: every line can be scrolled to and none is cut", async () => {
  // 200 % zoom of the 1280 x 820 window lays the page out in 640 x 410 CSS pixels.
  const shell = await opened({ account: SIGNED_IN }, { viewport: { width: 640, height: 410 } });
  const page = shell.page;
  await page.locator("#studios").waitFor();
  await push(page, "onPairings", JSON.stringify(PAIRING));
  const cut = async () =>
    page.evaluate(() => {
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const nodes: Text[] = [];
      // The text nodes are gathered before any scrolling, so the walk is finished when the
      // measuring begins.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
      for (const node of nodes) {
        const owner = node.parentElement;
        if (!owner || !node.textContent?.trim() || owner.closest("[hidden], [aria-hidden='true'], .visually-hidden, .titlebar")) continue;
        owner.scrollIntoView({ block: "center" });
        const r = owner.getBoundingClientRect();
        // The box measured is the parent element's, after scrolling it to the middle. In the 640 x
        // 410 view it must lie between 0 and 640.5 across and 32 and 410.5 down, the half pixel
        // allowing for rounding: a right edge at 640.4 passes, one at 642 is reported.
        if (r.left < 0 || r.right > innerWidth + 0.5 || r.top < 32 || r.bottom > innerHeight + 0.5)
          out.push(`${node.textContent.trim().slice(0, 30)} at ${Math.round(r.left)},${Math.round(r.top)}-${Math.round(r.right)},${Math.round(r.bottom)}`);
      }
      return out;
    });
  assert.deepEqual(await cut(), [], "the card");
  await push(page, "onAccount", SIGNED_OUT);
  await page.locator("#sign-in-button").click();
  await page.getByRole("dialog").waitFor();
  assert.deepEqual(await cut(), [], "the sign-in frame");
  await shell.context.close();
});
