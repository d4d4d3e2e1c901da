/*
 * Exercises sign-in, studios, projects and notifications against a host whose person is scripted
 * through a JSON state file. personHost writes that file, launches a host that is pointed to it
 * and greets it; the tests then call identity methods and wait for notifications on the socket.
 * The file works in both directions: the host stores its outcome there, and a test can rewrite it
 * while the host runs to change what the host does. Results that arrive later than their call are
 * awaited through the notification list that RpcSocket collects.
 */
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { cleanupHosts, greetedHost, tempHome, waitFor, type RpcSocket } from "./host-process";

after(cleanupHosts);

/**
 * Writes a side file and renames it over the real one, so a host that reads at the same moment
 * sees the old state or the new one and no half-written JSON. The whole state is replaced; keys
 * missing from value are gone.
 */
function writeState(file: string, value: object): void {
  writeFileSync(file + ".w", JSON.stringify(value, null, 2));
  renameSync(file + ".w", file);
}

async function personHost(state: object) {
  const home = tempHome();
  const file = join(home, "state.json");
  // The state has to be on disk before the launch, so that the host starts with it.
  writeState(file, state);
  // This value for ORVO_STUDIO_LINKS overrides the "full" that launchEnv sets, since a test's own
  // variables are merged last.
  const h = await greetedHost({ home, env: { ORVO_TEST_HOST_STATE: file, ORVO_STUDIO_LINKS: "folders" } });
  return { ...h, file, home };
}

/**
 * Counts everything received since the socket was opened. A test that expects one more has to take
 * the count before it triggers the event.
 */
function notified(rpc: RpcSocket, method: string): number {
  return rpc.notifications.filter((n) => n.method === method).length;
}

/**
 * Both rows belong to the same studio, which lets the tests see projects and studios counted
 * differently.
 */
const STUDIOS = [
  { studio: "north", project: "p1", name: "Skyfall", server: "https://north.example", studioName: "North", personal: false },
  { studio: "north", project: "p2", name: "Lowland", server: "https://north.example", studioName: "North", personal: false },
];

test("a browser sign-in that the script approves: status, identity.changed, studios", async () => {
  // The delay of 500 ms leaves room to see signingIn as true before the approval arrives.
  const { run, rpc, file } = await personHost({ script: { signin: "approve", delayMs: 500, email: "ana@studio.test", projects: STUDIOS } });
  assert.deepEqual(await rpc.call("identity.status"), { signedIn: false, signingIn: false, email: "", accountId: "", cloud: true, result: "" });
  // Signed out is a normal answer with a result code and empty lists, not a JSON-RPC error.
  assert.deepEqual(await rpc.call("identity.projects"), { projects: [], invited: [], result: "SignedOut" });
  assert.deepEqual(await rpc.call("identity.signin", { provider: "google" }), { started: true });
  assert.equal((await rpc.call("identity.status")).signingIn, true);
  await waitFor(() => notified(rpc, "identity.changed") === 1, "identity.changed");
  assert.deepEqual(rpc.notifications.find((n) => n.method === "identity.changed")!.params, { result: "Success" });
  // Awaited on its own, so the test does not depend on whether this or identity.changed comes
  // first.
  await waitFor(() => rpc.notifications.some((n) => n.method === "data.changed" && n.params.whoami === true), "data.changed");
  const status = await rpc.call("identity.status");
  assert.equal(status.signedIn, true);
  assert.equal(status.signingIn, false);
  assert.equal(status.email, "ana@studio.test");
  assert.match(status.accountId, /^acct-[0-9a-f]{10}$/);
  const listing = await rpc.call("identity.projects");
  assert.deepEqual(listing.projects, STUDIOS);
  // Two projects of "north" give one studio to create in.
  assert.deepEqual(listing.create, { studios: [{ studio: "north", name: "North" }] });
  // The host writes the sign-in back to the file, so a test can read the outcome from disk as
  // well.
  assert.equal(JSON.parse(readFileSync(file, "utf8")).identity.signedIn, true, "kept in the state file");
  assert.deepEqual(await rpc.call("identity.signin"), { started: false, result: "AlreadySignedIn" });
  assert.deepEqual(await rpc.call("identity.signout"), { signedOut: true, was: true });
  // The sign-out takes effect by the time its answer is in; no notification is awaited.
  assert.equal((await rpc.call("identity.status")).signedIn, false);
  run.endStdin();
  await run.exited;
});

