/*
 * Checks that a menu accelerator and the key press meant to choose it come to the same chord
 * string, and that this string then finds the right menu item. The press goes through the chord
 * function evaluated from text and the accelerator through its own parser, so comparing both with
 * one literal catches a change made on one side only. The last test ties the roles' keys to the
 * list of chords held back from the browser.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { MenuItem } from "../interface";
import { HELD_CHORDS, chordOfAccelerator, chordOfPress, itemForChord, resolveItem, roleFacts, roleSubmenu, submenuOf } from "./accelerators";

const press = (code: string, key: string, mods: { control?: boolean; shift?: boolean; alt?: boolean; meta?: boolean } = {}) =>
  chordOfPress({ code, key, control: mods.control ?? false, shift: mods.shift ?? false, alt: mods.alt ?? false, meta: mods.meta ?? false });

test("a menu's accelerator and the press that chooses it have one chord", () => {
  // The platform is passed in, so the darwin and win32 rows run on any host: CmdOrCtrl+W becomes
  // Meta+W on darwin and Ctrl+W on linux.
  const cases: [string, NodeJS.Platform, string, string][] = [
    // accelerator, platform, its chord, the chord of its press
    ["CmdOrCtrl+W", "linux", "Ctrl+W", press("KeyW", "w", { control: true })],
    ["CmdOrCtrl+W", "darwin", "Meta+W", press("KeyW", "w", { meta: true })],
    ["Ctrl+Tab", "linux", "Ctrl+Tab", press("Tab", "Tab", { control: true })],
    ["Ctrl+Shift+Tab", "win32", "Ctrl+Shift+Tab", press("Tab", "Tab", { control: true, shift: true })],
    ["F11", "linux", "F11", press("F11", "F11")],
    ["CommandOrControl+Plus", "linux", "Ctrl+Plus", press("NumpadAdd", "+", { control: true })],
    ["Alt+Left", "linux", "Alt+Left", press("ArrowLeft", "ArrowLeft", { alt: true })],
    // a layout that puts another letter on the key: the physical key counts
    ["Ctrl+W", "linux", "Ctrl+W", press("KeyW", "z", { control: true })],
  ];
  for (const [accelerator, platform, chord, pressed] of cases) {
    assert.equal(chordOfAccelerator(accelerator, platform), chord, accelerator);
    assert.equal(pressed, chord, `the press of ${accelerator}`);
  }
  assert.equal(chordOfAccelerator("Hyper+W", "linux"), "", "an unknown modifier");
  // Splitting on "+" leaves an empty last part, so there is no key to name and the result is the
  // empty chord.
  assert.equal(chordOfAccelerator("Ctrl+", "linux"), "");
  // The alt flag is set while Alt itself is the key; the prefix is skipped then, or this would
  // read "Alt+Alt".
  assert.equal(press("AltLeft", "Alt", { alt: true }), "Alt", "a modifier alone names itself once");
});

test("a chord finds the item of the menu through roles and submenus; hidden items and the page's own edit keys are not found", () => {
  let closed = 0;
  const menu: MenuItem[] = [
    { label: "File", submenu: [{ label: "Close Tab", accelerator: "CmdOrCtrl+W", click: () => closed++ }, { role: "quit" }] },
    { role: "editMenu" },
    { label: "View", submenu: [{ role: "reload" }, { label: "Hidden", accelerator: "F9", visible: false }] },
  ];
  assert.equal(itemForChord(menu, "Ctrl+W", "linux")?.item.label, "Close Tab");
  assert.equal(itemForChord(menu, "Ctrl+Q", "linux")?.item.role, "quit");
  assert.equal(itemForChord(menu, "Ctrl+R", "linux")?.item.role, "reload");
  assert.equal(itemForChord(menu, "F5", "linux")?.item.role, "reload");
  // The search does enter the edit menu's submenu and meets the copy role there, but its native
  // flag makes the search pass over it.
  assert.equal(itemForChord(menu, "Ctrl+C", "linux"), undefined, "copy is the page's own");
  assert.equal(itemForChord(menu, "F9", "linux"), undefined);
  assert.equal(itemForChord(menu, "Ctrl+Q", "win32"), undefined, "Windows quits with the window's close");
  assert.equal(resolveItem({ role: "quit" }, "win32").label, "Exit");
  assert.equal(submenuOf({ role: "editMenu" })?.length, roleSubmenu("editMenu")!.items.length);
});

test("the browser never gets a key the menu chooses, and the page keeps its edit keys", () => {
  const roles = ["reload", "forceReload", "toggleDevTools", "resetZoom", "zoomIn", "zoomOut", "togglefullscreen", "minimize", "quit"] as const;
  // Every chord of a role counts, not just the one shown: reload needs both Ctrl+R and F5 in the
  // list. Linux is used because quit has a key there, while on win32 its key list is empty.
  for (const role of roles) for (const chord of roleFacts(role, "linux")!.keys) assert.ok(HELD_CHORDS.includes(chord), `${role}: ${chord}`);
  for (const accelerator of ["CmdOrCtrl+W", "Ctrl+Tab", "Ctrl+Shift+Tab", "F11"])
    assert.ok(HELD_CHORDS.includes(chordOfAccelerator(accelerator, "linux")), accelerator);
  for (const chord of ["Ctrl+C", "Ctrl+V", "Ctrl+X", "Ctrl+Z", "Ctrl+A", "Ctrl+Shift+Z", "Tab", "Escape", "Alt"])
    assert.ok(!HELD_CHORDS.includes(chord), chord);
});
