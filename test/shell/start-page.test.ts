/*
 * Checks the start page against a scripted bridge: account line, project list, invitations,
 * pairing box, update badge and finding line. A test gives the page its first answers when it
 * opens, then pushes further views and reads the result from the page by element id. Much of the
 * attention goes to views that are missing or malformed, which must leave the last good state on
 * screen. The calls made back over the bridge show what a press of a button really sent.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { ShellBrowser, answer, calls, push, refusals, type ShellPage } from "./harness";

const browser = new ShellBrowser();
after(() => browser.close());

/**
 * The three rows differ in what the list has to cope with: a complete one, one without a project
 * or name, and one without a server, which cannot be opened from here.
 */
const ALPHA = { id: "s1#p1", name: "Alpha", server: "https://team.example", studio: "s1", project: "p1", studioName: "Alpha Studio" };
const UNNAMED = { id: "s2", name: "", server: "https://other.example", studio: "s2", project: "" };
const NO_SERVER = { id: "s3#p", name: "Local only", server: "", studio: "s3", project: "p" };

/**
 * Answers for this moment without waiting, so a caller must first be sure that the page has caught
 * up. An element that does not exist counts as not visible.
 */
async function visible(shell: ShellPage, id: string): Promise<boolean> {
  return shell.page.locator(`#${id}`).isVisible();
}

/**
 * Reads the text whether or not the element is shown, so visibility has to be checked separately.
 */
async function text(shell: ShellPage, id: string): Promise<string> {
  return (await shell.page.locator(`#${id}`).textContent()) ?? "";
}

test("an account view that never comes leaves the card without account or sign-in line", async () => {
  const shell = await browser.open({ script: { answers: { account: undefined } } });
  // The sky is set by the page's script, so this shows that the script has run. Without the wait,
  // the checks for hidden parts could pass merely because nothing had happened yet.
  await shell.page.waitForFunction(() => document.documentElement.dataset.sky !== undefined);
  assert.equal(await text(shell, "titlebar-title"), "orvo");
  assert.equal(await shell.page.title(), "orvo");
  assert.equal(await visible(shell, "start"), true);
  for (const id of ["account-line", "sign-in", "sign-in-problem", "pairing", "finding", "studios", "update-badge"]) {
    assert.equal(await visible(shell, id), false, id);
  }
  // The page asked for each state once and listens for the rest.
  const asked = (await calls(shell.page)).map((c) => c[0]);
  // Exactly one call for each name: a second would mean a state asked for twice or a listener
  // registered twice.
  for (const name of ["account", "finding", "update", "pairings", "onTabs", "onTitleBar", "onAccount", "onFinding", "onUpdate", "onPairings", "onAppearance"]) {
    assert.equal(asked.filter((n) => n === name).length, 1, name);
  }
  assert.deepEqual(refusals(shell), []);
  await shell.context.close();
});

