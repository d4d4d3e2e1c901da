/*
 * Runs the main window's life against an in-memory window: hosts are held while no window is up,
 * the held tabs come back with the next one, and shows and closes may overlap. `life` wires the
 * tested object to recorders, so one events list gives the order of holds, releases and sleep
 * notices, beside the windows built, the records saved and the log. Restoring takes about 5 ms
 * here, which opens the gap in which a second show or a close can arrive.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import type { SavedTabs } from "./tab-session";
import type { ProjectRef } from "./tabs";
import { WindowLife, type LifeWindow, type WindowLifeDeps } from "./window-life";

class FakeWindow implements LifeWindow {
  destroyed = false;
  torn = 0;
  projects: ProjectRef[] = [];
  front: string | null = null;
  revealed = 0;
  /**
   * `window.hidden` follows hide and reveal, while the constructor's `hidden` keeps the value the
   * window was built with; the tests read both.
   */
  window = { hidden: false, isDestroyed: () => this.destroyed, hide: () => void (this.window.hidden = true) };
  constructor(readonly hidden: boolean) {}
  reveal() {
    this.revealed++;
    this.window.hidden = false;
  }
  /**
   * Only answers whether the project is open, ignoring case; it leaves `front` alone, which
   * `openProject` sets itself.
   */
  focusProject(root: string) {
    return this.projects.some((p) => p.root.toLowerCase() === root.toLowerCase());
  }
  openProject(p: ProjectRef) {
    if (!this.focusProject(p.root)) this.projects.push(p);
    this.front = p.root;
  }
  openProjects() {
    return [...this.projects];
  }
  openStudios() {
    return [];
  }
  frontStudio() {
    return null;
  }
  projectFor() {
    return this.projects.find((p) => p.root === this.front) ?? null;
  }
  async teardown() {
    this.torn++;
    // Nothing is awaited before this, so the window counts as destroyed as soon as teardown is
    // called.
    this.destroyed = true;
  }
}

function life(over: Partial<WindowLifeDeps<FakeWindow>> = {}) {
  const built: FakeWindow[] = [];
  const events: string[] = [];
  const saved: SavedTabs[] = [];
  const log = memoryLogger();
  const l = new WindowLife<FakeWindow>({
    build: (hidden) => {
      const w = new FakeWindow(hidden);
      built.push(w);
      return w;
    },
    registry: { hold: (r) => events.push(`hold ${r}`), releaseHolds: async () => void events.push("release") },
    sameRoot: (a, b) => a.toLowerCase() === b.toLowerCase(),
    restore: async (tabs, w) => {
      // Keeps the return unfinished across several turns, so calls made right after `show` meet it
      // halfway.
      await new Promise((r) => setTimeout(r, 5));
      for (const root of tabs.roots) w.openProject({ root, name: root, kind: "wiki" });
      // Each `openProject` above moves the front, so the active root must be set last: with /a,
      // /b, /c and /b active, the front would otherwise end at /c.
      if (tabs.active) w.front = tabs.active;
    },
    onTabsChanged: (t) => saved.push(t),
    log,
    dormant: (d) => events.push(`dormant ${d}`),
    ...over,
  });
  return { l, built, events, saved, log };
}

const project = (root: string): ProjectRef => ({ root, name: root, kind: "wiki" });

test("with no window a placed project is held once and saved; focus answers for it", () => {
  const { l, built, events, saved, log } = life();
  l.start("none");
  l.place(project("/p/A"));
  // "/P/a" matches the held "/p/A" because `sameRoot` ignores case. That root is already active,
  // so focusing saves nothing, and the one record below comes from the first `place`.
  assert.equal(l.focus("/P/a"), true);
  l.place(project("/p/a"));
  assert.equal(built.length, 0);
  assert.deepEqual(events, ["dormant true", "hold /p/A"]);
  assert.deepEqual(saved, [{ roots: ["/p/A"], active: "/p/A" }]);
  assert.deepEqual(l.openRoots(), ["/p/A"]);
  assert.match(log.lines[0], /background: \/p\/A opened with no window; its host is held/);
});

test("two shows with no window build one window and restore the held tabs", async () => {
  const { l, built, events } = life();
  l.start("none");
  l.place(project("/p/A"));
  // The first call builds the window and sets `waking` before it yields, so the second joins the
  // same promise instead of building again.
  await Promise.all([l.show(), l.show()]);
  assert.equal(built.length, 1);
  assert.deepEqual(
    built[0].projects.map((p) => p.root),
    ["/p/A"],
  );
  assert.deepEqual(events.slice(-2), ["dormant false", "release"]);
  assert.equal(l.dormant(), false);
});

test("sleep holds every open host, keeps the tabs, and the next show reopens them with the same front", async () => {
  const { l, built, events, log } = life();
  const seen: FakeWindow[] = [];
  l.start("shown");
  l.onWindow((w) => seen.push(w));
  for (const r of ["/a", "/b", "/c"]) l.main()!.openProject(project(r));
  // Opening left /c in front; choosing /b shows that the front itself is remembered and not merely
  // the last tab opened.
  l.main()!.front = "/b";
  await l.sleep();
  assert.equal(l.main(), undefined);
  assert.equal(l.dormant(), true);
  assert.deepEqual(l.openRoots(), ["/a", "/b", "/c"]);
  assert.deepEqual(
    events.filter((e) => e.startsWith("hold")),
    ["hold /a", "hold /b", "hold /c"],
  );
  await l.show();
  assert.equal(built.length, 2);
  assert.deepEqual(
    built[1].projects.map((p) => p.root),
    ["/a", "/b", "/c"],
  );
  assert.equal(built[1].front, "/b");
  // The watcher is called at once for the window already up and again for the one built by the
  // second show, so it has seen both in order.
  assert.deepEqual(seen, built);
  assert.ok(log.lines.some((x) => x.endsWith("background: window closed; 3 project hosts held")));
  assert.ok(log.lines.some((x) => x.endsWith("background: window back; 3 held projects reopened")));
  await l.show();
  assert.equal(built[1].revealed, 1);
});