test("a declined sign-in ends signed out with its result code; not-started and unknown providers do not start", async () => {
  // Script, call parameters and expected answer. Only the declined sign-in starts, so it alone has
  // a later outcome to wait for.
  const cases: [object, object, object][] = [
    [{ signin: "decline", delayMs: 50 }, {}, { started: true }],
    [{ signin: "not-started" }, {}, { started: false, result: "PortsBusy" }],
    [{}, { provider: "myspace" }, { started: false, result: "UnknownProvider" }],
  ];
  for (const [script, params, answer] of cases) {
    const { run, rpc } = await personHost({ script });
    assert.deepEqual(await rpc.call("identity.signin", params), answer);
    if ((answer as any).started) {
      await waitFor(() => notified(rpc, "identity.changed") === 1, "identity.changed");
      // The result code stays readable in the status after the sign-in has ended.
      assert.deepEqual((await rpc.call("identity.status")).result, "Declined");
      assert.equal((await rpc.call("identity.status")).signedIn, false);
    }
    run.endStdin();
    await run.exited;
  }
});

test("email sign-in: the code step, wrong codes, expiry, and the refusals a script can give", async () => {
  const { run, rpc } = await personHost({ script: { emailCode: "QWER-TYUI" } });
  assert.deepEqual(await rpc.call("identity.signin.methods"), { methods: ["link", "google", "github", "discord"] });
  // The code is the right one, but no mail has been asked for yet, so there is nothing to approve.
  assert.deepEqual(await rpc.call("identity.signin.email.code", { code: "QWER-TYUI" }), { approved: false, error: "not_waiting" });
  assert.equal((await rpc.call("identity.signin.email", { address: "not an address" })).error, "invalid_email");
  assert.deepEqual(await rpc.call("identity.signin.email", { address: "bo@studio.test" }), { sent: true });
  const waiting = await rpc.call("identity.status");
  assert.equal(waiting.signingIn, true);
  assert.equal(waiting.emailSentTo, "bo@studio.test");
  // A wrong code leaves the sign-in waiting, which is why the next line can still succeed.
  assert.equal((await rpc.call("identity.signin.email.code", { code: "WRONG" })).error, "invalid_code");
  // Surrounding spaces and lower case are accepted: " qwer-tyui " counts as "QWER-TYUI".
  assert.deepEqual(await rpc.call("identity.signin.email.code", { code: " qwer-tyui " }), { approved: true });
  const done = await rpc.call("identity.status");
  assert.equal(done.signedIn, true);
  assert.equal(done.email, "bo@studio.test");
  // The address field is dropped once the sign-in is done, not left as an empty string.
  assert.equal(done.emailSentTo, undefined);
  // Signing out first lets a second round begin.
  await rpc.call("identity.signout");
  await rpc.call("identity.signin.email", { address: "bo@studio.test" });
  const answers = [];
  for (let i = 0; i < 5; i++) answers.push((await rpc.call("identity.signin.email.code", { code: "nope" })).error);
  // Four wrong codes are answered as invalid and the fifth ends the attempt. The wrong code of the
  // first round is not counted, so a new mail starts the count again.
  assert.deepEqual(answers, ["invalid_code", "invalid_code", "invalid_code", "invalid_code", "expired_token"]);
  assert.equal((await rpc.call("identity.status")).signingIn, false);
  run.endStdin();
  await run.exited;

  const limited = await personHost({ script: { emailError: "rate_limited_ip" } });
  assert.deepEqual(await limited.rpc.call("identity.signin.email", { address: "bo@studio.test" }), { sent: false, error: "rate_limited_ip", message: "" });
  // A missing address is a malformed call and gets the JSON-RPC error for invalid params, while a
  // badly formed address above is answered with a result that names the problem.
  await assert.rejects(limited.rpc.call("identity.signin.email", {}), (e: any) => e.rpc.code === -32602);
  limited.run.endStdin();
  await limited.run.exited;
});

test("device sign-in shows its code while waiting; cancel stops it; a test finishes a waiting one by the state file", async () => {
  // With "wait" the sign-in stays open until it is cancelled or the state file says otherwise.
  const { run, rpc, file } = await personHost({ script: { signin: "wait", deviceCode: "WXYZ-0001" } });
  assert.deepEqual(await rpc.call("identity.signin.device"), { started: true, userCode: "WXYZ-0001" });
  assert.equal((await rpc.call("identity.status")).deviceCode, "WXYZ-0001");
  assert.deepEqual(await rpc.call("identity.cancel"), { cancelled: true });
  const after = await rpc.call("identity.status");
  assert.equal(after.signingIn, false);
  assert.equal(after.deviceCode, undefined);
  // Cancelling with nothing under way is harmless and says so.
  assert.deepEqual(await rpc.call("identity.cancel"), { cancelled: false });

  await rpc.call("identity.signin.device");
  // Taken before the file is written, because the earlier steps may already have caused
  // notifications of this kind.
  const before = notified(rpc, "identity.changed");
  // The new state has no script; its identity alone finishes the waiting sign-in.
  writeState(file, { identity: { signedIn: true, email: "cy@studio.test", accountId: "acct-cy", projects: STUDIOS } });
  await waitFor(() => notified(rpc, "identity.changed") > before, "identity.changed after the state file changed");
  const status = await rpc.call("identity.status");
  assert.equal(status.signedIn, true);
  assert.equal(status.email, "cy@studio.test");
  run.endStdin();
  await run.exited;
});

