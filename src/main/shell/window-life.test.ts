import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import type { SavedTabs } from "./tab-session";
import type { ProjectRef } from "./tabs";
import { WindowLife, type LifeWindow, type WindowLifeDeps } from "./window-life";

class FakeWindow implements LifeWindow {
  destroyed = false;
  projects: ProjectRef[] = [];
  front: string | null = null;
  revealed = 0;
  window = { isDestroyed: () => this.destroyed };
  constructor(readonly hidden: boolean) {}
  reveal() { this.revealed++; }
  focusProject(root: string) { return this.projects.some((p) => p.root.toLowerCase() === root.toLowerCase()); }
  openProject(p: ProjectRef) { if (!this.focusProject(p.root)) this.projects.push(p); this.front = p.root; }
  openProjects() { return [...this.projects]; }
  openStudios() { return []; }
  frontStudio() { return null; }
  projectFor() { return this.projects.find((p) => p.root === this.front) ?? null; }
  async teardown() { this.destroyed = true; }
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
      await new Promise((r) => setTimeout(r, 5));
      for (const root of tabs.roots) w.openProject({ root, name: root, kind: "wiki" });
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
  await Promise.all([l.show(), l.show()]);
  assert.equal(built.length, 1);
  assert.deepEqual(built[0].projects.map((p) => p.root), ["/p/A"]);
  assert.deepEqual(events.slice(-2), ["dormant false", "release"]);
  assert.equal(l.dormant(), false);
});

test("sleep holds every open host, keeps the tabs, and the next show reopens them with the same front", async () => {
  const { l, built, events, log } = life();
  const seen: FakeWindow[] = [];
  l.start("shown");
  l.onWindow((w) => seen.push(w));
  for (const r of ["/a", "/b", "/c"]) l.main()!.openProject(project(r));
  l.main()!.front = "/b";
  await l.sleep();
  assert.equal(l.main(), undefined);
  assert.equal(l.dormant(), true);
  assert.deepEqual(l.openRoots(), ["/a", "/b", "/c"]);
  assert.deepEqual(events.filter((e) => e.startsWith("hold")), ["hold /a", "hold /b", "hold /c"]);
  await l.show();
  assert.equal(built.length, 2);
  assert.deepEqual(built[1].projects.map((p) => p.root), ["/a", "/b", "/c"]);
  assert.equal(built[1].front, "/b");
  assert.deepEqual(seen, built);
  assert.ok(log.lines.some((x) => x.endsWith("background: window closed; 3 project hosts held")));
  assert.ok(log.lines.some((x) => x.endsWith("background: window back; 3 held projects reopened")));
  await l.show();
  assert.equal(built[1].revealed, 1);
});

test("a show or sleep during a return waits for it or does nothing", async () => {
  const { l, built, events } = life();
  l.start("none");
  l.place(project("/p/A"));
  const first = l.show();
  let secondDone = false;
  const second = l.show().then(() => (secondDone = true));
  await Promise.resolve();
  assert.equal(built.length, 1);
  assert.equal(secondDone, false, "the second show waits for the tabs");
  await l.sleep();
  assert.equal(built[0].destroyed, false, "no sleep during a return");
  await Promise.all([first, second]);
  assert.deepEqual(built[0].projects.map((p) => p.root), ["/p/A"]);
  assert.equal(events.at(-1), "release");
  assert.equal(built[0].revealed, 0);
});

test("a restore that fails, or a watcher that throws, still leaves a window and lets the holds go", async () => {
  const { l, built, events, log } = life({
    sameRoot: (a, b) => a === b,
    restore: async () => {
      throw new Error("no such folder");
    },
    dormant: () => undefined,
  });
  const seen: FakeWindow[] = [];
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
  assert.deepEqual(l.openRoots(), []);
  assert.ok(log.lines.some((x) => x.endsWith("WARN background: a watcher of the new window failed (watcher broke)")));
  assert.ok(log.lines.some((x) => x.endsWith("WARN background: the held tabs did not all reopen (no such folder)")));
});
