/*
 * Tests how reported keys and window page messages become menu choices, with MenuKeys and
 * MenuOverlay real and the window and its page faked. A key enters through keys.heard, which calls
 * the overlay's choose or toggle; a page's message enters through overlay.heard. Scripts sent to
 * the page, reloads and window actions land in one array in call order, while zoom is kept apart.
 * The fakes record synchronously, so the tests read results without awaiting.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItem } from "../interface";
import type { ReportedKey } from "./keys";
import { MenuKeys } from "./menu-keys";
import { MenuOverlay, zoomStep, type MenuWindow } from "./menu-overlay";
import type { ChromiumPage } from "./page";
import type { Surface } from "./surfaces";

/**
 * Modifiers are off unless mods, spread last, sets them. Nothing carries over between calls, so
 * each key of a chord must name the modifiers held with it.
 */
const key = (type: "keyDown" | "keyUp", code: string, k: string, mods: Partial<ReportedKey> = {}): ReportedKey => ({
  type,
  code,
  key: k,
  control: false,
  shift: false,
  alt: false,
  meta: false,
  isAutoRepeat: false,
  chord: "",
  ...mods,
});

/** A window whose window page records what the overlay runs in it. */
function fakeWindow(name: string) {
  const ran: unknown[] = [];
  let zoom = 1;
  const page = {
    isDestroyed: () => false,
    getZoomFactor: () => zoom,
    setZoomFactor: (z: number) => void (zoom = z),
    reload: () => void ran.push("reload"),
  } as unknown as ChromiumPage;
  // Records just the argument, a pair of function name and value; the script passed is not run, so
  // the page never answers by itself. Both calls return promises because the overlay attaches
  // catch to them.
  const surface = { pw: { evaluate: async (_fn: unknown, arg: unknown) => void ran.push(arg) }, cdp: { send: async () => undefined } } as unknown as Surface;
  const window: MenuWindow & { name: string } = {
    name,
    windowPage: () => surface,
    focusedPage: () => page,
    isDestroyed: () => false,
    minimize: () => void ran.push("minimize"),
    close: () => void ran.push("close"),
    isFullScreen: () => false,
    setFullScreen: () => undefined,
  };
  return { window, ran, zoom: () => zoom };
}

function rig(menu: MenuItem[]) {
  let quitAsked = false;
  const notes: string[] = [];
  const quits: number[] = [];
  const a = fakeWindow("a");
  const overlay = new MenuOverlay({
    platform: "linux",
    items: () => menu,
    windows: () => [a.window],
    quitAsked: () => quitAsked,
    quit: () => void quits.push(1),
    note: (l) => void notes.push(l),
  });
  // Makes generation 1 and the model; without it the overlay has no menu and Alt would open
  // nothing.
  overlay.rebuild();
  const keys = new MenuKeys<typeof a.window>({
    platform: "linux",
    items: () => menu,
    choose: (item, w) => overlay.choose(item, w),
    toggleMenu: (w) => overlay.toggle(w),
  });
  // quit() only raises the flag the overlay reads on each call, so a test can begin quitting
  // midway; quits counts the times the quit role was chosen.
  return { overlay, keys, a, notes, quits, quit: () => void (quitAsked = true) };
}

test("a press chooses its item once, a held key's repeats choose nothing, a disabled item nothing; roles act on the focused page", () => {
  const chosen: string[] = [];
  const menu: MenuItem[] = [
    {
      label: "Window",
      submenu: [
        { label: "Next Tab", accelerator: "Ctrl+Tab", click: () => void chosen.push("next") },
        { label: "Off", accelerator: "F9", enabled: false, click: () => void chosen.push("off") },
      ],
    },
    { label: "View", submenu: [{ role: "zoomIn" }, { role: "reload" }] },
    { label: "File", submenu: [{ role: "quit" }] },
  ];
  const r = rig(menu);
  r.keys.heard(r.a.window, key("keyDown", "Tab", "Tab", { control: true }));
  for (let i = 0; i < 5; i++) r.keys.heard(r.a.window, key("keyDown", "Tab", "Tab", { control: true, isAutoRepeat: true }));
  r.keys.heard(r.a.window, key("keyUp", "Tab", "Tab", { control: true }));
  r.keys.heard(r.a.window, key("keyDown", "F9", "F9"));
  assert.deepEqual(chosen, ["next"]);
  // The item names no accelerator, so the key comes from its role. From 1 the next step up is 1.1.
  r.keys.heard(r.a.window, key("keyDown", "Equal", "=", { control: true }));
  assert.equal(r.a.zoom(), 1.1);
  r.keys.heard(r.a.window, key("keyDown", "F5", "F5"));
  assert.ok(r.a.ran.includes("reload"));
  r.keys.heard(r.a.window, key("keyDown", "KeyQ", "q", { control: true }));
  assert.deepEqual(r.quits, [1]);
  assert.equal(zoomStep(1, -1), 0.9);
  // Already at the largest step, so it stays there.
  assert.equal(zoomStep(5, 1), 5);
});

