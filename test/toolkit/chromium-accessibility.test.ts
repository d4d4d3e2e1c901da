// The desktop's own windows on Chromium as a screen reader and a keyboard meet them: the composed
// main window with its frames, message boxes and path dialogs, and a floating picture. axe-core
// finds no serious or critical violation; dialogs answer Escape and Enter.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import axe from "axe-core";
import { mkdirSync, writeFileSync } from "node:fs";
import type { Frame as PwFrame, Page as PwPage } from "playwright-core";
import type { ChromiumPage } from "../../packages/toolkit/chromium/page";
import { runOnChromium, type DesktopRun } from "../../scripts/desktop-run";
import { overlayPage } from "../../src/main/scene";
import { launchChromium } from "../support/browser";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound, until } from "../support/chromium";
import type { ChromiumWindow } from "../../packages/toolkit/chromium/window";
import type { ChromiumDialogs } from "../../packages/toolkit/chromium/dialogs";

/**
 * Starts as a function that does nothing, so the `after` hook can call it even when
 * `chromiumTurn()` rejected and assigned nothing.
 */
let releaseTurn = () => {};
before(async () => {
  releaseTurn = await chromiumTurn();
});
/**
 * Both lists are filled as soon as a run or folder exists, before anything that can fail on it, so
 * a test that throws halfway still has its browser quit and its files removed.
 */
const runs: DesktopRun[] = [];
const dirs: string[] = [];
after(async () => {
  // The order matters: runs quit before their folders go, because a live browser still writes
  // there, and the turn is given up last, when these browsers have been told to end. A rejected
  // quit is swallowed so that the remaining runs are still quit.
  for (const run of runs) await run.quit().catch(() => undefined);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  releaseTurn();
});

/**
 * The tags are not cumulative: axe runs a rule when it carries one of those listed, so the level A
 * tags must stand beside the AA ones.
 */
const WCAG_AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
// "region": a dialog window holds only its dialog, and the window page only frames; neither has
// content outside a landmark that a person could miss.
const RULES_OFF = ["region"];
/**
 * False when Chromium is found, which lets the tests run; otherwise the text, which node:test
 * shows as the reason for skipping.
 */
const skip = !chromiumFound() && "no Chromium on this computer";

// The toolkit drives the browser's own context, in which no blank page can be opened for axe's
// last step, so axe runs in one pass per document; the pages in the window's frames are checked in
// the start page's own tests.
async function serious(page: PwPage): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_AA).disableRules(RULES_OFF).setLegacyMode(true).analyze();
  // Lesser impacts are dropped, and each offending element becomes a line of its own: one
  // violation on two nodes gives two strings. Comparing the list with [] therefore prints every
  // element at fault.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

/** axe run inside one frame of a window (a page's own document), with the same rules. */
async function seriousInFrame(frame: PwFrame): Promise<string[]> {
  // Running the source defines the global `axe` in the frame's document. It has to come first, and
  // a navigation in between would lose it.
  await frame.evaluate(axe.source);
  // The callback is serialised and runs inside the page, where this module's constants do not
  // exist, so the tags and rules travel as its argument.
  return frame.evaluate(
    async ([tags, off]) => {
      const run = (globalThis as unknown as { axe: typeof axe }).axe.run;
      // The rule list becomes the map axe expects: ["region"] turns into { region: { enabled:
      // false } }.
      const result = await run(document, { runOnly: { type: "tag", values: tags }, rules: Object.fromEntries(off.map((id) => [id, { enabled: false }])) });
      // The same filter as in `serious`, written again because the page cannot call functions of
      // this module; a change to one belongs in both.
      return result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
    },
    [WCAG_AA, RULES_OFF] as const,
  );
}

async function startRun(projects: string[] = []): Promise<DesktopRun> {
  // Each run gets a folder of its own, so no state passes from one test to the next.
  const dir = mkdtempSync(join(tmpdir(), "orvo-a11y-"));
  dirs.push(dir);
  const run = await runOnChromium(dir, projects);
  runs.push(run);
  // Callers look up windows and pages straight after this, so the start must have settled before
  // the run is handed out.
  await run.settled();
  return run;
}

