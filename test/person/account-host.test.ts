// The whole account against the reference person's host, started by the real registry: its state
// file scripts each sign-in. Every host process is gone at the end of every test.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AccountView } from "../../src/bridge/shell-contract";
import { createHostRegistry } from "../../src/main/host";
import { cleanEnv, groupGone, killGroup, referenceLayout, sandbox } from "../../src/main/host/testing/reference-host";
import { memoryLogger } from "../../src/main/log";
import { ACCOUNT_FILE, PersonAccount } from "../../src/main/person";

/**
 * The upper limit for a state to arrive; the waits poll every 20 ms and go on as soon as it does.
 */
const WAIT_MS = 15000;

/**
 * What the host is told to do with the next sign-in, written to its state file under "script". A
 * field left out leaves the host to its default: without signin, for example, a sign-in is
 * approved.
 */
interface Script {
  signin?: "approve" | "decline" | "wait" | "not-started";
  delayMs?: number;
  email?: string;
  result?: string;
  emailCode?: string;
  emailError?: string;
  emailMessage?: string;
  deviceCode?: string;
}

/**
 * Builds a sandbox, a registry and an account for one test, so tests share no files or processes.
 * No host runs until the test calls account.start(). The identity is who the host already knows,
 * modes are extra environment variables for it, and remembered is the view saved by an earlier
 * run.
 */
