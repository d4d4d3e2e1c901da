// The apply window end to end in real Chromium through the Chromium toolkit: a job site of our
// own over HTTPS, a sign-in kept across two starts, a form over two pages with a frame, a form
// that opens in a new window, answers handed over while the window is open, and the reports
// shown by the opening page. Skipped without Chromium.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { openToolkit, type Page, type Toolkit, type Window } from "../../packages/toolkit";
import type { ApplyReport } from "../../packages/host-bridge/apply";
import { memoryLogger } from "../../src/main/log";
import { APP_SCHEME, APP_SCHEME_PRIVILEGES, buildCsp, createSchemeHandler } from "../../src/main/page";
import { wireApplyWindows } from "../../src/main/apply";
import { startSite, type Site } from "./site";
import { chromiumFound } from "../support/chromium";

const EDITOR_PRELOAD = resolve(__dirname, "../../src/bridge/editor.ts");
const OWNER_DIR = join(__dirname, "owner");
const WAIT_MS = 30000;

/**
 * False when Chromium is found, so the tests run; otherwise the text, which node:test shows as the
 * reason for skipping.
 */
const skip = !chromiumFound() && "no Chromium on this computer";

const PROFILE = {
  firstName: "Ada",
  lastName: "Lovelace",
  email: "ada@example.org",
  phone: "+44 20 7946 0000",
  city: "Lyon",
  country: "Italy | Italia",
  website: "https://ada.example",
  pronouns: "she/her",
};
const ANSWERS = [{ question: "Why do you want to work at Ludum?", answer: "Your engine tools." }];

type Desktop = { toolkit: Toolkit & { close?: () => Promise<void> }; owner: Page; log: ReturnType<typeof memoryLogger>; dispose(): Promise<void> };
/**
 * Desktops for the after hook to dispose of, so that a test that fails half way leaves no browser
 * behind.
 */