test("the account line names the person and the studios; the list shows rows with servers and open invitations", async () => {
  // The invitations cover four cases: one to a studio the person already has a row for, an open
  // one, an expired one, and one with no address to join at. The expiry is in seconds, hence the
  // division by 1000, and noon on 3 March keeps the date the same in most time zones.
  const view = {
    state: "signedIn",
    email: "ada@example.com",
    result: "",
    studios: [ALPHA, UNNAMED, NO_SERVER],
    invitations: [
      { studio: "s1", name: "Alpha Studio", url: "https://team.example" },
      { studio: "s9", name: "Night Owls", url: "https://owls.example" },
      { studio: "s8", name: "Old Crew", url: "https://crew.example", expiredAt: Date.UTC(2026, 2, 3, 12) / 1000 },
      { studio: "s7", name: "Mail Only" },
    ],
  };
  const shell = await browser.open({ script: { answers: { account: view } } });
  await shell.page.locator("#account-line").waitFor();
  // The project without a server is still named in this line, although the list below leaves it
  // out.
  assert.equal(await text(shell, "account-email"), "Signed in as ada@example.com · Alpha, Unnamed project, Local only");
  assert.equal(await visible(shell, "sign-in"), false);
  const items = await shell.page.locator("#studios > li").allTextContents();
  // Invitations come before projects. The one to Alpha Studio is dropped because its studio, s1,
  // is already among the rows. A button's title and its second line are separate elements, so
  // their texts run together here.
  assert.deepEqual(items, [
    "Join Night OwlsYou are invited",
    "Your invitation to Old Crew expired on 3 March. Ask whoever invited you to send a new one.",
    "You are invited to Mail Only: open the link in the invitation's email to join.",
    "Open AlphaAlpha Studio",
    "Open Unnamed project",
  ]);
  // The three are Night Owls, Alpha and the unnamed project. The expired invitation and the one by
  // mail are plain text.
  assert.equal(await shell.page.locator("#studios button").count(), 3, "only open invitations and rows can be pressed");
  await shell.page.getByRole("button", { name: /Join Night Owls/ }).click();
  await shell.page.getByRole("button", { name: /Open Alpha/ }).click();
  // An invitation is opened by its studio's id, a project by its row's id, which for Alpha holds
  // both studio and project.
  assert.deepEqual(await calls(shell.page, "openStudio"), [
    ["openStudio", "s9"],
    ["openStudio", "s1#p1"],
  ]);

  // Signed out: the rows and invitations go; "Sign in" is offered.
  await push(shell.page, "onAccount", { state: "signedOut", email: "", studios: [], result: "" });
  assert.equal(await visible(shell, "studios"), false);
  assert.equal(await visible(shell, "account-line"), false);
  assert.equal(await text(shell, "sign-in-text"), "Not signed in");
  assert.equal(await visible(shell, "sign-in-cancel"), false);
  // The link is hidden by now, so the click may well fail and its error is swallowed. What matters
  // is that the attempt leaves no refusals behind.
  await shell.page.click("#sign-out", { force: true }).catch(() => undefined);
  assert.deepEqual(refusals(shell), []);
  await shell.context.close();
});

test("views with markup, wrong types and huge lists are shown as text or ignored, and the last good state stays", async () => {
  const shell = await browser.open({ script: { answers: { account: { state: "signedIn", email: "<img src=x onerror=alert(1)>", studios: [] } } } });
  await shell.page.locator("#account-line").waitFor();
  // The address appears letter for letter, and the count of images below proves that it was not
  // parsed as markup.
  assert.equal(await text(shell, "account-email"), "Signed in as <img src=x onerror=alert(1)>");
  assert.equal(await shell.page.locator("img").count(), 0);
  // Pushed one after another on the same page, so each has to leave the signed-in view as it was.
  for (const bad of [null, 3, "signedIn", [], { state: "weird" }, { state: 7 }]) await push(shell.page, "onAccount", bad);
  assert.equal(await text(shell, "account-email"), "Signed in as <img src=x onerror=alert(1)>", "bad views change nothing");
  const many = Array.from({ length: 5000 }, (_, i) => ({ id: `s#${i}`, name: `<b>${i}</b>`, server: "https://x.example", studio: "s" }));
  // The state is valid, so this view is accepted and only its bad parts are dropped: the numeric
  // address is left out of the line, which then goes straight on to the project names.
  await push(shell.page, "onAccount", { state: "signedIn", email: 5, studios: [...many, 7, null, { id: 3 }] });
  // Of 5000 good rows only the first 200 become buttons, which bounds the work one view can cause.
  assert.equal(await shell.page.locator("#studios button").count(), 200, "lists are cut");
  assert.equal(await shell.page.locator("#studios b").count(), 0);
  assert.match(await text(shell, "account-email"), /^Signed in · <b>0<\/b>, <b>1<\/b>/);
  for (const bad of [undefined, {}, { kind: "ready", version: {} }, { kind: "explode" }]) await push(shell.page, "onUpdate", bad);
  await push(shell.page, "onPairings", "not json");
  await push(shell.page, "onPairings", [{ hash: 3 }, null, "x"]);
  // Has a length but is not an array, so it must not be walked as a list of tabs.
  await push(shell.page, "onTabs", { length: 2 });
  await push(shell.page, "onTitleBar", null);
  assert.equal(await visible(shell, "pairing"), false);
  assert.equal(await visible(shell, "start"), true);
  assert.deepEqual(refusals(shell), []);
  await shell.context.close();
});

