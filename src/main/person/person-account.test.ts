/*
 * Drives a PersonAccount against a fake host, a hand-moved clock and a fresh temporary folder, and
 * checks what it publishes, stores, logs and asks of the host. A test sets the host's answers
 * first, because the account asks for the status as soon as a ready announce has connected it. It
 * then triggers an announce, a notice or a step, awaits settle() so that the promise chains run
 * out, and reads the current view, the recorded views, the log lines or the account file. The
 * remembered file and the wording of refusals are also tested directly, without an account.
 */
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AccountView } from "../../bridge/shell-contract";
import { ManualClock } from "../clock/testing/manual-clock";
import { memoryLogger } from "../log";
import { ACCOUNT_FILE, FIRST_ANSWER_WAIT_MS, PersonAccount, readRemembered, wordsFor } from ".";
import { FakeHost, settle } from "./testing/fake-host";

/**
 * The cloud flag is true in both statuses, so what differs is the sign-in itself; a test that
 * needs a status without cloud overrides the flag.
 */
const SIGNED_OUT = { signedIn: false, signingIn: false, email: "", accountId: "", cloud: true, result: "" };
const SIGNED_IN = { signedIn: true, signingIn: false, email: "ann@example.com", accountId: "acct-1", cloud: true, result: "" };
/**
 * A project row as the host sends it, without an id: the account makes "north#p1" from studio and
 * project. Spread after an id, it doubles as the row expected in the account file.
 */
const ROW = { studio: "north", project: "p1", name: "Skyfall", server: "https://north.example", studioName: "North", personal: false };

/**
 * Builds an account that is not started yet, so a test can still change answers or hold a greeting
 * before the first announce. The remembered file is written before the account is made, because
 * the current view shows it even before start().
 */
