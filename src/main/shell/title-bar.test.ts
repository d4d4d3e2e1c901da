import { test } from "node:test";
import assert from "node:assert/strict";
import { LIGHT_GROUND } from "./colours";
import { TitleBar, type TitleBarView } from "./title-bar";

/**
 * This window has no `drawsTitleBarOverlay`, and the views expected from it on "win32" have
 * `controls` false.
 */
function bar(platform: NodeJS.Platform = "win32") {
  const views: TitleBarView[] = [];
  const overlays: unknown[] = [];
  const window = { isDestroyed: () => false, setTitleBarOverlay: (o: unknown) => overlays.push(o) };
  return { views, overlays, bar: new TitleBar(window, platform, LIGHT_GROUND, (v) => views.push(v)) };
}

test("colours named behind another tab wait until that page comes to the front", () => {
  const { bar: t, views, overlays } = bar();
  t.front(1);
  // Page 2 is not in front yet. Its foreground comes out later as "#fafafa", since 250 is fa in
  // hexadecimal.
  t.setColours(2, "#111111", "rgb(250,250,250)");
  assert.equal(views.length, 0);
  t.front(2);
  assert.deepEqual(views.at(-1), { background: "#111111", foreground: "#fafafa", title: "", controls: false });
  assert.deepEqual(overlays.at(-1), { color: "#111111", symbolColor: "#fafafa", height: 32 });
  t.front(3); // never named colours: the worn ones stay
  t.setTitle("My Game — orvo");
  assert.deepEqual(views.at(-1), { background: "#111111", foreground: "#fafafa", title: "My Game — orvo", controls: false });
});

test("bad colours change nothing; a closed page's colours are forgotten", () => {
  const { bar: t, views } = bar("darwin");
  t.front(5);
  t.setColours(5, "red", "#ffffff");
  // One bad colour refuses the pair: "#000000" is good, but the three-digit "#abc" is not
  // accepted.
  t.setColours(5, "#000000", "#abc");
  assert.equal(views.length, 0);
  t.setColours(5, "#000000", "#ffffff");
  assert.equal(views.length, 1);
  t.forget(5);
  // Leaving page 5 and coming back would publish its colours again if they were still kept; the
  // count stays at 1.
  t.front(6);
  t.front(5);
  assert.equal(views.length, 1);
});

test("macOS keeps its own window buttons", () => {
  const { bar: t, overlays, views } = bar("darwin");
  t.setTitle("x");
  assert.equal(overlays.length, 0);
  assert.equal(views.length, 1);
});

test("the strip draws its own window buttons only where the system draws none over it", () => {
  // A window that throws when asked counts as drawing no buttons, so the strip shows its own. On
  // "darwin" it shows none even when the answer is false.
  const cases: { platform: NodeJS.Platform; draws: boolean | "throws"; controls: boolean }[] = [
    { platform: "linux", draws: false, controls: true },
    { platform: "win32", draws: false, controls: true },
    { platform: "linux", draws: true, controls: false },
    { platform: "darwin", draws: false, controls: false },
    { platform: "linux", draws: "throws", controls: true },
  ];
  for (const c of cases) {
    const views: TitleBarView[] = [];
    const window = {
      isDestroyed: () => false,
      setTitleBarOverlay: () => undefined,
      drawsTitleBarOverlay: () => {
        if (c.draws === "throws") throw new Error("gone");
        return c.draws;
      },
    };
    // Setting a title makes the bar publish, which gives the check below a view to read.
    new TitleBar(window, c.platform, LIGHT_GROUND, (v) => views.push(v)).setTitle("orvo");
    assert.equal(views.at(-1)?.controls, c.controls, JSON.stringify(c));
  }
});
