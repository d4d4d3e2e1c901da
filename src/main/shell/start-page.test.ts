// The start page's bridge end to end on the simulated toolkit: the page's own conversions run in
// its world, the main side checks every value again, and only the start page's frame is heard.
import { test } from "node:test";
import assert from "node:assert/strict";
import { SHELL_ASK_CHANNEL, SHELL_PUSH, SHELL_TELL_CHANNEL, SIGN_IN_REFUSAL, SIGN_IN_REFUSAL_MESSAGE } from "../../bridge/shell-contract";
import { NO_START_PAGE_PARTS } from "./start-page";
import { SIGNED_IN, startPageRig } from "./testing/start-page-rig";

// The comparison is exact in both directions, so adding or removing a bridge operation means
// changing this list too, at its sorted place.
test("the page's main world sees every operation of the bridge and nothing more", async () => {
  const { run } = await startPageRig();
  const names = (await run("Object.keys(desktopShell).sort().join(' ')")) as string;
  assert.equal(
    names,
    [
      "account",
      "activate",
      "cancelSignIn",
      "chooseEngine",
      "close",
      "decidePairing",
      "dragWindow",
      "finding",
      "onAccount",
      "onAppearance",
      "onFinding",
      "onPairings",
      "onTabs",
      "onTitleBar",
      "onUpdate",
      "openPath",
      "openStudio",
      "paintTitleBar",
      "pairings",
      "signIn",
      "signInCode",
      "signInDevice",
      "signInEmail",
      "signInMethods",
      "signOut",
      "update",
      "updateClicked",
      "windowControl",
    ].join(" "),
  );
});

test("tab ids: only whole numbers reach the window", async () => {
  const { run, calls } = await startPageRig();
  // Each entry is source text pasted into the script, so `'2'` arrives as a string and `undefined`
  // as the value itself. `null` would convert to 0 and `1e300` has no fraction, yet neither may
  // reach the window.
  for (const id of ["2.5", "'two'", "'2'", "NaN", "undefined", "null", "1e300", "Infinity", "-0.5", "2"]) {
    // All three operations get each id, but tab 2 yields only `activate` and `close`: it is not a
    // project tab, so the engine picker stays shut.
    await run(`desktopShell.activate(${id}); desktopShell.close(${id}); desktopShell.chooseEngine(${id})`);
  }
  // "2" as text becomes the number 2 in the page; a whole number either way
  assert.deepEqual(calls, ["activate 2", "close 2", "activate 2", "close 2"]);
  await run("desktopShell.chooseEngine(3)");
  // The four calls from the loop are skipped, leaving only what tab 3 caused.
  assert.deepEqual(calls.slice(4), ["chooseEngine /games/Skyfall"], "the engine picker only for a project tab");
});

test("sign-in texts: providers out of pattern become the service's own page, long or blank texts are refused", async () => {
  const { run, calls } = await startPageRig();
  // Three limits show here: capitals are out of pattern, 32 characters pass while 33 do not, and a
  // name may not begin with a digit. A missing provider is treated like a bad one.
  await run(
    `desktopShell.signIn("GitHub"); desktopShell.signIn("${"a".repeat(33)}"); desktopShell.signIn(); desktopShell.signIn("github"); desktopShell.signIn("${"a".repeat(32)}"); desktopShell.signIn("9lives")`,
  );
  assert.deepEqual(calls, ['signIn ""', 'signIn ""', 'signIn ""', 'signIn "github"', `signIn "${"a".repeat(32)}"`, 'signIn ""']);
  // The array is emptied in place because the rig's fakes keep pushing to this same one.
  calls.length = 0;
  const refusal = { ok: false, message: SIGN_IN_REFUSAL_MESSAGE };
  const long = `${"a".repeat(300)}@example.com${" ".repeat(9)}`; // 321 characters, 312 when trimmed
  assert.equal(long.length, 321);
  // Trimming alone would not save this address, as 312 characters are still too many. The page
  // gets a refusal as its answer, not a rejected promise.
  assert.deepEqual(await run(`desktopShell.signInEmail(${JSON.stringify(long)})`), refusal);
  assert.deepEqual(await run(`desktopShell.signInEmail("   ")`), refusal);
  assert.deepEqual(await run(`desktopShell.signInEmail()`), refusal);
  assert.deepEqual(await run(`desktopShell.signInEmail("  ann@example.com  ")`), { ok: true });
  assert.deepEqual(await run(`desktopShell.signInCode("${"1".repeat(33)}")`), refusal);
  assert.deepEqual(await run(`desktopShell.signInCode(" ABCD-1234 ")`), { ok: false, message: "That did not work. Try again." });
  // Just two entries for six attempts: the refused texts never got as far as the account, and the
  // accepted ones arrived without their surrounding spaces.
  assert.deepEqual(calls, ['email "ann@example.com"', 'code "ABCD-1234"']);
});