function setup(
  t: { after(fn: () => unknown): void },
  options: { script?: Script; identity?: Record<string, unknown>; modes?: Record<string, string>; remembered?: unknown } = {},
) {
  const box = sandbox();
  const data = join(box.dir, "data");
  mkdirSync(data, { recursive: true });
  const stateFile = join(box.dir, "host-state.json");
  // Written beside the target and then renamed over it, so a host reading at that moment finds
  // either the old or the new state and never half a JSON text.
  const writeState = (state: unknown) => {
    writeFileSync(`${stateFile}.tmp`, JSON.stringify(state));
    renameSync(`${stateFile}.tmp`, stateFile);
  };
  // The 100 ms delay comes before the spread, so a test's own delayMs replaces it, as the 1500 in
  // the first test does.
  writeState({ identity: options.identity ?? {}, script: { delayMs: 100, ...options.script } });
  // Written before the account is constructed, so the file is there however early the account
  // reads it. When remembered is undefined no file is made, as on a first start.
  if (options.remembered !== undefined) writeFileSync(join(data, ACCOUNT_FILE), JSON.stringify(options.remembered));
  const launches = join(box.dir, "launches");
  const log = memoryLogger();
  const registry = createHostRegistry({
    layout: referenceLayout,
    appVersion: "1.0.0-test",
    log,
    // Every root counts as the person's here, since the account's host is the only one these tests
    // start.
    isPerson: () => true,
    userData: () => data,
    env: () => cleanEnv({ ORVO_TEST_HOST_STATE: stateFile, ORVO_TEST_HOST_LAUNCHES_FILE: launches, ...options.modes }),
    home: () => box.home,
    stopWaits: { ask: 2000, stdin: 400, kill: 1000 },
  });
  // Each change is kept in order, so a test can check the path through the states and also that
  // there was no change at all.
  const views: AccountView[] = [];
  const account = new PersonAccount({
    registry,
    userData: data,
    appVersion: () => "1.0.0-test",
    log: log.child("person"),
    openFolder: () => undefined,
    onChange: (view) => void views.push(view),
  });
  // Reads the file anew at each call, one process id per line in launch order. A missing file
  // means that no host has started yet.
  const pids = () => (existsSync(launches) ? readFileSync(launches, "utf8").split("\n").filter(Boolean).map(Number) : []);
  // groupGone is asked before killGroup, so a host that was left running is killed but still
  // reported. The sandbox goes last, because the launches file lies in it.
  t.after(async () => {
    await registry.stopAll();
    for (const pid of pids()) {
      const gone = await groupGone(pid, 4000);
      killGroup(pid);
      assert.ok(gone, `host ${pid} was left running`);
    }
    box.remove();
  });
  /** Waits until the account's view holds. */
  const until = async (holds: (view: AccountView) => boolean, what: string) => {
    const end = Date.now() + WAIT_MS;
    while (!holds(account.current)) {
      if (Date.now() > end) throw new Error(`waited for ${what}; the view is ${JSON.stringify(account.current)}\n${log.lines.join("\n")}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { account, views, log, data, pids, until, writeState };
}

test("a signed-out start, then a browser sign-in that the browser approves", async (t) => {
  // the browser takes its time, so the sign-in under way is seen before the approval
  const { account, views, until, data } = setup(t, { script: { delayMs: 1500 } });
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  await account.signIn();
  // signIn resolves while the browser is still being waited for, so this can be checked straight
  // away; the approval is 1500 ms off.
  assert.equal(account.current.state, "signingIn");
  await until((v) => v.state === "signedIn", "the approval");
  assert.equal(account.current.email, "player@example.com");
  assert.equal(account.current.result, "Success");
  assert.deepEqual(
    account.current.studios.map((s) => s.id),
    ["personal-player"],
  );
  // Several changes can carry the same state, so neighbouring repeats are dropped before
  // comparing: signedOut, signingIn, signingIn, signedIn would become three entries.
  assert.deepEqual(
    views.map((v) => v.state).filter((s, i, all) => s !== all[i - 1]),
    ["signedOut", "signingIn", "signedIn"],
  );
  // Only the state, email and studios are remembered; the result code belongs to one sign-in and
  // is not saved.
  const remembered = JSON.parse(readFileSync(join(data, ACCOUNT_FILE), "utf8"));
  assert.deepEqual(remembered, { state: "signedIn", email: "player@example.com", studios: account.current.studios });
  // a provider the host offers passes on; signing in again while signed in does not start
  await account.signIn("github");
  assert.equal(account.current.state, "signedIn");
});

test("a browser sign-in that is declined ends signed out with its result code", async (t) => {
  const { account, until } = setup(t, { script: { signin: "decline", result: "DeniedByUser" } });
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  await account.signIn("google");
  // The result is waited for, not the state, because signedOut also held before this sign-in and
  // would not prove a decline.
  await until((v) => v.result === "DeniedByUser", "the decline");
  assert.equal(account.current.state, "signedOut");
  assert.deepEqual(account.current.studios, []);
});

test("a sign-in whose ports are busy does not start, and says so", async (t) => {
  const { account, until, log } = setup(t, { script: { signin: "not-started" } });
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  await account.signIn();
  // No wait is needed, as the refusal is logged before signIn resolves. Nothing was begun, so the
  // view stays signed out.
  assert.ok(log.lines.includes("WARN [person] sign-in did not start: PortsBusy"), log.lines.join("\n"));
  assert.equal(account.current.state, "signedOut");
});

test("an email sign-in: a wrong code, then the right one", async (t) => {
  const { account, until } = setup(t, { script: { emailCode: "ABCD-1234" } });
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  assert.deepEqual(await account.steps.methods(), ["link", "google", "github", "discord"]);
  assert.deepEqual(await account.steps.email("ann@example.com"), { ok: true });
  assert.equal(account.current.state, "signingIn");
  assert.equal(account.current.emailSentTo, "ann@example.com");
  // A wrong code does not end the sign-in: the next line still succeeds with the same one. That
  // code is typed in lower case while the script has ABCD-1234, so case does not matter.
  assert.deepEqual(await account.steps.code("WXYZ-0000"), { ok: false, message: "That code is not the one we sent" });
  assert.deepEqual(await account.steps.code("abcd-1234"), { ok: true });
  await until((v) => v.state === "signedIn", "the approved code");
  assert.equal(account.current.email, "ann@example.com");
  // The address is shown only while a code is awaited, so it must be gone from the signed-in view.
  assert.equal(account.current.emailSentTo, undefined);
});

test("an email sign-in: the fifth wrong code expires it; a bad address and the rate limit have their words", async (t) => {
  const { account, until } = setup(t);
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  // A refused address leaves no sign-in half open; the next call with a good one starts normally.
  assert.deepEqual(await account.steps.email("not an address"), { ok: false, message: "That is not an email address" });
  assert.deepEqual(await account.steps.email("ann@example.com"), { ok: true });
  const answers = [];
  // Each code is awaited before the next is sent, so the answers keep their order. WRONG-0 to
  // WRONG-3 get the wrong-code message and WRONG-4, the fifth, gets the expiry.
  for (let i = 0; i < 5; i++) answers.push(await account.steps.code(`WRONG-${i}`));
  assert.deepEqual(
    answers.map((a) => a.message),
    [...Array(4).fill("That code is not the one we sent"), "This sign-in expired. Ask for a new code."],
  );
  await until((v) => v.state === "signedOut", "the expired wait");
  // Once the sign-in has expired, another code is answered as expired and not as wrong.
  assert.deepEqual(await account.steps.code("ABCD-1234"), { ok: false, message: "This sign-in expired. Ask for a new code." });
});

test("an email sign-in refused by the rate limit", async (t) => {
  const { account, until } = setup(t, { script: { emailError: "rate_limited_ip", emailMessage: "too many" } });
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  // The person reads the account's own sentence for rate_limited_ip, not the "too many" that came
  // from the host.
  assert.deepEqual(await account.steps.email("ann@example.com"), { ok: false, message: "Too many emails were asked for. Wait a few minutes and try again." });
});

test("a sign-in from another computer shows its code until it is approved; then a sign-out", async (t) => {
  // With "wait" no approval comes, so it is the cancel below that ends this sign-in.
  const { account, until } = setup(t, { script: { signin: "wait", deviceCode: "WXYZ-0001" } });
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  assert.deepEqual(await account.steps.device(), { ok: true, code: "WXYZ-0001" });
  assert.equal(account.current.state, "signingIn");
  assert.equal(account.current.deviceCode, "WXYZ-0001");
  await account.steps.cancel();
  assert.equal(account.current.state, "signedOut");
  assert.equal(account.current.deviceCode, undefined);
});

test("a sign-in from another computer that is approved, then a sign-out", async (t) => {
  const { account, until, data } = setup(t, { script: { deviceCode: "WXYZ-0002", email: "bo@example.com" } });
  account.start();
  await until((v) => v.state === "signedOut", "signed out");
  // The code comes back from the call and is the one to type on the other computer. This script
  // has no signin field, so the approval follows by itself.
  assert.deepEqual(await account.steps.device(), { ok: true, code: "WXYZ-0002" });
  await until((v) => v.state === "signedIn", "the approval on the other computer");
  assert.equal(account.current.email, "bo@example.com");
  await account.signOut();
  assert.equal(account.current.state, "signedOut");
  // the sign-out's own notice clears the last sign-in's result
  await until((v) => v.result === "", "the sign-out's notice");
  // The strict deepEqual also fails on extra keys, so a device code or invitations left over from
  // the session would be noticed.
  assert.deepEqual(account.current, { state: "signedOut", email: "", studios: [], result: "" });
  assert.equal(JSON.parse(readFileSync(join(data, ACCOUNT_FILE), "utf8")).state, "signedOut");
  assert.equal(account.offer, undefined);
});

test("studios and invitations of a signed-in person, an assertion, a new project, and the recent list through ask", async (t) => {
  // One studio with one project and one open invitation: enough to tell a member's answers (north)
  // from those for a studio the person is not in (south).
  const identity = {
    signedIn: true,
    email: "ann@example.com",
    accountId: "acct-1",
    cloud: true,
    projects: [{ studio: "north", project: "p1", name: "Skyfall", server: "https://north.example", studioName: "North", personal: false }],
    invited: [{ studio: "east", name: "East", url: "https://east.example", expiredAt: 0 }],
  };
  const { account, until, data } = setup(t, { identity });
  account.start();
  await until((v) => v.state === "signedIn", "signed in");
  // A project's id joins its studio and project with "#", so p1 in north becomes north#p1.
  assert.deepEqual(
    account.current.studios.map((s) => s.id),
    ["north#p1"],
  );
  // An expiredAt of 0 means not expired, and the view leaves the field out instead of passing on
  // the zero.
  assert.deepEqual(account.current.invitations, [{ studio: "east", name: "East", url: "https://east.example" }]);
  assert.deepEqual(account.offer, { studios: [{ studio: "north", name: "North" }] });
  assert.match(await account.assertion("north"), /^ref\./);
  // For a studio the person does not belong to, the assertion is an empty string and not an error,
  // so callers have to test for it.
  assert.equal(await account.assertion("south"), "");
  const made = await account.createProject("Moonfall", "north");
  // The new id is the studio, the name in lower case and four hex digits, for example
  // north#moonfall-1a2b. The "in" test also narrows the type, since the answer holds either an id
  // or a problem.
  assert.ok("id" in made && /^north#moonfall-[0-9a-f]{4}$/.test(made.id), JSON.stringify(made));
  assert.ok(
    account.current.studios.some((s) => "id" in made && s.id === made.id),
    "listed after the refresh",
  );
  assert.deepEqual(await account.createProject("Nope", "south"), { problem: "you are not a member of south" });
  // The path leads out of data into the sandbox's own directory, so it is removed with it. The
  // space in the name checks that such a path gets through.
  const root = join(data, "..", "My Project");
  mkdirSync(root, { recursive: true });
  const recorded = (await account.ask("projects.recent.add", { root })) as { recorded?: boolean };
  assert.equal(recorded?.recorded, true);
});

test("a host killed before its first answer leaves the remembered view; killed after it, the view is unavailable until it is back", async (t) => {
  // The remembered view has one studio and the host's identity has none. Both are signed in, so
  // the number of studios shows which of the two the account is displaying.
  const remembered = {
    state: "signedIn",
    email: "ann@example.com",
    studios: [{ id: "north#p1", studio: "north", project: "p1", name: "Skyfall", server: "", studioName: "North", personal: false }],
  };
  const identity = { signedIn: true, email: "ann@example.com", accountId: "acct-1", cloud: false };
  // the first launch never gets ready and is killed; the supervisor's next one runs normally
  const before = setup(t, { remembered, identity, modes: { ORVO_TEST_HOST_MODE: "never-ready", ORVO_TEST_HOST_MODE_TIMES: "1" } });
  before.account.start();
  const end = Date.now() + WAIT_MS;
  // Launching a host does not change the view, so the launches file is polled here instead of
  // using until.
  while (before.pids().length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  const [first] = before.pids();
  assert.ok(first, "the host started");
  // A negative id signals the whole process group, so processes started by the host die with it.
  process.kill(-first, "SIGKILL");
  // The test must show that nothing changes, which cannot be waited for, so the account is given
  // 300 ms in which a wrong change would appear.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(before.account.current.state, "signedIn");
  assert.equal(before.account.current.studios.length, 1, "the remembered studios");
  assert.deepEqual(before.views, []);
  // Only the restarted host can bring the studios down to zero, so this proves that its answer
  // replaced the remembered view.
  await before.until((v) => v.state === "signedIn" && v.studios.length === 0, "the restarted host's own view");

  const after = setup(t, { remembered, identity });
  after.account.start();
  // The host must have answered before it is killed; that is the one difference from the first
  // half, and it turns the outcome from the remembered view into unavailable.
  await after.until((v) => v.state === "signedIn" && v.studios.length === 0, "the host's own view");
  const [pid] = after.pids();
  process.kill(-pid, "SIGKILL");
  await after.until((v) => v.state === "unavailable", "the lost host");
  // the supervisor starts it again after its back-off; the account connects to the new one
  await after.until((v) => v.state === "signedIn", "the host back");
  // Two launches, the killed one and its restart: the supervisor started it once more and no
  // oftener.
  assert.equal(after.pids().length, 2);
});
