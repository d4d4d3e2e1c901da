/*
 * Drives the sign-in dialog of the shell page through a scripted bridge and checks both what the
 * dialog shows and which bridge calls it makes. Tests set the bridge's answers up front, work the
 * controls by role and label, then push account views to move the dialog to another step or close
 * it. The browser is shared across the tests, while pages are opened per scenario and their
 * contexts closed afterwards. Most scenarios start in openFrame, which brings a signed-out page to
 * the open dialog.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { ShellBrowser, answer, calls, push, refusals, type ShellPage } from "./harness";

const browser = new ShellBrowser();
after(() => browser.close());

/**
 * Also spread into later views, so a sign-in that ended badly differs from this one only in its
 * result.
 */
const SIGNED_OUT = { state: "signedOut", email: "", studios: [], result: "" };
/**
 * A locator is looked up again on each use, so the same call finds the open dialog and, with a
 * count of 0, proves that it has closed.
 */
const frame = (shell: ShellPage) => shell.page.getByRole("dialog", { name: "Sign in to orvo" });

/**
 * The methods are typed unknown so that a test can answer with something malformed. Entries in
 * extra are spread last and would replace the account or the methods of the same name. Names in
 * hangs are bridge calls left without an answer, which holds the dialog in its pending form.
 */
async function openFrame(methods: unknown, extra: Record<string, unknown> = {}, hangs: string[] = []): Promise<ShellPage> {
  const shell = await browser.open({ script: { answers: { account: SIGNED_OUT, signInMethods: methods, ...extra }, hangs } });
  await shell.page.locator("#sign-in").waitFor();
  await shell.page.click("#sign-in-button");
  await frame(shell).waitFor();
  return shell;
}

/** The labels of the methods step's buttons and fields, in order. */
async function methodsShown(shell: ShellPage): Promise<string[]> {
  // The dialog is already visible while its methods are still being asked for, so its presence is
  // not enough. The page's own record of bridge calls tells when the question has gone out.
  await shell.page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === "signInMethods"));
  // A recorded call says only that the methods were asked for; the short pause lets the answer
  // arrive and be drawn before the body is read.
  await shell.page.waitForTimeout(50);
  return frame(shell)
    .locator(".sign-in-body")
    .evaluate((body) =>
      [...body.querySelectorAll("button, input, .divider")].map((n) =>
        n.tagName === "INPUT" ? `[${n.getAttribute("aria-label")}]` : n.classList.contains("divider") ? "--or--" : (n.textContent ?? "").trim(),
      ),
    );
}

test("the methods the account offers decide the methods step", async () => {
  // The page has its own order: discord, link, google comes back as the email form, then Google,
  // then Discord. The divider appears only where the email form stands above provider buttons. An
  // empty list and a value that is no list both fall back to one general button, and signing in
  // from another computer is offered in each case.
  const cases: Array<[unknown, string[]]> = [
    [["link"], ["[Email]", "Email me a sign-in link", "Sign in from another computer"]],
    [
      ["github", "discord"],
      ["Continue with GitHub", "Continue with Discord", "Sign in from another computer"],
    ],
    [
      ["discord", "link", "google"],
      ["[Email]", "Email me a sign-in link", "--or--", "Continue with Google", "Continue with Discord", "Sign in from another computer"],
    ],
    [[], ["Sign in with orvo", "Sign in from another computer"]],
    ["not a list", ["Sign in with orvo", "Sign in from another computer"]],
  ];
  for (const [methods, want] of cases) {
    const shell = await openFrame(methods);
    assert.deepEqual(await methodsShown(shell), want, JSON.stringify(methods));
    await shell.context.close();
  }
  // While the methods are still unknown: the email form and Google.
  const shell = await openFrame(undefined, {}, ["signInMethods"]);
  // Read without methodsShown because no answer will be drawn here. Only buttons are collected, so
  // the email field and divider are missing from the expected list.
  const pending = await frame(shell)
    .locator(".sign-in-body")
    .evaluate((b) => [...b.querySelectorAll("button")].map((n) => n.textContent?.trim()));
  assert.deepEqual(pending, ["Email me a sign-in link", "Continue with Google", "Sign in from another computer"]);
  await shell.context.close();
});