test(
  "the composed main window names its frames and has no serious violation; a message box is an alert dialog answered by keys",
  { skip, timeout: 120000 },
  async () => {
    const run = await startRun();
    const window = run.toolkit.windows.all()[0] as unknown as ChromiumWindow;
    const surface = await window.shown;
    await until(() => surface.pw.evaluate(() => [...document.querySelectorAll("iframe")].every((f) => f.title !== "")), "every frame named", 10000, 50);
    assert.deepEqual(await serious(surface.pw), [], "the main window");

    const dialogs = run.toolkit.dialogs as unknown as ChromiumDialogs;
    // The promise is kept, not awaited: it settles only once the box is answered, and the key that
    // answers it is pressed further down.
    const box = run.toolkit.dialogs.showMessageBox(run.toolkit.windows.all()[0], {
      title: "orvo",
      message: "This cannot be opened",
      detail: "The folder holds no project.",
      buttons: ["Open Anyway", "Cancel"],
      cancelId: 1,
    });
    await until(() => dialogs.shown.length > 0, "the message box", 10000, 25);
    const boxPage = dialogs.shown[0]!.page;
    // axe judges the document as it stands, so the box has to be loaded before it is checked.
    await boxPage.waitForLoadState("load");
    assert.deepEqual(await serious(boxPage), [], "the message box");
    // The role query matches on the accessible name, so one hit shows that the message itself
    // labels the dialog.
    const dialog = boxPage.getByRole("alertdialog", { name: "This cannot be opened" });
    assert.equal(await dialog.count(), 1);
    assert.equal(await dialog.getAttribute("aria-describedby"), "detail");
    // Read before any key is pressed. The options name no default button, and the first one is
    // expected to hold the focus.
    assert.equal(await boxPage.evaluate(() => document.activeElement?.textContent), "Open Anyway", "the default button has the focus");
    await boxPage.keyboard.press("Escape");
    // Responses are button indexes: "Open Anyway" is 0 and "Cancel" is 1, so Escape has to give
    // the `cancelId`, 1.
    assert.deepEqual(await box, { response: 1 }, "Escape answers the cancel button");

    const open = run.toolkit.dialogs.showOpenDialog(run.toolkit.windows.all()[0], { title: "Choose the engine folder", properties: ["openDirectory"] });
    // The same list served the message box, so `shown[0]` is the folder dialog only because the
    // answered box has left it by now.
    await until(() => dialogs.shown.length > 0, "the folder dialog", 10000, 25);
    const openPage = dialogs.shown[0]!.page;
    await openPage.waitForLoadState("load");
    assert.deepEqual(await serious(openPage), [], "the folder dialog");
    assert.equal(await openPage.getByRole("dialog", { name: "Choose the engine folder" }).count(), 1);
    // Typed keys go to whatever has the focus, so the text field takes it first.
    await openPage.getByRole("textbox").focus();
    await openPage.keyboard.type("/opt/engines/UE_5.4");
    await openPage.keyboard.press("Enter");
    // The test never creates this folder; the answer expected is the text exactly as typed.
    assert.deepEqual(await open, { canceled: false, filePaths: ["/opt/engines/UE_5.4"] }, "Enter answers with the path typed");
  },
);

test("the editor page of a project, in its frame of the main window, has no serious violation", { skip, timeout: 120000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvo-a11y-vault-"));
  dirs.push(dir);
  const vault = join(dir, "Harbour Notes");
  // The recursive call makes the vault folder along with the one inside it, which the note written
  // next relies on.
  mkdirSync(join(vault, ".obsidian"), { recursive: true });
  writeFileSync(join(vault, "notes.md"), "# Harbour\n");
  const run = await startRun([vault]);
  // Destroyed pages are passed over before their address is asked for. When nothing matches,
  // `page` is undefined, and the assertion below reports that as well as a page without a frame.
  const page = run.toolkit.pages.all().find((p) => !p.isDestroyed() && p.getURL().startsWith("orvo://app/")) as unknown as ChromiumPage;
  assert.ok(page?.frame, "the editor page's frame");
  assert.deepEqual(await seriousInFrame(page.frame!), []);
});

test("a floating picture's page has a language and the picture its name", { skip, timeout: 60000 }, async () => {
  // A plain browser rather than a desktop run, so the `after` hook knows nothing of it and the
  // `finally` block has to close it.
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent(overlayPage("abcdefgh", "image/png", "Harbour at dusk"));
    // This is where the language is tested: axe rates a document without a `lang` attribute as a
    // serious violation.
    assert.deepEqual(await serious(page), []);
    assert.equal(await page.getByRole("img", { name: "Harbour at dusk" }).count(), 1);
    await page.setContent(overlayPage("abcdefgh", "video/mp4", "Waves"));
    assert.deepEqual(await serious(page), []);
    // A video does not have the image role, so its name is looked for in the label attribute
    // instead.
    assert.equal(await page.locator("video[aria-label='Waves']").count(), 1);
  } finally {
    await browser.close();
  }
});