test("assertions only for the person's studios; an invitation's assertion accepts it", async () => {
  const invited = [{ studio: "east", name: "East Studio", url: "https://east.example", expiredAt: 0 }];
  const { run, rpc } = await personHost({ identity: { signedIn: true, email: "d@x.test", accountId: "acct-d", projects: STUDIOS, invited } });
  const a = await rpc.call("identity.assertion", { studio: "north" });
  assert.match(a.assertion, /^ref\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
  // The middle part of the dotted string is base64url JSON that carries the claims.
  const claims = JSON.parse(Buffer.from(a.assertion.split(".")[1], "base64url").toString());
  assert.equal(claims.studio, "north");
  assert.equal(claims.sub, "acct-d");
  // A refusal comes as an empty assertion with the reason in problem, so a caller has to look at
  // the content and not just for an error.
  assert.deepEqual(await rpc.call("identity.assertion", { studio: "west" }), { assertion: "", problem: "not a member of west" });
  // Asking for this assertion has a side effect: the invitation moves from invited to the
  // projects, which the listing below confirms.
  assert.ok((await rpc.call("identity.assertion", { studio: "east" })).assertion);
  const listing = await rpc.call("identity.projects");
  assert.deepEqual(listing.invited, []);
  assert.equal(listing.projects.at(-1).studio, "east");
  // The server address of the new row comes from the url of the invitation.
  assert.equal(listing.projects.at(-1).server, "https://east.example");
  await rpc.call("identity.signout");
  assert.deepEqual(await rpc.call("identity.assertion", { studio: "north" }), { assertion: "", problem: "signed out" });
  run.endStdin();
  await run.exited;
});

test("identity.project.create adds a row to a studio of the person and refuses others", async () => {
  const { run, rpc } = await personHost({ identity: { signedIn: true, email: "e@x.test", projects: STUDIOS } });
  const made = await rpc.call("identity.project.create", { name: "New World", studio: "north" });
  assert.equal(made.project.studio, "north");
  // "New World" becomes new-world plus four hex digits.
  assert.match(made.project.project, /^new-world-[0-9a-f]{4}$/);
  const rows = (await rpc.call("identity.projects")).projects;
  // The request gave only a name and a studio; server and studioName match the rows that studio
  // already had.
  assert.deepEqual(rows.at(-1), {
    studio: "north",
    project: made.project.project,
    name: "New World",
    server: "https://north.example",
    studioName: "North",
    personal: false,
  });
  // A name of spaces counts as no name, with the same answer as a missing one.
  const refusals: [object, string][] = [
    [{ name: "X", studio: "south" }, "you are not a member of south"],
    [{ name: "  ", studio: "north" }, "a project needs a name"],
    [{ studio: "north" }, "a project needs a name"],
  ];
  for (const [params, problem] of refusals) assert.deepEqual(await rpc.call("identity.project.create", params), { problem });
  run.endStdin();
  await run.exited;
});

test("projects result and cloud flags pass through; scripted notifications and refusals", async () => {
  const { run, rpc, file } = await personHost({ identity: { signedIn: true, email: "f@x.test", cloud: false, projects: [], projectsResult: "offline" } });
  assert.equal((await rpc.call("identity.status")).cloud, false);
  const listing = await rpc.call("identity.projects");
  assert.equal(listing.result, "offline");
  assert.deepEqual(listing.projects, []);
  // Read, changed and written back, because writeState replaces the whole file and the identity
  // would otherwise be lost.
  const state = JSON.parse(readFileSync(file, "utf8"));
  state.notify = [
    { id: 1, method: "sync.updateRequired", params: {} },
    { id: 2, method: "projects.folders.openRequested", params: { root: "/p" } },
  ];
  state.refuse = ["identity.projects"];
  writeState(file, state);
  // Waits for the second entry and then checks the first, which relies on the host sending them in
  // the order of the list.
  await waitFor(() => notified(rpc, "projects.folders.openRequested") === 1, "the scripted notifications");
  assert.equal(notified(rpc, "sync.updateRequired"), 1);
  await assert.rejects(rpc.call("identity.projects"), (e: any) => e.rpc.code === -32004);
  assert.deepEqual(await rpc.call("test.notify", { method: "data.changed", params: { whoami: true } }), { sent: 1 });
  await waitFor(() => rpc.notifications.some((n) => n.method === "data.changed"), "data.changed");
  // The state names no accountId, so the answer holds an empty string.
  assert.deepEqual(await rpc.call("data.whoami"), { signedIn: true, email: "f@x.test", accountId: "" });
  run.endStdin();
  await run.exited;
});