test("the card shows only while the start tab is in front; the sky rests under a project page", async () => {
  const shell = await browser.open();
  await push(shell.page, "onTabs", [
    { id: 0, kind: "start", active: false },
    { id: 4, kind: "project", active: true },
  ]);
  assert.equal(await visible(shell, "start"), false);
  assert.equal(await shell.page.evaluate(() => document.documentElement.hasAttribute("data-covered")), true);
  // Being covered is not enough: the sky's parts are taken out of the layout, so nothing is drawn
  // behind a project page.
  assert.equal(await shell.page.evaluate(() => getComputedStyle(document.querySelector("#sky > *")!).display), "none");
  await push(shell.page, "onTabs", [
    { id: 0, kind: "start", active: true },
    { id: 4, kind: "project", active: false },
  ]);
  assert.equal(await visible(shell, "start"), true);
  await push(shell.page, "onTitleBar", { background: "#102030", foreground: "#ffffff", title: "MyGame — orvo" });
  assert.equal(await text(shell, "titlebar-title"), "MyGame — orvo");
  // Computed colours are given in decimal: hex 10, 20 and 30 are 16, 32 and 48.
  assert.equal(await shell.page.evaluate(() => getComputedStyle(document.getElementById("titlebar")!).backgroundColor), "rgb(16, 32, 48)");
  await shell.context.close();
});

test("the pairing box shows the first ask with its code; Allow and Deny answer for that row", async () => {
  // The first server has a port and a path, of which the page shows only host and port. The second
  // cannot be read as an address and is shown as it came.
  const rows = [
    { hash: "aa11", name: "Firefox on studio-pc", server: "https://team.example:8443/path", code: "123456" },
    { hash: "bb22", name: "", server: "not an address", code: "654321" },
  ];
  // The list arrives here as JSON text, while a later push sends a plain array; the page takes
  // both.
  const shell = await browser.open({ script: { answers: { pairings: JSON.stringify(rows) } } });
  await shell.page.locator("#pairing").waitFor();
  assert.equal(await text(shell, "pairing-ask"), "Firefox on studio-pc wants to use this computer");
  assert.equal(
    await text(shell, "pairing-detail"),
    "Signed in as you at team.example:8443. Allowed, it can open your projects and run agents here. Code 123456: allow it only if your browser shows the same code.",
  );
  assert.equal(await shell.page.locator("#pairing-detail strong").textContent(), "123456");
  await shell.page.click("#pairing-allow");
  // The test plays the main side: once the first ask is answered, the next list comes without it
  // and the box moves on to the second row.
  await push(shell.page, "onPairings", JSON.stringify(rows.slice(1)));
  assert.equal(await text(shell, "pairing-ask"), "A browser wants to use this computer");
  assert.match(await text(shell, "pairing-detail"), /^Signed in as you at not an address\. /);
  await shell.page.click("#pairing-deny");
  // Each decision carries the hash of the row that was on show when the button was pressed, so an
  // answer cannot land on its neighbour.
  assert.deepEqual(await calls(shell.page, "decidePairing"), [
    ["decidePairing", "aa11", true],
    ["decidePairing", "bb22", false],
  ]);
  await push(shell.page, "onPairings", []);
  assert.equal(await visible(shell, "pairing"), false);
  // Without a server the sentence about where the browser is signed in is left out, but the
  // warning to compare codes stays.
  await push(shell.page, "onPairings", [{ hash: "cc33", name: "Edge", server: "", code: "111222" }]);
  assert.equal(
    await text(shell, "pairing-detail"),
    "Allowed, it can open your projects and run agents here. Code 111222: allow it only if your browser shows the same code.",
  );
  await shell.context.close();
});

