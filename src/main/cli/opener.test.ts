/*
 * Drives the opener with in-memory dependencies and checks what it shows, records, logs and
 * reports. The shared rig keeps a set of open tabs, so a project shown once is found by later
 * focus calls. The last two tests build their own opener instead: one holds each classification
 * until the test releases it, the other supplies a batch classifier that either answers or fails.
 * In both, a recent entry or a message box counts as a failure.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { createOpener, type OpenedProject, type RecentEntry } from "./opener";

/**
 * The argument lists the roots that already have a tab before the test begins.
 */
function rig(open: string[] = []) {
  const log = memoryLogger();
  const recent: RecentEntry[] = [];
  const shown: string[] = [];
  const boxes: [string, string][] = [];
  const tabs = new Set(open);
  const opener = createOpener({
    classify(path) {
      if (path.startsWith("/bad")) throw new Error(`${path} does not exist`);
      // Strips a trailing project file, so "/p/G/G.uproject" and "/p/G" share the root "/p/G", the
      // key that focus looks up.
      return { root: path.replace(/\/[^/]+\.uproject$/, ""), kind: "unreal", name: "G" } satisfies OpenedProject;
    },
    addRecent: async (e) => void recent.push(e),
    log,
    focus: (root) => tabs.has(root),
    show: (p) => {
      shown.push(p.root);
      tabs.add(p.root);
    },
    showError: (m, d) => void boxes.push([m, d]),
    // A fixed clock lets openedAt be compared as a literal.
    now: () => 42,
  });
  return { opener, log, recent, shown, boxes };
}

test("open: classifies, records, shows; again only focuses but records again", async () => {
  const r = rig();
  await r.opener.open("/p/G/G.uproject");
  await r.opener.open("/p/G/G.uproject");
  assert.deepEqual(r.shown, ["/p/G"]);
  assert.deepEqual(r.recent, [
    { root: "/p/G", kind: "unreal", name: "G", openedAt: 42 },
    { root: "/p/G", kind: "unreal", name: "G", openedAt: 42 },
  ]);
  // open logs before it tries focus, so the second call logs again though no tab is added; the
  // quiet path logs an opening only after focus has answered false.
  assert.deepEqual(r.log.lines, ["INFO open unreal /p/G", "INFO open unreal /p/G"]);
});

test("open of a non-project: a warning and a message box, no tab", async () => {
  const r = rig();
  await r.opener.open("/bad/x");
  assert.deepEqual(r.boxes, [["This cannot be opened", "/bad/x does not exist"]]);
  assert.deepEqual(r.log.lines, ["WARN open /bad/x: /bad/x does not exist"]);
  assert.deepEqual(r.shown, []);
});

test("openQuietly: no recent entry, no box; answers whether it opened", async () => {
  const r = rig(["/p/H"]);
  assert.equal(await r.opener.openQuietly("/p/G"), true);
  assert.equal(await r.opener.openQuietly("/bad/y"), false);
  assert.deepEqual(r.shown, ["/p/G"]);
  assert.deepEqual(r.recent, []);
  assert.deepEqual(r.boxes, []);
  assert.deepEqual(r.log.lines, ["INFO open unreal /p/G (automatic)", "WARN open /bad/y (automatic): /bad/y does not exist"]);
});

test("openQuietly of a project already in a tab brings it forward and logs no second opening", async () => {
  const r = rig(["/p/G"]);
  assert.equal(await r.opener.openQuietly("/p/G"), true);
  // An existing tab counts as opened: "/p/G" answers true through focus alone, and only "/p/K"
  // reaches show and the log.
  assert.deepEqual(await r.opener.openAllQuietly(["/p/G", "/p/K"]), [true, true]);
  assert.deepEqual(r.shown, ["/p/K"]);
  assert.deepEqual(r.log.lines, ["INFO open unreal /p/K (automatic)"]);
});

test("openAllQuietly: every path is classified at once; they are placed in their order whatever finishes first", async () => {
  const log = memoryLogger();
  const shown: string[] = [];
  const pending: string[] = [];
  const answers = new Map<string, () => void>();
  const opener = createOpener({
    classify: (path) =>
      new Promise<OpenedProject>((resolve, reject) => {
        pending.push(path);
        // The rejection for "/bad" becomes an Error value inside the opener, so it cannot reject
        // the Promise.all that gathers the others.
        answers.set(path, () => (path.startsWith("/bad") ? reject(new Error("no project")) : resolve({ root: path, kind: "vault", name: path })));
      }),
    addRecent: () => assert.fail("no recent entry"),
    log,
    focus: () => false,
    show: (p) => void shown.push(p.root),
    showError: () => assert.fail("no box"),
  });
  const all = opener.openAllQuietly(["/a", "/bad", "/c"]);
  // No answer has been released yet, so a loop that awaited each path in turn would have asked
  // only for "/a" by now.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(pending, ["/a", "/bad", "/c"], "all asked before any answered");
  // Released in reverse order; the results still line up with the paths, because placing starts
  // only after all three have settled.
  for (const path of ["/c", "/bad", "/a"]) answers.get(path)!();
  assert.deepEqual(await all, [true, false, true]);
  assert.deepEqual(shown, ["/a", "/c"]);
  assert.deepEqual(log.lines, ["INFO open vault /a (automatic)", "WARN open /bad (automatic): no project", "INFO open vault /c (automatic)"]);
});

test("openAllQuietly with classifyAll: one batch for all paths; a failed batch falls back to one by one", async () => {
  for (const batch of ["answers", "fails"] as const) {
    const log = memoryLogger();
    const shown: string[] = [];
    const batches: string[][] = [];
    const single: string[] = [];
    const opener = createOpener({
      classify(path) {
        single.push(path);
        if (path.startsWith("/bad")) throw new Error("no project");
        return { root: path, kind: "vault", name: path };
      },
      async classifyAll(paths) {
        batches.push([...paths]);
        if (batch === "fails") throw new Error("disk gone");
        // Inside a batch a bad path is a returned Error; a throw fails the whole batch instead and
        // sends every path through classify.
        return paths.map((p) => (p.startsWith("/bad") ? new Error("no project") : { root: p, kind: "vault", name: p }));
      },
      addRecent: () => assert.fail("no recent entry"),
      log,
      focus: () => false,
      show: (p) => void shown.push(p.root),
      showError: () => assert.fail("no box"),
    });
    assert.deepEqual(await opener.openAllQuietly(["/a", "/bad", "/c"]), [true, false, true], batch);
    assert.deepEqual(batches, [["/a", "/bad", "/c"]], batch);
    assert.deepEqual(single, batch === "fails" ? ["/a", "/bad", "/c"] : [], batch);
    assert.deepEqual(shown, ["/a", "/c"], batch);
    // The batch warning precedes the lines for each path, because the fallback classifies
    // everything before the first path is placed.
    const warned = batch === "fails" ? ["WARN open (automatic): classifying 3 path(s) together failed: disk gone"] : [];
    assert.deepEqual(
      log.lines,
      [...warned, "INFO open vault /a (automatic)", "WARN open /bad (automatic): no project", "INFO open vault /c (automatic)"],
      batch,
    );
  }
});