function rig(options: { remembered?: string; status?: unknown } = {}) {
  const data = tempFolder("orvo-person-");
  if (options.remembered !== undefined) writeFileSync(join(data, ACCOUNT_FILE), options.remembered);
  // The test is for the key and not for its value, so a status of null reaches the account as null
  // instead of being replaced by the signed-out default.
  const host = new FakeHost().answer("identity.status", "status" in options ? options.status : SIGNED_OUT);
  const log = memoryLogger("person");
  const views: AccountView[] = [];
  const opened: string[] = [];
  let updates = 0;
  const clock = new ManualClock();
  const account = new PersonAccount({
    registry: host.registry,
    userData: data,
    appVersion: () => "1.2.3",
    log,
    openFolder: (root) => void opened.push(root),
    updateRequired: () => void updates++,
    onChange: (view) => void views.push(view),
    clientFor: host.clientFor,
    clock,
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0.
  return { data, host, log, views, opened, updates: () => updates, clock, account };
}

/**
 * Returns once the first status has been asked for and handled, so the first client exists and its
 * calls already hold "identity.status".
 */
async function connected(options: Parameters<typeof rig>[0] = {}) {
  const r = rig(options);
  r.account.start();
  r.host.ready();
  await settle();
  return r;
}

test("the remembered view: only a signed-in view with a list of studios counts", () => {
  // Each case gives a name, the content of the file and the expected state. The content "folder"
  // puts a directory where the file belongs, and undefined leaves nothing there.
  const cases: [string, string | "folder" | undefined, string][] = [
    ["no file", undefined, "unavailable"],
    ["a folder", "folder", "unavailable"],
    ["not JSON", "{state: signedIn", "unavailable"],
    ["an array", "[1]", "unavailable"],
    ["signed out", '{"state": "signedOut", "email": "a@b.c", "studios": []}', "unavailable"],
    ["studios not a list", '{"state": "signedIn", "email": "a@b.c", "studios": {}}', "unavailable"],
    ["signed in", '{"state": "signedIn", "email": "a@b.c", "studios": []}', "signedIn"],
    ["signed in, email not a text", '{"state": "signedIn", "email": 7, "studios": []}', "signedIn"],
  ];
  for (const [what, content, state] of cases) {
    const data = tempFolder("orvo-person-");
    if (content === "folder") mkdirSync(join(data, ACCOUNT_FILE));
    else if (content !== undefined) writeFileSync(join(data, ACCOUNT_FILE), content);
    const view = readRemembered(data);
    assert.equal(view.state, state, what);
    assert.equal(view.result, "", what);
    // A wrong email costs only the email: the 7 becomes an empty text while the state stays
    // signedIn.
    if (what === "signed in, email not a text") assert.equal(view.email, "");
  }
});

test("remembered studios reach no page unconverted: rows that are not records go, fields become texts, the stored id stays", () => {
  const data = tempFolder("orvo-person-");
  writeFileSync(
    join(data, ACCOUNT_FILE),
    JSON.stringify({
      state: "signedIn",
      email: "a@b.c",
      studios: [1, null, "x", { id: "north#p1", studio: "north", project: "p1", name: { html: "<b>" }, personal: true }],
    }),
  );
  // Of the four entries the three that are not records are dropped. In the last one the object
  // given as name and the missing server and studioName become empty texts, while the stored id is
  // taken as it is.
  assert.deepEqual(readRemembered(data).studios, [{ id: "north#p1", name: "", server: "", studio: "north", project: "p1", studioName: "", personal: true }]);
});

test("start makes the person root and attaches its host as watcher -1", () => {
  const r = rig();
  r.account.start();
  assert.equal(r.account.root, join(r.data, "person"));
  // The temporary folder starts without this directory, so start() itself must have made it.
  assert.ok(statSync(r.account.root).isDirectory());
  assert.deepEqual(r.host.attached, { watcherId: -1, root: join(r.data, "person") });
});

test("a ready announce connects, greets and publishes the status; the same port again does not reconnect", async () => {
  const r = await connected();
  assert.equal(r.host.clients.length, 1);
  assert.equal(r.host.last.address, "ws://127.0.0.1:5001");
  assert.deepEqual(
    r.views.map((v) => v.state),
    ["signedOut"],
  );
  // The port alone decides: a different token on port 5001 keeps the client, while the announce
  // for port 5002 below closes it and makes a second one.
  r.host.ready(5001, "other");
  await settle();
  assert.equal(r.host.clients.length, 1);
  r.host.ready(5002);
  await settle();
  assert.equal(r.host.clients.length, 2);
  assert.deepEqual(r.host.clients[0].closed, { code: 1000, reason: "the person's host moved" });
});

test("a host that fails before its first answer leaves the remembered view; after it, the view is unavailable", async () => {
  const remembered = JSON.stringify({ state: "signedIn", email: "ann@example.com", studios: [{ id: "north#p1", ...ROW }] });
  const before = rig({ remembered });
  // The view comes from the file here, before start() and before any contact with the host.
  assert.equal(before.account.current.state, "signedIn");
  before.account.start();
  before.host.failed();
  await settle();
  assert.equal(before.account.current.state, "signedIn");
  // The early failure is not even published, so nobody sees the remembered view flicker to
  // unavailable and back.
  assert.deepEqual(before.views, []);

  const after = await connected({ remembered, status: SIGNED_IN });
  assert.equal(after.views.at(-1)?.state, "signedIn");
  // There is no settle() after this call, so the switch to unavailable and the closing of the
  // client must both happen synchronously.
  after.host.failed();
  assert.deepEqual(after.account.current, { state: "unavailable", email: "", studios: [], result: "" });
  assert.deepEqual(after.host.last.closed, { code: 1000, reason: "the person's host restarted" });
  // the file keeps the last settled view for the next launch
  assert.equal(JSON.parse(readFileSync(join(after.data, ACCOUNT_FILE), "utf8")).state, "signedIn");
});

test("an announce without a port or a token counts as not ready", async () => {
  const r = await connected();
  // The announce says it is ready and has a port, but its token is empty. The view was signedOut
  // before, so the change to unavailable shows that the announce was taken as a host that is gone.
  r.host.deliver?.({ ready: true, form: "desktop", projectRoot: "", port: 5001, token: "", protocolVersion: "" });
  assert.equal(r.account.current.state, "unavailable");
});

test("a refused greeting is logged and its client not kept", async () => {
  const r = rig();
  r.account.start();
  r.host.refuseNext = "bad token";
  r.host.ready();
  await settle();
  assert.ok(r.log.lines.includes("WARN [person] the person's host refused the shell: bad token"));
  // An empty list of methods is what a step gives without a client, and the empty call list below
  // shows that nothing was sent on the refused connection.
  assert.equal(await r.account.steps.methods().then((m) => m.length), 0);
  assert.deepEqual(r.host.last.calls, []);
});

test("a greeting overtaken by a newer announce is dropped, and only the newer client is kept", async () => {
  const r = rig();
  r.account.start();
  r.host.holdNext = true;
  r.host.ready(5001);
  // Taken before the second announce, because host.last then points to the newer client.
  const slow = r.host.last;
  r.host.ready(5002);
  await settle();
  slow.greet();
  await settle();
  assert.deepEqual(slow.closed, { code: 1000, reason: "the person's host moved" });
  // The late greeting must not lead to a status request: the old client has no calls at all, and
  // the newer one has exactly one.
  assert.deepEqual(slow.calls, []);
  assert.deepEqual(r.host.last.calls, ["identity.status"]);
});

test("the status decides the state; a signed-in status without cloud lists nothing", async () => {
  // A sign-in under way wins over signedIn, and only a real boolean counts, so the text "true"
  // leaves the account signed out.
  const cases: [Record<string, unknown>, string][] = [
    [{ signedIn: true, signingIn: true }, "signingIn"],
    [{ signedIn: true }, "signedIn"],
    [{ signedIn: "true" }, "signedOut"],
    [{}, "signedOut"],
  ];
  for (const [status, state] of cases) {
    const r = await connected({ status });
    assert.equal(r.account.current.state, state, JSON.stringify(status));
  }
  const r = await connected({ status: { ...SIGNED_IN, cloud: false } });
  assert.deepEqual(r.account.current, { state: "signedIn", email: "ann@example.com", studios: [], result: "" });
  // The call list proves that identity.projects was not asked for, rather than asked for and
  // ignored.
  assert.deepEqual(r.host.last.calls, ["identity.status"]);
});

test("a status that is not a record changes nothing and does not count as an answer", async () => {
  // The last value wraps a valid status in an array, which still is not a record and so must not
  // be unpacked.
  for (const status of [null, 7, "signedIn", [SIGNED_IN]]) {
    const r = await connected({ status });
    assert.deepEqual(r.views, [], JSON.stringify(status));
  }
});

test("the listing: rows and their ids, invitations, the email or the account id, waiting codes", async () => {
  // With an empty email the view falls back to the account id, "acct-1". The two empty waiting
  // codes must vanish from the view altogether.
  const r = rig({ status: { ...SIGNED_IN, email: "", emailSentTo: "", deviceCode: "" } });
  r.host.answer("identity.projects", {
    projects: [ROW, { studio: "self", project: "", name: "Own", server: "", studioName: "Self", personal: true }, "junk"],
    invited: [
      { studio: "east", name: "East", url: "https://east.example", expiredAt: 0 },
      { studio: "west", name: "West", url: "", expiredAt: 1700000000 },
    ],
    create: { studios: [{ studio: "north" }] },
  });
  r.account.start();
  r.host.ready();
  await settle();
  // The strict comparison tells an absent member from one set to undefined. So the zero expiry of
  // "east" and the empty address of "west" must be left out, "junk" must be gone, and the row
  // without a project gets the bare id "self".
  assert.deepEqual(r.account.current, {
    state: "signedIn",
    email: "acct-1",
    studios: [
      { id: "north#p1", name: "Skyfall", server: "https://north.example", studio: "north", project: "p1", studioName: "North", personal: false },
      { id: "self", name: "Own", server: "", studio: "self", project: "", studioName: "Self", personal: true },
    ],
    result: "",
    invitations: [
      { studio: "east", name: "East", url: "https://east.example" },
      { studio: "west", name: "West", expiredAt: 1700000000 },
    ],
  });
  assert.deepEqual(r.account.offer, { studios: [{ studio: "north" }] });
});

test("a listing with a result and no projects keeps the known lists; with projects it takes them and still warns", async () => {
  const r = rig({ status: SIGNED_IN });
  // The handler reads this variable at each call, so assigning a new value changes the next answer
  // without registering it again.
  let listing: unknown = { projects: [ROW], invited: [{ studio: "east", name: "East" }] };
  r.host.answer("identity.projects", () => listing);
  r.account.start();
  r.host.ready();
  await settle();
  assert.equal(r.account.current.studios.length, 1);
  // The answer has no invitations either, yet both known lists must survive: a result beside an
  // empty project list is taken as a failed listing, not as an account without projects.
  listing = { result: "ServiceUnreachable", projects: [] };
  r.host.last.notify("identity.changed", {});
  await settle();
  assert.equal(r.account.current.studios.length, 1, "kept");
  assert.deepEqual(r.account.current.invitations, [{ studio: "east", name: "East" }]);
  assert.ok(r.log.lines.includes("WARN [person] projects unavailable: ServiceUnreachable"));
  // Here the list is not empty, so it replaces the known one: p1 goes and p2 is the single row,
  // though the result is still logged.
  listing = { result: "Partial", projects: [{ ...ROW, project: "p2" }] };
  r.host.last.notify("identity.changed", {});
  await settle();
  assert.deepEqual(
    r.account.current.studios.map((s) => s.id),
    ["north#p2"],
  );
  assert.ok(r.log.lines.includes("WARN [person] projects unavailable: Partial"));
  listing = undefined; // the call fails: the known lists stand
  // Without a registered answer the fake host fails the call, which is a different path from an
  // answer that carries a result.
  r.host.answers.delete("identity.projects");
  r.host.last.notify("identity.changed", {});
  await settle();
  assert.deepEqual(
    r.account.current.studios.map((s) => s.id),
    ["north#p2"],
  );
  assert.ok(r.log.lines.some((l) => l.startsWith("WARN [person] identity.projects failed: ")));
});

test("the offer is none whenever the view is not signed in", async () => {
  let status: unknown = SIGNED_IN;
  const r = rig();
  r.host.answer("identity.status", () => status).answer("identity.projects", { projects: [ROW], create: { studios: [] } });
  r.account.start();
  r.host.ready();
  await settle();
  // An offer with no studios is still an offer; it must stay distinct from undefined, which the
  // signed-out view gives below.
  assert.deepEqual(r.account.offer, { studios: [] });
  status = SIGNED_OUT;
  r.host.last.notify("identity.changed", {});
  await settle();
  assert.equal(r.account.offer, undefined);
});

test("account.json: written once for the same view, through the staging file, never for a sign-in under way", async () => {
  let status: unknown = SIGNED_IN;
  const r = rig();
  r.host.answer("identity.status", () => status).answer("identity.projects", { projects: [ROW] });
  r.account.start();
  r.host.ready();
  await settle();
  const file = join(r.data, ACCOUNT_FILE);
  const text = readFileSync(file, "utf8");
  // The file holds the state, the email and the rows, but not the result of the last sign-in, so a
  // change of result alone leaves the text the same.
  assert.deepEqual(JSON.parse(text), { state: "signedIn", email: "ann@example.com", studios: [{ id: "north#p1", ...ROW }] });
  assert.ok(text.endsWith("}\n") && text.includes('\n  "state"'));
  // Replacing the file through the staging name would give it another inode, so an equal number
  // later shows that no write took place.
  const first = statSync(file).ino;
  r.host.last.notify("identity.changed", { result: "Success" });
  await settle();
  // The second view differs in its result and is published, although the file has nothing new to
  // store.
  assert.equal(r.views.length, 2);
  assert.equal(statSync(file).ino, first, "the same text is not written again");
  status = { ...SIGNED_OUT, signingIn: true };
  r.host.last.notify("identity.changed", {});
  await settle();
  assert.equal(readFileSync(file, "utf8"), text, "a sign-in under way says nothing about the next launch");
  assert.equal(existsSync(`${file}.tmp`), false);
  // a staging name that cannot be written is ignored
  mkdirSync(`${file}.tmp`);
  // The directory made above blocks the staging name, so this signed-out view cannot be stored.
  // The account must still change its view, and the old file must stay whole.
  status = SIGNED_OUT;
  r.host.last.notify("identity.changed", {});
  await settle();
  assert.equal(r.account.current.state, "signedOut");
  assert.equal(readFileSync(file, "utf8"), text);
});

test("notifications: folders to open, an update required, identity changes with their result", async () => {
  const r = await connected();
  // Of the four requests just this one has a non-empty text as its root; the empty text, the
  // number and the null payload are passed over without an error.
  r.host.last.notify("projects.folders.openRequested", { root: "/games/Found" });
  r.host.last.notify("projects.folders.openRequested", { root: "" });
  r.host.last.notify("projects.folders.openRequested", { root: 5 });
  r.host.last.notify("projects.folders.openRequested", null);
  r.host.last.notify("sync.updateRequired", undefined);
  assert.deepEqual(r.opened, ["/games/Found"]);
  assert.equal(r.updates(), 1);
  r.host.last.notify("identity.changed", { result: "Declined" });
  await settle();
  assert.equal(r.account.current.result, "Declined");
  // A result that is not a text clears the earlier "Declined" instead of leaving it in place.
  r.host.last.notify("identity.changed", { result: 42 });
  await settle();
  assert.equal(r.account.current.result, "");
});

test("asks wait for the first answer, all released together in order; each has its own timer", async () => {
  const r = rig();
  r.host.answer("projects.list", { projects: [] });
  r.account.start();
  const order: string[] = [];
  // Both calls are made before the host is ready, and the order array records when each one ends,
  // so it shows the hold as well as the order of release.
  const a = r.account.ask("projects.list").then((v) => order.push(`a ${JSON.stringify(v)}`));
  const b = r.account.assertion("north").then((v) => order.push(`b "${v}"`));
  await settle();
  assert.deepEqual(order, []);
  // Two equal entries mean one timer for each waiting call, not a shared one.
  assert.deepEqual(r.clock.pending(), [FIRST_ANSWER_WAIT_MS, FIRST_ANSWER_WAIT_MS]);
  r.host.ready();
  await Promise.all([a, b]);
  // No answer is registered for the assertion, so it ends in the empty text and a warning; it is
  // here for its place in the order.
  assert.deepEqual(order, ['a {"projects":[]}', 'b ""']);
  assert.deepEqual(r.clock.pending(), [], "the timers went with the waits");
  assert.ok(r.log.lines.some((l) => l.startsWith("WARN [person] identity.assertion failed: ")));
});

test("a host that never answers: the ask waits 120000 ms, then calls and gives none", async () => {
  const r = rig();
  r.account.start();
  // The starting text is needed because the expected outcome is undefined, which could not be told
  // from a call that is still waiting.
  let done: unknown = "waiting";
  void r.account.ask("projects.list").then((v) => (done = v));
  // Stops at 119999 ms, where the call must still wait; the next single millisecond reaches the
  // limit.
  await r.clock.advance(FIRST_ANSWER_WAIT_MS - 1);
  assert.equal(done, "waiting");
  await r.clock.advance(1);
  await settle();
  assert.equal(done, undefined);
});

test("assertion: the host's assertion, or the empty text with the problem logged", async () => {
  const r = await connected({ status: SIGNED_IN });
  r.host.answer("identity.assertion", (p) =>
    p.studio === "north" ? { assertion: "ref.abc" } : { assertion: "", problem: `not a member of ${String(p.studio)}` },
  );
  assert.equal(await r.account.assertion("north"), "ref.abc");
  assert.equal(await r.account.assertion("east"), "");
  assert.ok(r.log.lines.includes("WARN [person] no assertion for east: not a member of east"));
  // The warning names the studio and the problem, but the assertion itself must not turn up in any
  // line.
  assert.ok(!r.log.lines.some((l) => l.includes("ref.abc")), "an assertion never reaches the log");
  r.host.answer("identity.assertion", { assertion: 7 });
  assert.equal(await r.account.assertion("north"), "");
});

test("createProject: the new row's id after a refresh, or the problem", async () => {
  const r = await connected({ status: SIGNED_IN });
  // Each case pairs the host's answer with the outcome. A project without its own id gives the
  // studio alone, "self", and an answer with neither a project record nor a problem gives the
  // fixed words for no answer.
  const cases: [unknown, unknown][] = [
    [{ project: { studio: "north", project: "new-1a2b" } }, { id: "north#new-1a2b" }],
    [{ project: { studio: "self" } }, { id: "self" }],
    [{ problem: "signed out" }, { problem: "signed out" }],
    [{ project: "north" }, { problem: "the person's host did not answer" }],
    [null, { problem: "the person's host did not answer" }],
  ];
  for (const [answer, given] of cases) {
    r.host.answer("identity.project.create", answer);
    assert.deepEqual(await r.account.createProject("New", "north"), given, JSON.stringify(answer));
  }
});

test("the words for a refused step", () => {
  // The order of precedence shows in the cases: a known code such as rate_limited_ip beats the
  // host's message, another code lets the message through with a capital first letter, and a code
  // without a message gets the general words. Values that are not texts count as missing, so 7
  // with an object reads like no answer.
  const cases: [unknown, unknown, string][] = [
    ["rate_limited_ip", "slow down", "Too many emails were asked for. Wait a few minutes and try again."],
    ["not_waiting", undefined, "This sign-in expired. Ask for a new code."],
    ["expired_token", "", "This sign-in expired. Ask for a new code."],
    [undefined, undefined, "orvo could not be reached. Check the connection and try again."],
    ["", "", "orvo could not be reached. Check the connection and try again."],
    [7, { m: 1 }, "orvo could not be reached. Check the connection and try again."],
    ["invalid_code", "that code is not the one we sent", "That code is not the one we sent"],
    [undefined, "égal", "Égal"],
    ["odd", "", "That did not work. Try again."],
  ];
  for (const [code, message, words] of cases) assert.equal(wordsFor(code, message), words, `${String(code)} ${String(message)}`);
});

test("the steps: what each asks, whether it refreshes, and what it gives", async () => {
  const r = await connected();
  r.host
    .answer("identity.signin.methods", { methods: ["link", 3, "google"] })
    .answer("identity.signin.email", (p) =>
      p.address === "ann@example.com" ? { sent: true } : { sent: false, error: "invalid_email", message: "that is not an email address" },
    )
    .answer("identity.signin.email.code", { approved: false, error: "invalid_code", message: "that code is not the one we sent" })
    .answer("identity.signin.device", { started: true, userCode: "WXYZ-0001" })
    .answer("identity.cancel", { cancelled: true });
  const client = r.host.last;
  assert.deepEqual(await r.account.steps.methods(), ["link", "google"]);
  // Drops the calls made while connecting and by methods(), so the list below starts with the
  // first email step.
  client.calls.length = 0;
  assert.deepEqual(await r.account.steps.email("ann@example.com"), { ok: true });
  assert.deepEqual(await r.account.steps.email("nope"), { ok: false, message: "That is not an email address" });
  assert.deepEqual(await r.account.steps.code("1111"), { ok: false, message: "That code is not the one we sent" });
  assert.deepEqual(await r.account.steps.device(), { ok: true, code: "WXYZ-0001" });
  await r.account.steps.cancel();
  // The email step asks for the status again whether it was accepted or refused, and so do device
  // and cancel; the refused code is followed directly by the next step.
  assert.deepEqual(client.calls, [
    "identity.signin.email",
    "identity.status",
    "identity.signin.email",
    "identity.status",
    "identity.signin.email.code",
    "identity.signin.device",
    "identity.status",
    "identity.cancel",
    "identity.status",
  ]);
  // A started sign-in without a code to show is of no use to the person, so it is given as a
  // refusal.
  r.host.answer("identity.signin.device", { started: true, userCode: "" });
  assert.deepEqual(await r.account.steps.device(), { ok: false, message: "orvo could not be reached. Check the connection and try again." });
  // The diagnostic supplies the words here, with a capital first letter, and the result "Refused"
  // is not shown.
  r.host.answer("identity.signin.device", { started: false, result: "Refused", diagnostic: "sign-in from another computer is off" });
  assert.deepEqual(await r.account.steps.device(), { ok: false, message: "Sign-in from another computer is off" });
});

test("without a connected host every step answers at once with the words for an unreachable service", async () => {
  // The account is never started and the clock never moves, so a step that waited for the first
  // answer, as ask() does, would hang this test.
  const r = rig();
  const unreachable = { ok: false, message: "orvo could not be reached. Check the connection and try again." };
  assert.deepEqual(await r.account.steps.methods(), []);
  assert.deepEqual(await r.account.steps.email("ann@example.com"), unreachable);
  assert.deepEqual(await r.account.steps.code("ABCD"), unreachable);
  assert.deepEqual(await r.account.steps.device(), unreachable);
  await r.account.steps.cancel();
  await r.account.signIn("google");
  await r.account.signOut();
  assert.deepEqual(r.views, []);
});

test("signIn names the provider only when given, and warns when the sign-in did not start", async () => {
  const r = await connected();
  const asked: unknown[] = [];
  // The comma expression records the parameters and then gives the refusal as the answer.
  r.host.answer("identity.signin", (p) => (asked.push(p), { started: false, result: "PortsBusy" }));
  await r.account.signIn();
  await r.account.signIn("github");
  // The first call must send an empty record: a provider key holding undefined would fail the
  // strict comparison.
  assert.deepEqual(asked, [{}, { provider: "github" }]);
  assert.equal(r.log.lines.filter((l) => l === "WARN [person] sign-in did not start: PortsBusy").length, 2);
});

test("a socket that closed is not reused when the host comes back on the same port", async () => {
  const r = await connected();
  // Stands for a socket that dropped by itself. Port 5001 alone would count as the same host, so
  // the account must have let go of the client for the next announce to connect.
  r.host.last.notify("$closed", { code: 1006, reason: "", deliberate: false });
  r.host.ready(5001);
  await settle();
  assert.equal(r.host.clients.length, 2);
});

test("a notice's result that arrives before a step's own refresh is not overwritten by the older one", async () => {
  let status: unknown = SIGNED_IN;
  const r = rig();
  r.host.answer("identity.status", () => status).answer("identity.projects", { projects: [] });
  r.account.start();
  r.host.ready();
  await settle();
  // Puts an older result, "Success", in place first, since that is the one a late refresh could
  // bring back.
  r.host.last.notify("identity.changed", { result: "Success" });
  await settle();
  assert.equal(r.account.current.result, "Success");
  // the host tells every client before the answer reaches this one; the status asked for that
  // notice is answered first, the one the sign-out asks for itself last
  const answers: (() => void)[] = [];
  // Each status request now waits in the array until the test releases it. The status is read at
  // release, so both requests answer signed out.
  r.host.answer("identity.status", () => new Promise((resolve) => answers.push(() => resolve(status))));
  // The notice is sent from inside the handler, which puts the refresh it causes ahead of the one
  // signOut() makes after its answer.
  r.host.answer("identity.signout", () => {
    status = SIGNED_OUT;
    r.host.last.notify("identity.changed", { result: "" });
    return { signedOut: true };
  });
  const out = r.account.signOut();
  await settle();
  assert.equal(answers.length, 2, "both refreshes wait for their status");
  answers[0]();
  await settle();
  // The sign-out's own refresh ends last. Had it carried the result known when the step began,
  // "Success" would be back in the view; the empty result of the notice must stand.
  answers[1]();
  await out;
  assert.deepEqual(r.account.current, { state: "signedOut", email: "", studios: [], result: "" });
});