test("asks answer the account's state; tells reach it", async () => {
  const { run, calls } = await startPageRig();
  assert.deepEqual(await run("desktopShell.account()"), SIGNED_IN);
  assert.deepEqual(await run("desktopShell.signInMethods()"), ["link", "google"]);
  assert.deepEqual(await run("desktopShell.signInDevice()"), { ok: true, code: "WXYZ-0001" });
  // The empty path is dropped on the way, so one `open` is recorded for two `openPath` calls.
  await run("desktopShell.cancelSignIn(); desktopShell.signOut(); desktopShell.openPath(''); desktopShell.openPath('/games/A')");
  assert.deepEqual(calls, ["cancel", "signOut", 'open "/games/A"']);
});

test("a message of the start page's kind from an editor page is ignored with the warning; its asks get the neutral answers", async () => {
  const { editor, tk, log, calls } = await startPageRig();
  // Sending on the raw channels skips the page-side bridge object, so it is the main side's check
  // of the sender that is tested here.
  const ipc = tk.sim.page(editor.id).ipcOf();
  ipc.send(SHELL_TELL_CHANNEL, "activate", 2);
  ipc.send(SHELL_TELL_CHANNEL, "signOut");
  // The asks must still settle for an unwanted sender, each with the neutral value of its kind.
  // The expected answers below follow the order of these names.
  const answers = await Promise.all(
    ["account", "signInMethods", "signInEmail", "signInCode", "signInDevice", "finding", "update", "pairings"].map((n) =>
      ipc.invoke(SHELL_ASK_CHANNEL, n, "ann@example.com"),
    ),
  );
  // The two tells give no promise to wait for, so the simulated toolkit has to come to rest before
  // the calls and the log are checked.
  await tk.sim.idle();
  const refusal = { ok: false, message: SIGN_IN_REFUSAL_MESSAGE };
  assert.deepEqual(answers, [null, [], refusal, refusal, refusal, "", { kind: "none" }, []]);
  // Neither the tells nor the asks with a plausible address touched the window or the account.
  assert.deepEqual(calls, []);
  assert.ok(log.lines.includes("WARN shell: activate from orvo://app/index.html ignored"), log.lines.join("\n"));
  assert.ok(log.lines.includes("WARN shell: account from orvo://app/index.html ignored"));
});

// Being inside the start page is not enough: the check goes by the sending frame's own address,
// not by the page that holds it.
test("a frame inside the start page that is not the start page's origin is not trusted", async () => {
  const { page, tk, log, calls } = await startPageRig();
  const frame = await tk.sim.page(page.id).addFrame("orvo://app/index.html");
  // The message is valid in itself, since id 2 activates a tab when the start page sends it. Only
  // the frame it comes from makes it ignored.
  tk.sim.page(page.id).ipcOf(frame).send(SHELL_TELL_CHANNEL, "activate", 2);
  await tk.sim.idle();
  assert.deepEqual(calls, []);
  assert.ok(log.lines.some((l) => l.startsWith("WARN shell: activate from orvo://app/")));
});

