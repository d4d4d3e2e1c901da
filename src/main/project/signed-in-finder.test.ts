import assert from "node:assert/strict";
import { test } from "node:test";
import type { AccountView, StudioRow } from "../../bridge/shell-contract";
import { memoryLogger } from "../log";
import { createGuesses } from "./guesses";
import { createSignedInFinder, type SignedInFinderDeps } from "./signed-in-finder";
import type { DetectInput } from "./walk";

const row = (id: string): StudioRow => {
  // An id is "studio#project"; without "#" the project is an empty string.
  const [studio, project = ""] = id.split("#");
  return { id, name: id, server: "https://s.example", studio, project, studioName: "", personal: false };
};
/**
 * Three rows but two studios, so the walk gets the keys north and south once each, and the log
 * counts 2 studios.
 */
const SIGNED_IN: AccountView = { state: "signedIn", email: "a@example.com", studios: [row("north#p1"), row("north#p2"), row("south#s1")], result: "" };
const SIGNED_OUT: AccountView = { state: "signedOut", email: "", studios: [], result: "" };

function rig(overrides: Partial<SignedInFinderDeps> & { found?: string[]; last?: string; studiosOpen?: string[] } = {}) {
  const { found = [], last, studiosOpen = [], ...rest } = overrides;
  const log = memoryLogger();
  const calls: string[] = [];
  const published: string[] = [];
  // Starts signed out. `account` and `hosted` read this variable on each call, so `sign` changes
  // what the finder sees at its next check.
  let view: AccountView = SIGNED_OUT;
  const deps: SignedInFinderDeps = {
    account: () => view,
    anyOpen: () => false,
    detectInput: async () => ({}) as DetectInput,
    // A path containing "broken" is recorded as tried but reported as not opened.
    openQuietly: async (path) => (calls.push(`quiet ${path}`), !path.includes("broken")),
    openGuess: async (path) => (calls.push(`guess ${path}`), true),
    openStudio: (id) => (calls.push(`studio ${id}`), studiosOpen.includes(id)),
    // The invited east row is hosted but not among the account's studios, which lets a test show
    // that invitations are left alone.
    hosted: () => (view.state === "signedIn" ? [...view.studios, { id: "east", studio: "east", invited: true }] : []),
    log,
    lastStudios: ["south#s1", "gone"],
    publish: (state) => void published.push(state),
    projectsOf: async (_input, keys) => (calls.push(`walk ${keys.join(",")}`), keys.length ? found : []),
    lastUsed: async () => last,
    ...rest,
  };
  const finder = createSignedInFinder(deps);
  return { finder, log, calls, published, sign: (v: AccountView) => (view = v) };
}

test("signed in: the studios' projects on this computer open quietly, and the log counts them", async () => {
  const r = rig({ found: ["/g/North.uproject", "/g/broken"] });
  r.sign(SIGNED_IN);
  assert.equal(r.finder.state, "");
  // Not awaited at first, because "looking" has to be visible as soon as check is called, before
  // any of its waiting is over.
  const checking = r.finder.check();
  assert.equal(r.finder.state, "looking");
  await checking;
  assert.deepEqual(r.calls, ["walk north,south", "quiet /g/North.uproject", "quiet /g/broken"]);
  // The state ends at "none" even though a project was opened: it says that the look is over, not
  // that it failed.
  assert.deepEqual(r.published, ["looking", "none"]);
  assert.ok(r.log.lines.includes("INFO signed in: opened 1 project(s) for 2 studio(s)"), r.log.lines.join("\n"));
});

test("no project found: the one used last; failing that the last run's studios; failing that each studio's first hosted row", async () => {
  const withLast = rig({ last: "/g/Last" });
  withLast.sign(SIGNED_IN);
  await withLast.finder.check();
  assert.deepEqual(withLast.calls, ["walk north,south", "guess /g/Last"]);

  const withStudios = rig({ studiosOpen: ["south#s1"] });
  withStudios.sign(SIGNED_IN);
  await withStudios.finder.check();
  // "gone" is still tried after south#s1 has opened, so the saved studios are all attempted. As
  // one of them opened, the step to first hosted rows is not reached.
  assert.deepEqual(withStudios.calls, ["walk north,south", "studio south#s1", "studio gone"]);

  const firsts = rig({ studiosOpen: ["north#p1", "south#s1"], lastStudios: [] });
  firsts.sign(SIGNED_IN);
  await firsts.finder.check();
  // north#p2 is skipped because only the first row of each studio is opened.
  assert.deepEqual(firsts.calls, ["walk north,south", "studio north#p1", "studio south#s1"], "invitations are not opened");
  assert.ok(firsts.log.lines.includes("INFO signed in: opened 2 project(s) for 2 studio(s)"));
});

test("something the person chose is open: straight to none, nothing opened", async () => {
  const r = rig({ anyOpen: () => true, found: ["/g/A"] });
  r.sign(SIGNED_IN);
  await r.finder.check();
  assert.deepEqual(r.calls, []);
  assert.deepEqual(r.published, ["none"]);
});

test("one look per sign-in and per sign-out; overlapping checks look once; the first check always acts", async () => {
  const r = rig({ found: ["/g/A"] });
  await r.finder.check();
  assert.ok(r.log.lines.includes("INFO signed out: opened 0 project(s) for 0 studio(s)"), r.log.lines.join("\n"));
  await r.finder.check();
  r.sign(SIGNED_IN);
  // Both checks start before either has finished and must share a single look.
  await Promise.all([r.finder.check(), r.finder.check()]);
  await r.finder.check();
  r.sign(SIGNED_OUT);
  await r.finder.check();
  r.sign(SIGNED_IN);
  await r.finder.check();
  // Two sign-ins with a sign-out between them give two walks, although check ran several more
  // times.
  assert.equal(r.calls.filter((c) => c === "walk north,south").length, 2);
  assert.equal(r.calls.filter((c) => c === "quiet /g/A").length, 2);
});

test("a failing walk is logged and counts as finding none", async () => {
  const r = rig({ projectsOf: async () => Promise.reject(new Error("disk gone")), last: "/g/Last" });
  r.sign(SIGNED_IN);
  await r.finder.check();
  assert.ok(r.log.lines.includes("WARN finding the projects of north, south failed: disk gone"), r.log.lines.join("\n"));
  assert.deepEqual(r.published, ["looking", "none"]);
});

test("a guess stays a guess for the run; a project the person opened is chosen", async () => {
  const opened: string[] = [];
  const guesses = createGuesses({
    openQuietly: async (path) => (opened.push(path), !path.includes("missing")),
    // Reduces a project file to its folder in lower case: "/g/Last/Last.uproject" becomes
    // "/g/last", the same key that `key` gives for the open root "/g/Last".
    keyOf: async (path) => path.replace(/\/[^/]+\.uproject$/, "").toLowerCase(),
    key: (root) => root.toLowerCase(),
  });
  assert.equal(await guesses.open("/g/Last/Last.uproject"), true);
  assert.equal(await guesses.open("/g/missing"), false);
  assert.equal(guesses.anyChosen(["/g/Last"]), false, "the guessed project");
  // "/g/LAST" still matches the guess after folding, so the true answer comes from "/g/Chosen"
  // alone.
  assert.equal(guesses.anyChosen(["/g/LAST", "/g/Chosen"]), true);
  assert.equal(guesses.anyChosen([]), false);
  // The guess at /g/missing did not open and so was not kept as one; a root of that name counts as
  // chosen.
  assert.equal(guesses.anyChosen(["/g/missing"]), true);
});
