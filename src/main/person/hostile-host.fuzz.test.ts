// Generated hostile answers of the person's host: missing, of the wrong type, failing, or after the
// socket closed. The account never throws and every view and answer it gives keeps its shape.
import { tempFolder } from "../../../test/support/temp-folder";
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { AccountView, StepAnswer } from "../../bridge/shell-contract";
import { seededRandom } from "../../../test/support/seeded-random";
import { hostileValue, pick } from "../../../test/support/hostile-values";
import { ManualClock } from "../clock/testing/manual-clock";
import { memoryLogger } from "../log";
import { PersonAccount } from ".";
import { FakeHost, settle } from "./testing/fake-host";

/**
 * Each random choice in the run draws from one generator made with this seed, so a failure can be
 * repeated as long as the number and order of the draws stay the same.
 */
const SEED = 16072;
const ROUNDS = 4000;
const METHODS = [
  "identity.status",
  "identity.projects",
  "identity.signin",
  "identity.signin.methods",
  "identity.signin.email",
  "identity.signin.email.code",
  "identity.signin.device",
  "identity.cancel",
  "identity.assertion",
  "identity.project.create",
  "identity.signout",
];
/**
 * These names are the keys of generated records, so wrong-typed values land where the account
 * looks for real ones. A generated row keeps each name with a chance of 0.4, about 12 of the 30.
 */
const FIELDS = [
  "signedIn",
  "signingIn",
  "cloud",
  "email",
  "accountId",
  "emailSentTo",
  "deviceCode",
  "result",
  "projects",
  "invited",
  "create",
  "studio",
  "project",
  "name",
  "server",
  "studioName",
  "personal",
  "url",
  "expiredAt",
  "started",
  "sent",
  "approved",
  "error",
  "message",
  "userCode",
  "diagnostic",
  "methods",
  "assertion",
  "problem",
  "root",
];
/**
 * The repeated name weights the choice towards the notice that makes the account ask for its
 * status again.
 */
const NOTICES = [
  "identity.changed",
  "identity.changed",
  "identity.changed",
  "projects.folders.openRequested",
  "sync.updateRequired",
  "$closed",
  "data.changed",
  "other",
];

const isText = (v: unknown): v is string => typeof v === "string";

/**
 * Holds a view to the shape its readers rely on: a known state, texts where texts belong, and
 * optional members either absent or carrying something. It runs on the current view in each round
 * and on the published views at the end.
 */
function checkView(view: AccountView): void {
  assert.ok(["unavailable", "signedOut", "signingIn", "signedIn"].includes(view.state));
  assert.ok(isText(view.email) && isText(view.result));
  assert.ok(Array.isArray(view.studios));
  for (const row of view.studios) {
    for (const key of ["id", "name", "server", "studio", "project", "studioName"] as const) assert.ok(isText(row[key]), key);
    // A row with studio "north" and project "p1" must have the id "north#p1"; with an empty
    // project the id is just "north".
    assert.equal(row.id, row.project ? `${row.studio}#${row.project}` : row.studio);
  }
  if (view.state !== "signedIn") assert.equal(view.studios.length, 0);
  if (view.invitations !== undefined) {
    assert.ok(view.invitations.length > 0);
    for (const inv of view.invitations) {
      assert.ok(isText(inv.studio) && isText(inv.name));
      if (inv.url !== undefined) assert.ok(isText(inv.url) && inv.url !== "");
      // Zero and non-finite numbers must not get through as an expiry; the member is left out
      // instead.
      if (inv.expiredAt !== undefined) assert.ok(Number.isFinite(inv.expiredAt) && inv.expiredAt !== 0);
    }
  }
  for (const key of ["emailSentTo", "deviceCode"] as const) if (view[key] !== undefined) assert.ok(isText(view[key]) && view[key] !== "");
  // structuredClone throws on a function or a symbol, so this catches a raw value that slipped
  // into the view.
  assert.doesNotThrow(() => structuredClone(view));
}

/**
 * A refusal must carry words to show, while the code may be missing but not empty.
 */
function checkStep(answer: StepAnswer): void {
  assert.equal(typeof answer.ok, "boolean");
  if (!answer.ok) assert.ok(isText(answer.message) && answer.message !== "");
  if (answer.code !== undefined) assert.ok(isText(answer.code) && answer.code !== "");
}