test("the update badge wears each kind's label and tooltip and is pressed only when it can be", async () => {
  const shell = await browser.open({ script: { answers: { update: { kind: "none" } } } });
  // Each case holds the view, its label, its tooltip and whether it can be pressed. A missing
  // label means that the badge is hidden. For a ready update, inPlace alone decides between
  // updating now and restarting.
  const cases: Array<[object, string | undefined, string, boolean]> = [
    [{ kind: "downloading", version: "1.4.0", percent: 42 }, "42%", "Downloading orvo 1.4.0... 42%", false],
    [{ kind: "ready", version: "1.4.0", inPlace: true }, "Update Now", "orvo 1.4.0 is ready: it updates without a restart once you step away, or now", true],
    [{ kind: "ready", version: "1.4.0" }, "Restart to Update", "orvo 1.4.0 is ready: restart to update", true],
    [{ kind: "available", version: "1.5.0" }, "Update Available", "orvo 1.5.0 is out: download it", true],
    [{ kind: "none" }, undefined, "", false],
  ];
  // The views go to the same page in turn, so each must fully replace the label and tooltip of the
  // one before.
  for (const [view, label, tip, pressable] of cases) {
    await push(shell.page, "onUpdate", view);
    const badge = shell.page.locator("#update-badge");
    assert.equal(await badge.isVisible(), label !== undefined, JSON.stringify(view));
    if (label === undefined) continue;
    assert.equal(await text(shell, "update-badge-label"), label);
    assert.equal(await badge.getAttribute("title"), tip);
    assert.equal(await badge.getAttribute("aria-label"), tip);
    assert.equal(await badge.getAttribute("data-kind"), (view as { kind: string }).kind);
    assert.equal(await badge.isEnabled(), pressable);
    // A click waits for its target to be enabled, so pressing the downloading badge would only run
    // into a timeout.
    if (pressable) await badge.click();
  }
  // The two ready views and the available one were pressed, and all three send the same call.
  assert.equal((await calls(shell.page, "updateClicked")).length, 3);
  await shell.context.close();
});

test("the finding line follows the finder's state", async () => {
  const shell = await browser.open({ script: { answers: { account: { state: "signedOut" }, finding: "looking" } } });
  await shell.page.locator("#finding").waitFor();
  assert.equal(await text(shell, "finding"), "Looking for your project on this computer…");
  await push(shell.page, "onFinding", "none");
  assert.match(await text(shell, "finding"), /^Nothing is open\. A project you have used in Unreal/);
  // An unknown word is ignored, so the line keeps what the last known state put there.
  await push(shell.page, "onFinding", "bogus");
  assert.match(await text(shell, "finding"), /^Nothing is open/);
  await push(shell.page, "onFinding", "");
  assert.equal(await visible(shell, "finding"), false);
  await shell.context.close();
});

test("without a bridge the page does nothing and raises nothing", async () => {
  const shell = await browser.open({ bridge: false });
  await shell.page.waitForLoadState("load");
  // The sky attribute is set once the page's script gets going, so its absence after loading shows
  // that the script stopped before doing anything.
  assert.equal(await shell.page.evaluate(() => document.documentElement.dataset.sky ?? "none"), "none");
  assert.deepEqual(refusals(shell), []);
  await shell.context.close();
});

test("local storage that throws leaves the page working", async () => {
  const shell = await browser.open({
    script: { answers: { account: { state: "signedOut", result: "" } } },
    before: (page) =>
      page.addInitScript(() => {
        // Reading the property itself throws, before getItem or setItem can be reached, so the
        // page has to guard the access and not just the calls. The getter is in place before the
        // page's scripts run.
        Object.defineProperty(window, "localStorage", {
          get() {
            throw new Error("denied");
          },
        });
      }),
  });
  await shell.page.locator("#sign-in").waitFor();
  // The page would normally store this choice. The theme has to change even though storing it
  // fails.
  await push(shell.page, "onAppearance", "dark");
  assert.equal(await shell.page.evaluate(() => document.documentElement.dataset.theme), "dark");
  assert.deepEqual(refusals(shell), []);
  await answer(shell.page, "signInMethods", ["link"]);
  await shell.context.close();
});