test("operations of parts not built yet answer their neutral value and say so once", async () => {
  const { run, log, calls } = await startPageRig();
  // Asked twice on purpose: both calls must answer the empty text, while the log below holds a
  // single line for `finding`. `openStudio` is repeated for the same reason among the tells.
  assert.equal(await run("desktopShell.finding()"), "");
  assert.equal(await run("desktopShell.finding()"), "");
  assert.deepEqual(await run("desktopShell.update()"), { kind: "none" });
  assert.deepEqual(await run("desktopShell.pairings()"), []);
  await run("desktopShell.openStudio('north#p1'); desktopShell.openStudio('north#p1'); desktopShell.updateClicked(); desktopShell.decidePairing('ab', true)");
  assert.deepEqual(calls, []);
  const said = log.lines.filter((l) => l.includes("is not answered in this build"));
  // The lines stand in the order of first use, one for each operation, so reordering the calls
  // above changes this list.
  assert.deepEqual(said, [
    "INFO shell: finding is not answered in this build",
    "INFO shell: update is not answered in this build",
    "INFO shell: pairings is not answered in this build",
    "INFO shell: openStudio is not answered in this build",
    "INFO shell: updateClicked is not answered in this build",
    "INFO shell: decidePairing is not answered in this build",
  ]);
});

test("without an account, the sign-in operations answer their neutral value and say so once", async () => {
  // Swaps the rig's working account for the one in `NO_START_PAGE_PARTS`, leaving the rig's other
  // parts as they were.
  const { run, log, calls } = await startPageRig({ account: NO_START_PAGE_PARTS.account });
  assert.equal(await run("desktopShell.account()"), null);
  assert.deepEqual(await run("desktopShell.signInMethods()"), []);
  for (const step of ["signInEmail('ann@example.com')", "signInCode('123456')", "signInDevice()"]) {
    assert.deepEqual(await run(`desktopShell.${step}`), { ...SIGN_IN_REFUSAL }, step);
  }
  // `signIn` is called twice but appears once in the expected log. As tells these return no
  // answer, so the log line is the only trace they leave.
  await run("desktopShell.signIn('google'); desktopShell.signIn('google'); desktopShell.cancelSignIn(); desktopShell.signOut()");
  assert.deepEqual(calls, []);
  assert.deepEqual(
    log.lines.filter((l) => l.includes("is not answered in this build")),
    ["account", "signInMethods", "signInEmail", "signInCode", "signInDevice", "signIn", "cancelSignIn", "signOut"].map(
      (o) => `INFO shell: ${o} is not answered in this build`,
    ),
  );
});

test("operations that are given are answered: studios, the badge, pairings", async () => {
  const calls: string[] = [];
  // These are the parts that answered with neutral values in the rig's default setup; here each is
  // supplied, and those that act note it in a local array.
  const { run } = await startPageRig({
    finding: () => "looking",
    openStudio: (id) => void calls.push(`studio ${id}`),
    update: () => ({ kind: "available", version: "2.0.0" }),
    updateClicked: () => void calls.push("badge"),
    pairings: () => [{ hash: "deadbeef", name: "Firefox", server: "", code: "928 559" }],
    decidePairing: (hash, allow) => void calls.push(`decide ${hash} ${allow}`),
  });
  assert.equal(await run("desktopShell.finding()"), "looking");
  assert.deepEqual(await run("desktopShell.update()"), { kind: "available", version: "2.0.0" });
  assert.deepEqual(await run("desktopShell.pairings()"), [{ hash: "deadbeef", name: "Firefox", server: "", code: "928 559" }]);
  // Each operation gets a bad value next to a good one. An empty studio id and a hash of 129
  // characters are dropped. The text "true" is not dropped but counts as a refusal, because only
  // the boolean `true` allows a pairing.
  await run(`desktopShell.openStudio(""); desktopShell.openStudio("north#p1"); desktopShell.updateClicked();
    desktopShell.decidePairing("deadbeef", "true"); desktopShell.decidePairing("deadbeef", true); desktopShell.decidePairing("${"f".repeat(129)}", true)`);
  assert.deepEqual(calls, ["studio north#p1", "badge", "decide deadbeef false", "decide deadbeef true"]);
});