test("Alt alone opens the menu and closes it again; Alt with another key, or held, does not", () => {
  const r = rig([{ label: "File", submenu: [{ label: "Close Tab", accelerator: "CmdOrCtrl+W", click: () => undefined }] }]);
  const opens = () => r.a.ran.filter((x) => Array.isArray(x) && x[0] === "__orvoMenuOpen").map((x) => (x as unknown[])[1]);
  r.keys.heard(r.a.window, key("keyDown", "AltLeft", "Alt", { alt: true }));
  // Any other key going down forgets the pending Alt, so its release toggles nothing.
  r.keys.heard(r.a.window, key("keyDown", "KeyF", "f", { alt: true }));
  r.keys.heard(r.a.window, key("keyUp", "AltLeft", "Alt"));
  assert.deepEqual(opens(), [], "Alt+F is not Alt alone");
  r.keys.heard(r.a.window, key("keyDown", "AltLeft", "Alt", { alt: true }));
  r.keys.heard(r.a.window, key("keyDown", "AltLeft", "Alt", { alt: true, isAutoRepeat: true }));
  r.keys.heard(r.a.window, key("keyUp", "AltLeft", "Alt"));
  assert.deepEqual(opens(), [0]);
  // The fake page sends no "opened", so it is given by hand; otherwise the next Alt would send 0
  // again instead of -1.
  r.overlay.heard(r.a.window, { kind: "opened" });
  r.keys.heard(r.a.window, key("keyDown", "AltLeft", "Alt", { alt: true }));
  r.keys.heard(r.a.window, key("keyUp", "AltLeft", "Alt"));
  assert.deepEqual(opens(), [0, -1], "the second closes it");
});

test("during a quit the menu does not open and chooses nothing; a choice from an older menu is ignored", () => {
  const chosen: string[] = [];
  const menu: MenuItem[] = [{ label: "File", submenu: [{ label: "Close Tab", accelerator: "CmdOrCtrl+W", click: () => void chosen.push("close") }] }];
  const r = rig(menu);
  // The rig's rebuild made generation 1, so 0 is refused although id 1 exists.
  r.overlay.heard(r.a.window, { kind: "choose", generation: 0, id: 1 });
  assert.deepEqual(chosen, [], "an older installation's id");
  r.overlay.heard(r.a.window, { kind: "choose", generation: 1, id: 1 });
  assert.deepEqual(chosen, ["close"]);
  // Ids start at 1 again under generation 2, so only the generation tells the old choice from a
  // new one.
  r.overlay.rebuild();
  r.overlay.heard(r.a.window, { kind: "choose", generation: 1, id: 1 });
  assert.deepEqual(chosen, ["close"], "rebuilt: the old ids are gone");
  r.quit();
  const before = r.a.ran.length;
  r.overlay.heard(r.a.window, { kind: "button" });
  r.keys.heard(r.a.window, key("keyDown", "AltLeft", "Alt", { alt: true }));
  r.keys.heard(r.a.window, key("keyUp", "AltLeft", "Alt"));
  assert.equal(r.a.ran.length, before, "nothing opened");
  assert.deepEqual(r.notes, ["menu: not opened, the application is quitting", "menu: not opened, the application is quitting"]);
  r.keys.heard(r.a.window, key("keyDown", "KeyW", "w", { control: true }));
  // Generation 2 is the current one, so it is the quit flag that stops this choice.
  r.overlay.heard(r.a.window, { kind: "choose", generation: 2, id: 1 });
  assert.deepEqual(chosen, ["close"]);
});
