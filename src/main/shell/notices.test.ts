import { test } from "node:test";
import assert from "node:assert/strict";
import { notifyFromPage, shouldNotify } from "./notices";
import { createTray } from "./tray";

test("shouldNotify: only when the page would not be seen", () => {
  assert.deepEqual(
    [[true, true], [true, false], [false, true], [false, false]].map(([f, front]) => shouldNotify(f, front)),
    [false, true, true, true],
  );
});

test("a page notice: 'orvo' for an empty title; a click shows the window and fronts the project", async () => {
  const shown: unknown[] = [];
  let click: () => void = () => undefined;
  const events: string[] = [];
  const deps = {
    notifications: {
      isSupported: () => true,
      create: (o: unknown) => (shown.push(o), { on: (_e: string, l: () => void) => ((click = l), () => undefined), show() {}, close() {} }),
    } as never,
    windowFocused: () => true,
    show: async () => void events.push("show"),
    focusPageProject: (id: number) => events.push(`front ${id}`),
  };
  assert.equal(notifyFromPage(4, "", "body", true, deps), false);
  assert.equal(notifyFromPage(4, "", "body", false, deps), true);
  assert.deepEqual(shown, [{ title: "orvo", body: "body", silent: false }]);
  click();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events, ["show", "front 4"]);
});

test("tray status: menu line cut to 80, tooltip to 127", () => {
  const calls: Record<string, unknown[]> = { tip: [], menu: [] };
  const tray = { on: () => () => undefined, setToolTip: (t: string) => calls.tip.push(t), setContextMenu: (m: unknown) => calls.menu.push(m) };
  const images = { fromPath: () => ({ resize: () => "16px" }) };
  const t = createTray("/app/icon.png", { show() {}, quit() {} }, { createTray: () => tray as never, images: images as never, platform: "linux" });
  assert.equal(calls.tip[0], "orvo");
  const line = "b".repeat(200);
  t.setStatus(line);
  t.setStatus(line);
  assert.equal(calls.tip.length, 2);
  assert.equal((calls.tip[1] as string).length, 127);
  assert.ok((calls.tip[1] as string).startsWith("orvo: bbb"));
  const menu = calls.menu[1] as Array<{ label?: string; enabled?: boolean; type?: string }>;
  assert.deepEqual(menu.map((i) => i.label ?? i.type), ["b".repeat(80), "separator", "Show orvo", "separator", "Quit"]);
  assert.equal(menu[0].enabled, false);
});
