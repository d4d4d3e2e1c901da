/*
 * Checks the order of tabs, which one is in front after each change, and the summary made of a
 * tab. The tests build short lists of numbered tabs and compare ids.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { summaryOf, TabList, type Tab } from "./tabs";

const tab = (id: number): Tab => ({ id, note: "", detail: "", page: {} as never });

/**
 * Each add fronts the new tab and the next goes right after it, so the ids keep their given order
 * and the last one is in front.
 */
function list(...ids: number[]) {
  const l = new TabList();
  for (const id of ids) l.add(tab(id));
  return l;
}

test("add puts the tab after the one in front and fronts it", () => {
  const l = list(1, 2);
  l.activate(1);
  l.add(tab(3));
  assert.deepEqual(
    l.all().map((t) => t.id),
    [1, 3, 2],
  );
  assert.equal(l.activeId, 3);
});

test("remove: the right-hand neighbour comes forward, or the left one for the rightmost", () => {
  // Each case gives the ids, the tab in front, the one removed and the one expected in front.
  // Removing 3 from 1, 2, 3 leaves index 2 empty, so index 1, tab 2, comes forward.
  const cases: Array<[number[], number, number, number | null]> = [
    [[1, 2, 3], 2, 2, 3],
    [[1, 2, 3], 3, 3, 2],
    [[1, 2, 3], 1, 2, 1],
    [[1], 1, 1, null],
  ];
  for (const [ids, front, removed, want] of cases) {
    const l = list(...ids);
    l.activate(front);
    assert.equal(l.remove(removed)?.id, removed);
    assert.equal(l.activeId, want, `${ids} front ${front} remove ${removed}`);
  }
  assert.equal(list(1).remove(9), undefined);
});

test("cycle wraps both ways; activate of an unknown id changes nothing", () => {
  const l = list(1, 2, 3);
  // The front starts at index 2: (2 + 1) % 3 is 0, tab 1. Stepping back from 0 gives -1, which the
  // added length turns into 2, tab 3.
  assert.equal(l.cycle(1)?.id, 1);
  assert.equal(l.cycle(-1)?.id, 3);
  assert.equal(l.activate(7), false);
  assert.equal(l.activeId, 3);
  assert.equal(new TabList().cycle(1), undefined);
});

test("summaries: start, unreal, wiki and studio kinds", () => {
  const start = summaryOf({ id: 1, note: "", detail: "" }, 1);
  assert.deepEqual(start, { id: 1, title: "Start", kind: "start", note: "", detail: "", active: true });
  assert.equal(summaryOf({ ...tab(2), project: { root: "/a", name: "A", kind: "unreal" } }, 1).kind, "unreal");
  assert.equal(summaryOf({ ...tab(2), project: { root: "/a", name: "A", kind: "godot" } }, 1).kind, "wiki");
  assert.equal(summaryOf({ ...tab(2), studio: { id: "s", name: "S" } }, 1).title, "S");
});
