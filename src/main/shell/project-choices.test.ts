/*
 * Checks how open, recent, suggested and account projects are merged into one list of rows by
 * `projectChoices`, and into the plainer folder rows by `foldersList`. Each test describes only
 * the sources it needs and compares the rows in order. The comparisons are strict, so a field that
 * should be absent must be left out, not set to undefined.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { comparedRoot, parentFolder } from "../host";
import { foldersList, projectChoices, type ChoiceSources, type Declared } from "./project-choices";

/**
 * The name defaults to the last part of the path. A trailing slash makes it empty, as for "/g/A/",
 * but that entry is dropped as a duplicate.
 */
const p = (root: string, kind = "unreal", name = root.split("/").pop()!) => ({ root, kind, name });
function sources(parts: Partial<ChoiceSources> & { declarations?: Record<string, Declared> }): ChoiceSources {
  const { declarations = {}, ...rest } = parts;
  return {
    open: [],
    recent: [],
    suggested: [],
    cloud: [],
    // The platform is fixed to "linux" here and below, so paths compare the same way on whichever
    // system runs the tests.
    key: (root) => comparedRoot(root, "linux"),
    parentOf: (path) => parentFolder(path, "linux"),
    // A folder without a declaration answers with empty strings, not undefined.
    declared: (root) => declarations[root] ?? { studio: "", project: "" },
    ...rest,
  };
}
const roots = (rows: { root: string }[]) => rows.map((r) => r.root);

test("an open project missing from the recent list comes first, then the recent list; each project once", () => {
  // "/g/Open" is not among the recent ones, so it leads; "/g/B" is, and keeps its recent place.
  // "/g/A/" has the same key as "/g/A" and adds no row, and `current` matches "/g/B" despite its
  // slash.
  const rows = projectChoices(sources({ open: [p("/g/Open"), p("/g/B")], recent: [p("/g/A"), p("/g/B"), p("/g/A/")], current: "/g/B/" }));
  assert.deepEqual(roots(rows), ["/g/Open", "/g/A", "/g/B"]);
  assert.deepEqual(
    rows.map((r) => r.current),
    [false, false, true],
  );
});

test("a vault holding a listed Unreal project is not listed; the Unreal project is", () => {
  // "/g/Wiki" is dropped because "/g/Wiki/Game" lies in it. "/g/Wiki2" and "/g/WikiOther" merely
  // begin with the same letters and stay, so containment goes by whole folders, not by text
  // prefix.
  const rows = projectChoices(sources({ recent: [p("/g/Wiki", "vault"), p("/g/Wiki/Game"), p("/g/Wiki2", "vault"), p("/g/WikiOther", "vault")] }));
  assert.deepEqual(roots(rows), ["/g/Wiki/Game", "/g/Wiki2", "/g/WikiOther"]);
});

test("suggestions: not the same project, not the same name without case; kind unreal, after studio rows", () => {
  const rows = projectChoices(
    sources({
      recent: [p("/g/Skyfall", "vault")],
      suggested: [p("/elsewhere/SKYFALL", "godot"), p("/g/Skyfall"), p("/f/Found", "godot"), p("/f2/found")],
      cloud: [{ id: "north#p1", name: "Cloudy", studio: "north", project: "p1", studioName: "North" }],
    }),
  );
  assert.deepEqual(rows, [
    { root: "/g/Skyfall", name: "Skyfall", kind: "vault", current: false },
    { root: "studio:north#p1", name: "Cloudy", kind: "studio", current: false, detail: "North" },
    { root: "/f/Found", name: "Found", kind: "unreal", current: false, suggested: true },
  ]);
});

test("an account project whose folder is listed gives that row its studio's name; one without a folder is a studio row", () => {
  // "/g/North" names a studio and a project and so stands for "north#p1"; "/g/Any" names only a
  // studio and pairs with the entry "west", whose project is empty. Neither entry gets a studio
  // row of its own.
  const declarations = { "/g/North": { studio: "north", project: "p1" }, "/g/Any": { studio: "west", project: "" } };
  const rows = projectChoices(
    sources({
      recent: [p("/g/North"), p("/g/Any", "vault")],
      declarations,
      cloud: [
        { id: "north#p1", name: "N1", studio: "north", project: "p1", studioName: "North" },
        { id: "north#p2", name: "N2", studio: "north", project: "p2", studioName: "North" },
        { id: "west", name: "W", studio: "west", project: "", studioName: "West" },
        { id: "west#x", name: "WX", studio: "west", project: "x", studioName: "" },
      ],
    }),
  );
  // The last row has no `detail` because its `studioName` is empty.
  assert.deepEqual(rows, [
    { root: "/g/North", name: "North", kind: "unreal", current: false, detail: "North" },
    { root: "/g/Any", name: "Any", kind: "vault", current: false, detail: "West" },
    { root: "studio:north#p2", name: "N2", kind: "studio", current: false, detail: "North" },
    { root: "studio:west#x", name: "WX", kind: "studio", current: false },
  ]);
});

test("the folders list has no studio rows, no current and no detail, and carries each folder's declaration", () => {
  const rows = foldersList(
    sources({
      open: [p("/g/North")],
      recent: [p("/g/Plain", "vault")],
      suggested: [p("/s/Sug")],
      declarations: {
        "/g/North": { studio: "north", project: "p1" },
        "/g/Plain": { studio: "", project: "orphan" },
        "/s/Sug": { studio: "east", project: "" },
      },
    }),
  );
  // A project declared without a studio is dropped, as "orphan" is; a studio without a project is
  // kept by itself, as "east" is.
  assert.deepEqual(rows, [
    { root: "/g/North", name: "North", kind: "unreal", studio: "north", project: "p1" },
    { root: "/g/Plain", name: "Plain", kind: "vault" },
    { root: "/s/Sug", name: "Sug", kind: "unreal", suggested: true, studio: "east" },
  ]);
});