test("a second show during a return waits for its tabs", async () => {
  const { l, built, events } = life();
  l.start("none");
  l.place(project("/p/A"));
  const first = l.show();
  let secondDone = false;
  const second = l.show().then(() => (secondDone = true));
  // One turn of the microtask queue is far shorter than the restore: the window is already built,
  // but its tabs are not in.
  await Promise.resolve();
  assert.equal(built.length, 1);
  assert.equal(secondDone, false, "the second show waits for the tabs");
  await Promise.all([first, second]);
  assert.deepEqual(
    built[0].projects.map((p) => p.root),
    ["/p/A"],
  );
  assert.equal(events.at(-1), "release");
  // A show that joins a return reveals the window only if a close came in between, and none did.
  assert.equal(built[0].revealed, 0);
});

test("a close during a return wins once the tabs are in: the window goes, the hosts stay held, and the next show brings the tabs back", async () => {
  const { l, built, events, log } = life();
  l.start("none");
  l.place(project("/p/A"));
  l.place(project("/p/B"));
  const shown = l.show();
  // The window exists once `show` has returned its promise, so this close finds a return under
  // way: it hides the window now and leaves the teardown until the restore has ended.
  const slept = l.sleep();
  assert.equal(built[0].hidden, false);
  assert.equal(built[0].window.hidden, true, "the window goes at once");
  await Promise.all([shown, slept]);
  assert.equal(built[0].destroyed, true, "nothing of the return is left up");
  assert.equal(built[0].torn, 1);
  assert.equal(l.main(), undefined);
  assert.equal(l.dormant(), true);
  assert.deepEqual(l.openRoots(), ["/p/A", "/p/B"]);
  // the return lets its holds go only after the tabs joined the hosts; the close holds them again
  assert.deepEqual(events.slice(-4), ["release", "hold /p/A", "hold /p/B", "dormant true"]);
  assert.ok(log.lines.at(-1)!.endsWith("background: window closed; 2 project hosts held"));
  await l.show();
  assert.equal(built.length, 2);
  assert.deepEqual(
    built[1].projects.map((p) => p.root),
    ["/p/A", "/p/B"],
  );
  // /p/A was placed first and so became active; placing /p/B did not change that. The front then
  // passes through the first window and the new held record to the second window.
  assert.equal(built[1].front, "/p/A");
  assert.equal(built[1].destroyed, false);
});

test("a show after a close during the same return keeps the window", async () => {
  const { l, built } = life();
  l.start("none");
  l.place(project("/p/A"));
  const first = l.show();
  const slept = l.sleep();
  // Withdraws the pending close, so `sleep`, once it resumes after the restore, returns without
  // tearing the window down.
  const again = l.show();
  await Promise.all([first, slept, again]);
  assert.equal(built.length, 1);
  assert.equal(built[0].destroyed, false);
  assert.equal(built[0].revealed, 1, "the window the close hid is shown again");
  assert.equal(l.main(), built[0]);
  assert.equal(l.dormant(), false);
});

test("a window built while the last one is still torn down is not told to the levels pages as asleep", async () => {
  let finish = () => {};
  const { l, built, events } = life();
  l.start("shown");
  l.main()!.openProject(project("/a"));
  // This teardown ends only when `finish` is called, and the window is not marked destroyed before
  // then, so the old window outlives the building of the new one.
  built[0].teardown = () =>
    new Promise<void>(
      (done) =>
        (finish = () => {
          built[0].destroyed = true;
          done();
        }),
    );
  const slept = l.sleep();
  const shown = l.show();
  // 20 ms outlasts the 5 ms restore, so the whole return is over before the old teardown ends.
  // When it does end, `leave` finds the life awake again and skips its "dormant true".
  await new Promise((r) => setTimeout(r, 20));
  finish();
  await Promise.all([slept, shown]);
  assert.equal(built.length, 2);
  assert.equal(l.main(), built[1]);
  assert.equal(l.dormant(), false);
  assert.equal(events.filter((e) => e.startsWith("dormant")).at(-1), "dormant false");
});

test("a restore that fails, or a watcher that throws, still leaves a window and lets the holds go", async () => {
  const { l, built, events, log } = life({
    sameRoot: (a, b) => a === b,
    restore: async () => {
      throw new Error("no such folder");
    },
    // Records nothing, so the events checked below are the hold and the release alone.
    dormant: () => undefined,
  });
  const seen: FakeWindow[] = [];
  // Registered while no window is up, so the throw comes during building, where it is caught and
  // logged; the watcher after it must still be called.
  l.onWindow(() => {
    throw new Error("watcher broke");
  });
  l.onWindow((w) => seen.push(w));
  l.start("none");
  l.place(project("/p/A"));
  await l.show();
  assert.equal(built.length, 1);
  assert.deepEqual(seen, built);
  assert.equal(l.main(), built[0]);
  assert.deepEqual(events, ["hold /p/A", "release"]);
  // A window is up, so the answer comes from its projects, and the failed restore opened none.
  assert.deepEqual(l.openRoots(), []);
  assert.ok(log.lines.some((x) => x.endsWith("WARN background: a watcher of the new window failed (watcher broke)")));
  assert.ok(log.lines.some((x) => x.endsWith("WARN background: the held tabs did not all reopen (no such folder)")));
});