test("an email sign-in: the address is sent trimmed, the code step follows, a wrong code shows the refusal", async () => {
  const shell = await openFrame(["link"], {
    signInEmail: { ok: true },
    signInCode: { ok: false, message: "That code is not right." },
  });
  const email = frame(shell).getByRole("textbox", { name: "Email" });
  assert.equal(await email.evaluate((n) => n === document.activeElement), true, "the field is focused");
  await email.fill("  ada@example.com ");
  await frame(shell).getByRole("button", { name: "Email me a sign-in link" }).click();
  // Waiting for the whole sentence also checks the trimming: the field held spaces around the
  // address, and the sentence has none.
  await frame(shell).getByText("We emailed a code to ada@example.com. Type it here, or open the link in the email on any device.").waitFor();
  const code = frame(shell).getByRole("textbox", { name: "Code" });
  // A role's name is otherwise matched as a substring, which "Sign in from another computer" would
  // satisfy as well.
  const submit = frame(shell).getByRole("button", { name: "Sign in", exact: true });
  assert.equal(await code.getAttribute("placeholder"), "XXXX-XXXX");
  assert.equal(await code.getAttribute("autocomplete"), "one-time-code");
  assert.equal(await code.getAttribute("spellcheck"), "false");
  assert.equal(await submit.isEnabled(), false, "an empty code cannot be sent");
  // Spaces alone count as an empty code, so the button has to stay disabled.
  await code.fill("   ");
  assert.equal(await submit.isEnabled(), false);
  await code.fill(" abcd-efgh ");
  await submit.click();
  await frame(shell).getByText("That code is not right.").waitFor();
  // A recorded call is the method's name followed by its arguments. Both values arrive without the
  // outer spaces, and the code keeps the lower case it was typed in.
  assert.deepEqual(await calls(shell.page, "signInEmail"), [["signInEmail", "ada@example.com"]]);
  assert.deepEqual(await calls(shell.page, "signInCode"), [["signInCode", "abcd-efgh"]]);
  // A view signed in closes the frame and shows the account line.
  await push(shell.page, "onAccount", { state: "signedIn", email: "ada@example.com", studios: [] });
  // count() does not wait or retry, so the dialog has to be gone by the time the push has
  // resolved.
  assert.equal(await frame(shell).count(), 0);
  assert.equal(await shell.page.locator("#account-email").textContent(), "Signed in as ada@example.com");
  assert.deepEqual(refusals(shell), []);
  await shell.context.close();
});

test("refusals and bridge failures are shown in the step that asked", async () => {
  const shell = await openFrame(["link"], { signInEmail: { ok: false, message: "That is not something orvo can sign in with." } });
  await frame(shell).getByRole("textbox", { name: "Email" }).fill("x@y");
  await frame(shell).getByRole("button", { name: "Email me a sign-in link" }).click();
  await frame(shell).getByText("That is not something orvo can sign in with.").waitFor();
  // This refusal carries no message, so the page has to use its own general words. The second
  // click also relies on the first refusal having left the email form in place.
  await answer(shell.page, "signInEmail", { ok: false });
  await frame(shell).getByRole("button", { name: "Email me a sign-in link" }).click();
  await frame(shell).getByText("That did not work. Try again.").waitFor();
  await shell.context.close();

  // Opened directly because openFrame has no way to pass rejects. A rejected call is a failure of
  // the bridge, not a refusal by the account, and gets words about the connection.
  const failing = await browser.open({ script: { answers: { account: SIGNED_OUT, signInMethods: ["link"] }, rejects: ["signInEmail", "signInDevice"] } });
  await failing.page.click("#sign-in-button");
  await frame(failing).getByRole("textbox", { name: "Email" }).fill("x@y");
  await frame(failing).getByRole("button", { name: "Email me a sign-in link" }).click();
  await frame(failing).getByText("orvo could not be reached. Check the connection and try again.").waitFor();
  await frame(failing).getByRole("button", { name: "Sign in from another computer" }).click();
  await frame(failing).locator(".problem", { hasText: "orvo could not be reached" }).waitFor();
  await failing.context.close();
});

