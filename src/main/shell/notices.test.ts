/*
 * Checks page notices, build notices and the tray against hand-made doubles, so nothing appears on
 * the desktop. The doubles record what they are given and keep the listener passed to `on`; a test
 * plays the person's click by calling that listener and then looks at what was recorded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { notifyBuild, notifyFromPage, shouldNotify } from "./notices";
import { join } from "node:path";
import { createTray } from "./tray";

// The pairs are window focused, then page in the front tab. Only when both are true is the page in
// view, so only the first gives false.
test("shouldNotify: only when the page would not be seen", () => {
  assert.deepEqual(
    [
      [true, true],
      [true, false],
      [false, true],
      [false, false],
    ].map(([f, front]) => shouldNotify(f, front)),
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
      // The comma expression records the options, then returns the notice. Its `on` keeps the
      // listener in `click` and returns an empty function.
      create: (o: unknown) => (shown.push(o), { on: (_e: string, l: () => void) => ((click = l), () => undefined), show() {}, close() {} }),
    } as never,
    windowFocused: () => true,
    show: async () => void events.push("show"),
    focusPageProject: (id: number) => events.push(`front ${id}`),
  };
  // The window has the focus throughout, so the front-tab flag alone decides. This refused call
  // creates nothing, which is why `shown` holds a single entry below.
  assert.equal(notifyFromPage(4, "", "body", true, deps), false);
  assert.equal(notifyFromPage(4, "", "body", false, deps), true);
  assert.deepEqual(shown, [{ title: "orvo", body: "body", silent: false }]);
  click();
  // The project is fronted in a promise callback after `show`. `setImmediate` lets the pending
  // callbacks run first; without this wait only "show" would be recorded.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(events, ["show", "front 4"]);
});

test("tray status: menu line cut to 80, tooltip to 127", () => {
  const calls: Record<string, unknown[]> = { tip: [], menu: [] };
  const tray = { on: () => () => undefined, setToolTip: (t: string) => calls.tip.push(t), setContextMenu: (m: unknown) => calls.menu.push(m) };
  const images = { fromPath: () => ({ resize: () => "16px" }) };
  const t = createTray("/app/icon.png", { show() {}, quit() {} }, { createTray: () => tray as never, images: images as never, platform: "linux" });
  // Creating the tray already sets a tooltip, so index 0 is the plain name and the first status
  // lands at index 1.
  assert.equal(calls.tip[0], "orvo");
  const line = "b".repeat(200);
  t.setStatus(line);
  t.setStatus(line);
  // Two identical statuses add one tooltip to the one from creation: 2, not 3.
  assert.equal(calls.tip.length, 2);
  // The prefix "orvo: " counts towards the 127: it takes 6 characters and leaves 121 for the
  // status.
  assert.equal((calls.tip[1] as string).length, 127);
  assert.ok((calls.tip[1] as string).startsWith("orvo: bbb"));
  const menu = calls.menu[1] as Array<{ label?: string; enabled?: boolean; type?: string }>;
  assert.deepEqual(
    menu.map((i) => i.label ?? i.type),
    ["b".repeat(80), "separator", "Show orvo", "separator", "Quit"],
  );
  assert.equal(menu[0].enabled, false);
  // An empty status takes away both the status line and the separator under it, and the tooltip
  // returns to the bare name.
  t.setStatus("");
  assert.equal(calls.tip.at(-1), "orvo");
  assert.deepEqual(
    (calls.menu.at(-1) as Array<{ label?: string; type?: string }>).map((i) => i.label ?? i.type),
    ["Show orvo", "separator", "Quit"],
  );
});

test("a build notice shows when the system has notices; a click shows the window", async () => {
  const shown: unknown[] = [];
  let click: () => void = () => undefined;
  // Read by `isSupported` at each call, so the same double can first refuse a notice and then
  // accept it.
  let supported = false;
  const notifications = {
    isSupported: () => supported,
    create: (o: unknown) => (shown.push(o), { on: (_e: string, l: () => void) => ((click = l), () => undefined), show() {}, close() {} }),
  } as never;
  let shows = 0;
  assert.equal(
    notifyBuild("Build done", "Game 1.2", () => void shows++, notifications),
    false,
  );
  assert.equal(shown.length, 0);
  supported = true;
  assert.equal(
    notifyBuild("Build done", "Game 1.2", () => void shows++, notifications),
    true,
  );
  assert.deepEqual(shown, [{ title: "Build done", body: "Game 1.2", silent: false }]);
  click();
  // No wait is needed here: `notifyBuild` calls `show` directly in the click listener, and only
  // its result goes through a promise.
  assert.equal(shows, 1);
});

test("the tray picture: tray.ico beside the icon on Windows, the icon at 16 px elsewhere; a click shows", () => {
  const made: unknown[] = [];
  let onClick: () => void = () => undefined;
  const tray = { on: (_e: string, l: () => void) => ((onClick = l), () => undefined), setToolTip() {}, setContextMenu() {} };
  const sizes: unknown[] = [];
  const images = { fromPath: (p: string) => ({ resize: (s: unknown) => (sizes.push(s), `small ${p}`) }) };
  let shows = 0;
  const deps = (platform: NodeJS.Platform) => ({ createTray: (icon: unknown) => (made.push(icon), tray as never), images: images as never, platform });
  createTray(join("/app", "out", "icon.png"), { show: () => shows++, quit() {} }, deps("win32"));
  let quits = 0;
  let menu: Array<{ label?: string; click?: () => void }> = [];
  // Replaced between the two `createTray` calls, so `menu` holds the Linux tray's entries.
  (tray as { setContextMenu: (m: typeof menu) => void }).setContextMenu = (m) => (menu = m);
  createTray("/app/out/icon.png", { show: () => shows++, quit: () => quits++ }, deps("linux"));
  menu.find((i) => i.label === "Quit")!.click!();
  menu.find((i) => i.label === "Show orvo")!.click!();
  assert.deepEqual([quits, shows], [1, 1]);
  shows = 0;
  assert.deepEqual(made, [join("/app", "out", "tray.ico"), "small /app/out/icon.png"]);
  // One size for two trays: the Windows picture is passed on as a path, without a resize.
  assert.deepEqual(sizes, [{ width: 16, height: 16 }]);
  // Both trays share one double, so this is the listener registered last, by the second tray.
  onClick();
  assert.equal(shows, 1);
});
