import { test } from "node:test";
import assert from "node:assert/strict";
import { LIGHT_GROUND } from "./colours";
import { TitleBar, type TitleBarView } from "./title-bar";

function bar(platform: NodeJS.Platform = "win32") {
  const views: TitleBarView[] = [];
  const overlays: unknown[] = [];
  const window = { isDestroyed: () => false, setTitleBarOverlay: (o: unknown) => overlays.push(o) };
  return { views, overlays, bar: new TitleBar(window, platform, LIGHT_GROUND, (v) => views.push(v)) };
}

test("colours named behind another tab wait until that page comes to the front", () => {
  const { bar: t, views, overlays } = bar();
  t.front(1);
  t.setColours(2, "#111111", "rgb(250,250,250)");
  assert.equal(views.length, 0);
  t.front(2);
  assert.deepEqual(views.at(-1), { background: "#111111", foreground: "#fafafa", title: "" });
  assert.deepEqual(overlays.at(-1), { color: "#111111", symbolColor: "#fafafa", height: 32 });
  t.front(3); // never named colours: the worn ones stay
  t.setTitle("My Game — orvo");
  assert.deepEqual(views.at(-1), { background: "#111111", foreground: "#fafafa", title: "My Game — orvo" });
});

test("bad colours change nothing; a closed page's colours are forgotten", () => {
  const { bar: t, views } = bar("darwin");
  t.front(5);
  t.setColours(5, "red", "#ffffff");
  t.setColours(5, "#000000", "#abc");
  assert.equal(views.length, 0);
  t.setColours(5, "#000000", "#ffffff");
  assert.equal(views.length, 1);
  t.forget(5);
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