test("a browser sign-in that times out goes back to the methods with its words; closed, the words show under the heading", async () => {
  const shell = await openFrame(["google"]);
  await frame(shell).getByRole("button", { name: "Continue with Google" }).click();
  await frame(shell).getByText("Waiting for the browser. orvo continues here by itself.").waitFor();
  assert.deepEqual(await calls(shell.page, "signIn"), [["signIn", "google"]]);
  // With neither emailSentTo nor deviceCode, this view means waiting for the browser, and the open
  // dialog stays in front of the sign-in line.
  await push(shell.page, "onAccount", { state: "signingIn", email: "", studios: [], result: "" });
  assert.equal(await shell.page.locator("#sign-in").isVisible(), false, "the frame is shown, so the sign-in line is not");
  await push(shell.page, "onAccount", { ...SIGNED_OUT, result: "TimedOut" });
  await frame(shell).locator(".problem", { hasText: "Signing in took too long. Try again." }).waitFor();
  assert.equal(await frame(shell).getByRole("button", { name: "Continue with Google" }).isVisible(), true);
  await frame(shell).getByRole("button", { name: "Close" }).click();
  // The reason outlives the dialog: once closed, the page repeats it under the heading, where the
  // person can still read it.
  assert.equal(await shell.page.locator("#sign-in-problem").textContent(), "Signing in took too long. Try again.");
  assert.equal(await shell.page.locator("#sign-in").isVisible(), true);
  assert.equal((await calls(shell.page, "cancelSignIn")).length, 0, "closing the methods step cancels nothing");
  // An unknown result code shows nothing.
  await push(shell.page, "onAccount", { ...SIGNED_OUT, result: "toString" });
  assert.equal(await shell.page.locator("#sign-in-problem").isVisible(), false);
  await shell.context.close();
});

test("the other-computer step, Escape while waiting, and a sign-in started elsewhere", async () => {
  const shell = await openFrame([], { signInDevice: { ok: true, code: "QWER-TYUI" } });
  await frame(shell).getByRole("button", { name: "Sign in from another computer" }).click();
  // In this step the label belongs to displayed text, not to an input, so the code is read with
  // textContent.
  const code = frame(shell).getByLabel("Code");
  await code.waitFor();
  assert.equal(await code.textContent(), "QWER-TYUI");
  await frame(shell).getByText("Waiting for approval. orvo continues here by itself.").waitFor();
  await shell.page.keyboard.press("Escape");
  assert.equal(await frame(shell).count(), 0);
  assert.equal((await calls(shell.page, "cancelSignIn")).length, 1, "closing a waiting frame cancels its sign-in");
  // A sign-in started elsewhere opens the frame at its step.
  await push(shell.page, "onAccount", { state: "signingIn", email: "", studios: [], result: "", emailSentTo: "bo@example.com" });
  await frame(shell).getByText("We emailed a code to bo@example.com.", { exact: false }).waitFor();
  await frame(shell).getByRole("button", { name: "Use another address" }).click();
  // The count runs on through the test: one cancel from Escape, one from asking for another
  // address.
  assert.equal((await calls(shell.page, "cancelSignIn")).length, 2);
  await push(shell.page, "onAccount", { state: "signingIn", email: "", studios: [], result: "", deviceCode: "ZZZZ-1111" });
  assert.equal(await frame(shell).getByLabel("Code").textContent(), "ZZZZ-1111");
  await push(shell.page, "onAccount", { state: "unavailable" });
  assert.equal(await frame(shell).count(), 0, "unavailable closes the frame");
  assert.equal(await shell.page.locator("#sign-in").isVisible(), false);
  await shell.context.close();
});

test("the account line's links: Sign in only while signed out, Cancel while signing in, Sign out when signed in", async () => {
  // A page that loads during a plain browser sign-in shows the waiting text and Cancel in the
  // sign-in line, with no dialog opened first.
  const shell = await browser.open({ script: { answers: { account: { state: "signingIn", email: "", studios: [], result: "" } } } });
  await shell.page.locator("#sign-in").waitFor();
  assert.equal(await shell.page.locator("#sign-in-text").textContent(), "Finish signing in in the browser…");
  assert.equal(await shell.page.locator("#sign-in-button").isVisible(), false);
  await shell.page.click("#sign-in-cancel");
  assert.equal((await calls(shell.page, "cancelSignIn")).length, 1);
  await push(shell.page, "onAccount", { state: "signedIn", email: "", studios: [] });
  assert.equal(await shell.page.locator("#account-email").textContent(), "Signed in");
  await shell.page.click("#sign-out");
  assert.equal((await calls(shell.page, "signOut")).length, 1);
  await shell.context.close();
});