test(`generated hostile host answers never break the account (seed ${SEED})`, async (t) => {
  const random = seededRandom(SEED);
  const data = tempFolder("orvo-person-fuzz-");
  const host = new FakeHost();
  const opened: unknown[] = [];
  const views: AccountView[] = [];
  const clock = new ManualClock();
  const account = new PersonAccount({
    registry: host.registry,
    userData: data,
    appVersion: () => "1.0.0",
    log: memoryLogger(),
    openFolder: (root) => void opened.push(root),
    onChange: (view) => void views.push(view),
    clientFor: host.clientFor,
    clock,
  });
  // Declared outside the loop because the hook below reads it: an assertion that fails inside the
  // loop leaves it under ROUNDS, and then the round and the seed are printed.
  let round = 0;
  t.after(() => {
    if (round < ROUNDS) console.error(`hostile host fuzz failed at round ${round} with seed ${SEED}`);
  });
  account.start();
  /** Rows whose fields are each of any type. */
  const rows = () =>
    Array.from({ length: Math.floor(random() * 4) }, () =>
      Object.fromEntries(FIELDS.filter(() => random() < 0.4).map((f) => [f, hostileValue(random, 1, FIELDS)])),
    );
  // each method answers a value, throws, or never comes back until the socket closes
  const answer = () => {
    // One roll picks the outcome: 10% throw at once, 5% reject, 35% give an arbitrary value, and
    // the other half give a record with real boolean flags, which carries the account past its
    // first checks.
    const roll = random();
    if (roll < 0.1) throw new Error("the host failed");
    if (roll < 0.15) return Promise.reject(new Error("socket closed"));
    if (roll < 0.5) return hostileValue(random, 3, FIELDS);
    return {
      signingIn: random() < 0.2,
      signedIn: random() < 0.6,
      cloud: random() < 0.8,
      projects: random() < 0.6 ? rows() : hostileValue(random, 2, FIELDS),
      invited: random() < 0.6 ? rows() : hostileValue(random, 2, FIELDS),
      email: hostileValue(random, 0),
      result: random() < 0.8 ? "" : hostileValue(random, 0),
    };
  };
  for (const method of METHODS) host.answer(method, answer);
  const failures: unknown[] = [];
  const pending: Promise<unknown>[] = [];
  for (; round < ROUNDS; round++) {
    const roll = random();
    const work: Promise<unknown>[] = [];
    // Ports 1 to 3 make both repeats and moves frequent, and about one token in ten is empty.
    // Without a client the notice and close branches do not match, so a roll of 0.1 then falls
    // through to steps.methods().
    if (roll < 0.04) host.ready(1 + Math.floor(random() * 3), random() < 0.9 ? "t" : "");
    else if (roll < 0.05) host.failed();
    else if (roll < 0.27 && host.clients.length > 0) host.last.notify(pick(random, NOTICES), hostileValue(random, 2, FIELDS));
    else if (roll < 0.3 && host.clients.length > 0) host.last.close(1000, "gone");
    else if (roll < 0.4) work.push(account.steps.methods().then((m) => assert.ok(Array.isArray(m) && m.every(isText))));
    else if (roll < 0.5) work.push(account.steps.email(String(hostileValue(random, 0))).then(checkStep));
    else if (roll < 0.6) work.push(account.steps.code(String(hostileValue(random, 0))).then(checkStep));
    else if (roll < 0.65) work.push(account.steps.device().then(checkStep));
    else if (roll < 0.7) work.push(account.steps.cancel());
    else if (roll < 0.75) work.push(account.signIn(pick(random, ["", "github"])));
    else if (roll < 0.8) work.push(account.signOut());
    else if (roll < 0.9) work.push(account.assertion("north").then((a) => assert.ok(isText(a))));
    else if (roll < 0.95) {
      work.push(
        account.createProject("New", "north").then((made) => {
          if ("id" in made) assert.ok(isText(made.id) && made.id !== "");
          else assert.ok(isText(made.problem) && made.problem !== "");
        }),
      );
    } else work.push(account.ask("projects.list").then((a) => assert.doesNotThrow(() => structuredClone(a))));
    // Copied for each round, since the catch handler runs later, when round may have moved on.
    const at = round;
    for (const w of work) pending.push(w.catch((err: unknown) => failures.push([at, err])));
    // Settling on every 20th round leaves the calls of the rounds between to overlap with
    // announces, failures and closed sockets.
    if (round % 20 === 0) await settle();
    checkView(account.current);
  }
  // asks made before the host ever answered wait for their own timers
  await clock.advance(120000);
  // The stored promises already turn their errors into entries of failures, so this cannot reject;
  // a call that never ends would hang here.
  await Promise.all(pending);
  assert.deepEqual(failures, []);
  for (const view of views) checkView(view);
  for (const root of opened) assert.ok(isText(root) && root !== "");
  // A quiet account would pass the shape checks without proving much, so the run must also have
  // published more than 100 views.
  assert.ok(views.length > 100, `the account published ${views.length} views`);
  // the generated answers reached every state, with rows and invitations
  for (const state of ["unavailable", "signedOut", "signingIn", "signedIn"])
    assert.ok(
      views.some((v) => v.state === state),
      state,
    );
  assert.ok(views.some((v) => v.studios.length > 0) && views.some((v) => v.invitations !== undefined));
});