test("listening publishes the tabs, then the title bar, then the look; pushes reach the listeners", async () => {
  const { run, calls, channels, sent } = await startPageRig();
  // Three registrations, one of them not a function, lead to one round of publishing, not one for
  // each listener.
  await run("globalThis.seen = []; desktopShell.onAccount((v) => seen.push(v.state)); desktopShell.onAccount('not a function'); desktopShell.onTabs(() => {})");
  assert.deepEqual(calls, ["publish tabs", "publish title bar", "publish look"]);
  channels.push("account", { ...SIGNED_IN, state: "signedOut" });
  // The push goes out on the account's own channel with the value unchanged, and nothing else is
  // sent along with it.
  assert.deepEqual(sent, [[SHELL_PUSH.account, { ...SIGNED_IN, state: "signedOut" }]]);
});

test("the strip's buttons and drag: only the named actions and finite screen points reach the window", async () => {
  const { run, calls } = await startPageRig();
  // The last three values are not among the named actions and vanish without an error. The rig
  // records the window's close as "close window", which keeps it apart from closing a tab.
  await run(`for (const a of ["minimize", "maximize", "close", "fullscreen", 3, null]) desktopShell.windowControl(a)`);
  assert.deepEqual(calls, ["minimize", "maximize", "close window"]);
  calls.length = 0;
  // The drag starts at (300, 60) with the window at (100, 50). The move to (350, 90) is 50 right
  // and 30 down of that, giving (150, 80). Between them, a coordinate given as text, an infinite
  // one, a finite but huge one and an unknown phase each move nothing and do not end the drag.
  await run(`
    desktopShell.dragWindow("move", 500, 500);
    desktopShell.dragWindow("start", 300, 60);
    desktopShell.dragWindow("move", "310", 70);
    desktopShell.dragWindow("move", Infinity, 70);
    desktopShell.dragWindow("move", 1e9, 70);
    desktopShell.dragWindow("jump", 400, 70);
    desktopShell.dragWindow("move", 350, 90);
    desktopShell.dragWindow("end", 350, 90);
    desktopShell.dragWindow("move", 900, 900);`);
  // a move before a start, and after the end, moves nothing; the window follows from where it was (100, 50)
  assert.deepEqual(calls, ["bounds 150,80"]);
});

test("paintTitleBar: two texts only, on the start page's own id", async () => {
  const { run, calls } = await startPageRig();
  // The 1 in both expected calls is the start page's own id; the script passes colours only and
  // has no say in which page they are for.
  await run(`desktopShell.paintTitleBar("#112233", "#ffffff"); desktopShell.paintTitleBar("#112233")`);
  // the page makes a missing colour an empty text; the title bar's own check refuses it
  assert.deepEqual(calls, ["colours 1 #112233 #ffffff", "colours 1 #112233 "]);
});

// The second argument leaves the rig without a window. The ids and colours used are ones that do
// cause calls when a window is there, so the empty lists come from its absence and not from
// refused values.
test("with no window, tab operations and pushes do nothing and nothing is queued", async () => {
  const { run, calls, channels, sent } = await startPageRig({}, false);
  await run("desktopShell.activate(2); desktopShell.onTabs(() => {}); desktopShell.chooseEngine(3); desktopShell.paintTitleBar('#000000', '#ffffff')");
  // A push with nowhere to go is dropped, not held back for a later window.
  channels.push("account", SIGNED_IN);
  assert.deepEqual(calls, []);
  assert.deepEqual(sent, []);
  assert.deepEqual(await run("desktopShell.account()"), SIGNED_IN, "the account answers without a window");
});