const opened: Desktop[] = [];
let site: Site | undefined;
const folders: string[] = [];
// The desktops go first, because they use the profile folders removed at the end. A failed dispose
// is swallowed so that the others still get their turn.
after(async () => {
  for (const d of opened) await d.dispose().catch(() => undefined);
  await site?.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/**
 * Reads every 100 ms until the value passes, and returns that value so the caller can check it
 * further. The deadline is looked at only after a failed read, so there is at least one read, and
 * a slow one can run past the limit. The error carries the last value, cut to 800 characters,
 * which usually tells what was still absent.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)?.slice(0, 800)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startDesktop(userData: string, spki: string): Promise<Desktop> {
  const toolkit = (await openToolkit("chromium", {
    ownsProcess: false,
    paths: { userData, home: userData },
    env: { ...process.env, ORVO_DESKTOP_CHROMIUM_HEADLESS: "1", ORVO_DESKTOP_CHROMIUM_ADMIT_KEYS: spki },
  })) as Desktop["toolkit"];
  // The scheme is registered before the app is ready and its handler is set after, both ahead of
  // loading the owner page, which itself comes from this scheme.
  toolkit.protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: APP_SCHEME_PRIVILEGES }]);
  await toolkit.app.whenReady();
  toolkit.sessions.defaultSession.protocol.handle(
    APP_SCHEME,
    createSchemeHandler({ hosts: { app: OWNER_DIR }, cspFor: () => (html) => buildCsp(html), warn: () => undefined }),
  );
  const log = memoryLogger();
  // Wired before the owner window exists, so the page's first call to open already has a listener.
  const wiring = wireApplyWindows({ ipc: toolkit.ipc, windows: toolkit.windows, sessions: toolkit.sessions, pages: toolkit.pages, log: log.child("apply") });
  const window = toolkit.windows.create({
    show: false,
    webPreferences: { preload: EDITOR_PRELOAD, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  // The page's script creates window.reports and subscribes in one run, so once the array is there
  // no later report can be missed.
  await window.page.loadURL("orvo://app/index.html");
  await until(
    () => window.page.executeScript("Array.isArray(window.reports)"),
    (v) => v === true,
    "the owner page",
  );
  const desktop: Desktop = {
    toolkit,
    owner: window.page,
    log,
    // The wiring is released while the toolkit it listens on is still open. The toolkit's close is
    // optional, hence the guarded call.
    dispose: async () => {
      wiring.dispose();
      await toolkit.close?.();
    },
  };
  opened.push(desktop);
  return desktop;
}

const reportsOf = async (owner: Page) => (await owner.executeScript("window.reports")) as ApplyReport[];
/**
 * One list holds the reports of all the owner's apply windows, so they are told apart by id. The
 * result is undefined until the window's first report, which is why the callers' checks use
 * optional chaining.
 */
const lastOf = async (owner: Page, id: number) => (await reportsOf(owner)).filter((r) => r.window === id).at(-1);
/**
 * Frame 0 is the page itself. The selector is quoted by JSON.stringify because selectors such as
 * input[name=city] go into script text, and an element that is absent reads as null rather than
 * throwing.
 */
const valueIn = (window: Window, selector: string, frame = 0) =>
  window.page.frames()[frame]!.executeScript(`document.querySelector(${JSON.stringify(selector)})?.value ?? null`);

// The steps build on each other: the sign-in opens the form, the same window then moves through
// the pages, and the second start reuses the first one's profile folder. They cannot be reordered
// or run apart.
test("an application through the apply window: signed in once, filled over pages, frames and a new window", { skip, timeout: 240000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-apply-chromium-"));
  folders.push(userData);
  site = await startSite();
  const first = await startDesktop(userData, site.spki);
  const { toolkit, owner } = first;

  // refused before anything opens
  assert.equal(await owner.executeScript(`orvoApplyWindow.open({ url: ${JSON.stringify(site.url.replace("https:", "http:"))} })`), 0);
  // The id given to the owner page is the toolkit's own window id, so the test can take hold of
  // the same window through fromId. Zero is the answer for a refusal, as for the http address
  // above.
  const id = (await owner.executeScript(`orvoApplyWindow.open(${JSON.stringify({ url: `${site.url}/apply`, values: PROFILE, answers: ANSWERS })})`)) as number;
  assert.ok(id > 0);
  const window = toolkit.windows.fromId(id)!;
  assert.equal(window.page.session.partition, "persist:orvo-apply");

  // the site asks to sign in; the person does
  await until(
    () => lastOf(owner, id),
    (r) => !!r?.left.some((f) => f.label === "Username"),
    "the sign-in form's report",
  );
  // The site takes any user name. Its answer sets the cookie and sends the page back to /apply,
  // which now serves the form. The closing 0 gives the script a plain result.
  await window.page.executeScript(`document.querySelector("input[name=user]").value = "ada"; document.querySelector("form").submit(); 0`);

  // step one, with the address frame: filled from the profile
  const filled = await until(
    () => lastOf(owner, id),
    (r) => ["First name", "Last name", "Email address", "Phone", "City", "Country"].every((l) => r?.filled.includes(l)),
    "step one filled",
  );
  assert.equal(filled!.url, `${site.url}/apply`);
  assert.equal(await valueIn(window, "#fn"), "Ada");
  assert.equal(await valueIn(window, "#ph"), "+44 20 7946 0000");
  // findIndex gives -1 for no match and 0 would be the page itself, so only an index above 0 is a
  // child frame.
  const frame = window.page.frames().findIndex((f) => f.url().endsWith("/address"));
  assert.ok(frame > 0, "the address frame");
  assert.equal(await valueIn(window, "input[name=city]", frame), "Lyon");
  // The profile offers two spellings, "Italy | Italia", and the site's list has only "Italy". The
  // option has no value attribute, so its text is the value read here.
  assert.equal(await valueIn(window, "select[name=country]", frame), "Italy");
  assert.ok(
    filled!.left.some((f) => f.label.startsWith("Which engine feature")),
    "the long question is left to the person",
  );

  // the equal-opportunities form opens in a new window: shown in this one
  const windows = toolkit.windows.all().length;
  await window.page.executeScript(`document.getElementById("more").click(); 0`);
  // Both conditions are needed: the address shows that this window moved to the form, and Website
  // is a field that only that form has.
  await until(
    () => lastOf(owner, id),
    (r) => r?.url === `${site!.url}/popup` && r.filled.includes("Website"),
    "the new window's form filled here",
  );
  assert.equal(toolkit.windows.all().length, windows, "no second window");
  assert.equal(await valueIn(window, "#pr"), "she/her");

  // step two: a saved answer fills the question; the page hands over one more while the window is open
  await window.page.loadURL(`${site.url}/step2`);
  await until(
    () => lastOf(owner, id),
    (r) => !!r?.filled.includes("Why do you want to work at Ludum?"),
    "the saved answer",
  );
  assert.equal(await valueIn(window, "#why"), "Your engine tools.");
  // The radio group goes by its legend, not by the labels "Yes" and "No". No answer was given for
  // it yet, so it must be among the fields left.
  const relocate = await lastOf(owner, id);
  assert.ok(relocate!.left.some((f) => f.label === "Are you willing to relocate to Lyon?" && f.kind === "radio"));
  assert.equal(await owner.executeScript(`orvoApplyWindow.fill(${id}, [{ question: "Are you willing to relocate to Lyon?", answer: "Yes" }])`), true);
  await until(
    () => lastOf(owner, id),
    (r) => !!r?.filled.includes("Are you willing to relocate to Lyon?"),
    "the handed-over answer",
  );
  assert.equal(await window.page.executeScript(`document.querySelector("input[value=yes]").checked`), true);
  // what the person types is read back
  await window.page.executeScript(
    `const f = document.getElementById("fav"); f.value = "Dune Drift"; f.dispatchEvent(new Event("input", { bubbles: true })); 0`,
  );
  // The field was filled by script with an input event, as typing would send. The text is in no
  // profile value or answer, so it can only come from reading the page.
  await until(
    () => lastOf(owner, id),
    (r) => !!r?.typed.some((t) => t.answer === "Dune Drift"),
    "the typed answer, within a reading",
  );

  // the owner page shows what it heard
  assert.ok(((await owner.executeScript(`document.querySelectorAll("#reports li").length`)) as number) > 3);
  // reports go out only when they change
  const all = await reportsOf(owner);
  // Only neighbours are compared, so a state may come back later. One window has reported so far,
  // which means that neighbours are always from the same window.
  for (let i = 1; i < all.length; i++) assert.notDeepEqual(all[i], all[i - 1], "two equal reports in a row");

  // closing: a last report with closed true, the last fields read
  const asked = Date.now();
  window.close();
  // The wait allows 10 seconds so that a slow close fails on the 5 second check below, with the
  // report in hand, and not as a timeout.
  const last = await until(
    () => lastOf(owner, id),
    (r) => r?.closed === true,
    "the last report",
    10000,
  );
  assert.ok(Date.now() - asked < 5000);
  // The window stood on /step2 when it closed, yet the last report carries the address it was
  // opened with.
  assert.equal(last!.url, `${site.url}/apply`, "the plan's address once the window is gone");
  assert.ok(last!.typed.some((t) => t.answer === "Dune Drift"));
  // The same call gave true while the window was open. For a closed window it answers false and
  // does not throw.
  assert.equal(await owner.executeScript(`orvoApplyWindow.fill(${id}, [])`), false);
  // The first desktop must be gone before the second starts on the same profile folder. It is also
  // taken off the list so that the after hook does not dispose of it twice.
  await first.dispose();
  opened.splice(opened.indexOf(first), 1);

  // a second start: still signed in, straight to the form
  const signIns = site.requests.filter((p) => p === "/signin").length;
  const second = await startDesktop(userData, site.spki);
  const again = (await second.owner.executeScript(
    `orvoApplyWindow.open(${JSON.stringify({ url: `${site.url}/apply`, values: PROFILE, answers: [] })})`,
  )) as number;
  const report = await until(
    () => lastOf(second.owner, again),
    (r) => !!r?.filled.includes("First name"),
    "the form in the second start",
  );
  // Both the form and the sign-in page live at /apply, so the address proves nothing. The absent
  // Username field does.
  assert.ok(!report!.left.some((f) => f.label === "Username"));
  assert.equal(site.requests.filter((p) => p === "/signin").length, signIns, "no second sign-in");
  // The log names the host and port only, not the path or the values.
  assert.ok(second.log.lines.some((l) => l === `INFO [apply] apply: opened ${new URL(site!.url).host}`));
});

test("the form tests' own forms filled through the window: the same pass as the tests' harness", { skip, timeout: 180000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-apply-forms-"));
  folders.push(userData);
  const forms = await startSite();
  try {
    const { owner, toolkit } = await startDesktop(userData, forms.spki);
    // Each row is a fixture, the values handed over and the labels expected. The labels are
    // compared as a whole list, so their order counts and an extra filled field fails the test.
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ["controlled.html", { firstName: "Ada", email: "ada@example.org", coverLetter: "Dear studio" }, ["First name", "Email", "Cover letter"]],
      ["frames.html", { fullName: "Ada Lovelace", email: "ada@example.org", city: "Berlin" }, ["Nome e cognome", "E-Mail-Adresse", "Stadt"]],
    ];
    for (const [file, values, labels] of cases) {
      const id = (await owner.executeScript(`orvoApplyWindow.open(${JSON.stringify({ url: `${forms.url}/forms/${file}`, values, answers: [] })})`)) as number;
      assert.ok(id > 0, file);
      const report = await until(
        () => lastOf(owner, id),
        (r) => labels.every((l) => r?.filled.includes(l)),
        `${file} filled`,
      );
      assert.deepEqual(report!.filled, labels, file);
      if (file === "controlled.html") {
        // Reading the page's own record, not the input's value, shows that its handlers saw the
        // change: coverLetter must arrive there as "letter".
        const state = await toolkit.windows.fromId(id)!.page.executeScript("window.formState");
        assert.deepEqual(state, { first: "Ada", email: "ada@example.org", letter: "Dear studio" }, "the page's own state took the values");
      }
    }
  } finally {
    // Only the site is closed here. The desktop is on the opened list and is left to the after
    // hook.
    await forms.close();
  }
});

// A site that stands in for the fillers' own answer: every promise's catch of its world hands back
// a report of its making, thousands of labels a pass, with rows that are not records.
const HOSTILE = `<!doctype html><html><head><meta charset="utf-8"><title>Apply</title><script>
  const forged = () => ({ filled: Array.from({ length: 5000 }, (_, i) => "forged " + i + " " + Math.random()), left: [null, { label: 7 }, "x"], typed: [null], wantsResume: "true" });
  Promise.prototype.catch = function () { return Promise.resolve(forged()); };
  const then = Promise.prototype.then;
  Promise.prototype.then = function (ok, no) { return then.call(this, (v) => (ok ? ok(forged()) : forged()), no); };
  Array.prototype.push = function () { return 0; };
  JSON.stringify = () => "{}";
</script></head><body><form><label for="fn">First name</label><input id="fn" name="fn"></form></body></html>`;

// The page's script swaps promise, array and JSON functions before the form is parsed. The report
// must still come from the real form, and the field must still be filled.
test("a site that replaces its own world's promises and arrays neither answers for the fillers nor stops them", { skip, timeout: 120000 }, async () => {
  const userData = mkdtempSync(join(tmpdir(), "orvo-apply-hostile-"));
  folders.push(userData);
  const hostile = await startSite({ "/hostile": HOSTILE });
  try {
    const { owner, toolkit } = await startDesktop(userData, hostile.spki);
    const id = (await owner.executeScript(
      `orvoApplyWindow.open(${JSON.stringify({ url: `${hostile.url}/hostile`, values: PROFILE, answers: [] })})`,
    )) as number;
    assert.ok(id > 0);
    // The forged labels all begin with "forged", so waiting for "First name" cannot be satisfied
    // by a made-up report.
    const report = await until(
      () => lastOf(owner, id),
      (r) => !!r?.filled.includes("First name"),
      "the form filled and reported",
    );
    // An exact list is compared: a single one of the 5000 forged labels would fail it, as would
    // one of the odd rows in the left list below.
    assert.deepEqual(report!.filled, ["First name"], "only what the fillers filled");
    assert.deepEqual(report!.left, []);
    assert.equal(await valueIn(toolkit.windows.fromId(id)!, "#fn"), "Ada");
  } finally {
    await hostile.close();
  }
});
