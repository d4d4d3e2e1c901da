/*
 * Pins down how a look is chosen and kept: colour parsing, the hours at which "auto" turns, which
 * setting wins, and when listeners hear of a change. Settings are a plain record with a hand-fired
 * event and time is a manual clock, so a turn of the hour needs no waiting. The tab note for
 * projects without operations is checked at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DARK_GROUND, LIGHT_GROUND, groundOf, hexColour } from "./colours";
import { Look, appearanceOf, LOOK_REFRESH_MS } from "./look";
import { noteFor } from "./described";
import { ManualClock } from "../clock/testing/manual-clock";

test("hexColour accepts six-digit hex and rgb(), nothing else", () => {
  // 300 is cut to 255, hence "ff" in "#0cff07". "rgb(1234, 0, 0)" fails because at most three
  // digits are taken and a separator must follow them.
  const cases: Array<[unknown, string | undefined]> = [
    ["  RGB(12, 300, 7) ", "#0cff07"],
    ["rgba(0,0,0,0.5)", "#000000"],
    ["#ABCDEF", "#abcdef"],
    ["#abc", undefined],
    ["red", undefined],
    ["rgb(1234, 0, 0)", undefined],
    ["rgb(10 20 30)", "#0a141e"],
    ["rgb(10, 20)", undefined],
    ["hsl(0, 0%, 0%)", undefined],
    [12, undefined],
    ["#abcdefa", undefined],
  ];
  for (const [value, want] of cases) assert.equal(hexColour(value), want, String(value));
});

/**
 * Built from local parts, as the ground is chosen by getHours(); the cases hold in whatever time
 * zone the tests run.
 */
const at = (h: number, m = 0) => new Date(2026, 0, 1, h, m);

test("the auto ground turns at 05:00 and 16:00", () => {
  assert.equal(groundOf("auto", at(15, 59)), LIGHT_GROUND);
  assert.equal(groundOf("auto", at(16, 0)), DARK_GROUND);
  assert.equal(groundOf("auto", at(4, 59)), DARK_GROUND);
  assert.equal(groundOf("auto", at(5, 0)), LIGHT_GROUND);
  assert.equal(groundOf("light", at(23)), LIGHT_GROUND);
  assert.equal(groundOf("dark", at(12)), DARK_GROUND);
});

function fakeSettings(values: Record<string, unknown>) {
  const listeners = new Set<() => void>();
  return {
    values,
    // An absent key must answer false here, or the device's undefined value would hide the
    // account's choice.
    has: (id: string) => Object.hasOwn(values, id),
    value: (id: string) => values[id],
    onChange: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
    fire: () => listeners.forEach((l) => l()),
  };
}

test("the device's own appearance wins; odd values and no settings give auto", () => {
  assert.equal(appearanceOf(fakeSettings({ appearance: "dark" })), "dark");
  assert.equal(appearanceOf(fakeSettings({ appearance: "dark", "device.appearance": "light" })), "light");
  assert.equal(appearanceOf(fakeSettings({ "device.appearance": "blue", appearance: "dark" })), "auto");
  assert.equal(appearanceOf(undefined), "auto");
});

test("the look follows settings changes and the hour, telling listeners only of changes", async () => {
  const settings = fakeSettings({ appearance: "auto" });
  // Starts two refreshes before the turn: 15:59 is still hour 15 and light, 16:00 is hour 16 and
  // dark.
  const clock = new ManualClock(at(15, 58).getTime());
  const look = new Look({ settings, clock });
  look.start();
  assert.deepEqual(clock.pending(), [LOOK_REFRESH_MS]);
  let changes = 0;
  look.onChange(() => changes++);
  await clock.advance(LOOK_REFRESH_MS); // 15:59
  assert.equal(changes, 0);
  await clock.advance(LOOK_REFRESH_MS); // 16:00
  assert.equal(changes, 1);
  assert.equal(look.ground, DARK_GROUND);
  settings.values["device.appearance"] = "light";
  settings.fire();
  assert.deepEqual([changes, look.appearance, look.ground], [2, "light", LIGHT_GROUND]);
  // The same values again: refresh finds appearance and background unchanged and returns before
  // telling listeners.
  settings.fire();
  assert.equal(changes, 2);
  look.stop();
  assert.deepEqual(clock.pending(), []);
});

test("the tab note: wiki only for an Unreal project without operations", () => {
  assert.deepEqual(noteFor({ kind: "unreal", ops: false, missing: ["UE_ROOT is not set", 3, "no editor"] }), {
    note: "wiki only",
    detail: "Opened with its wiki and chat. For changes to Blueprints and assets: UE_ROOT is not set; no editor. Click to choose the engine folder.",
  });
  assert.equal(noteFor({ kind: "unreal" }).note, "wiki only");
  assert.deepEqual(noteFor({ kind: "unreal", ops: true }), { note: "", detail: "" });
  assert.deepEqual(noteFor({ kind: "vault", ops: false }), { note: "", detail: "" });
});
