/*
 * Checks how a picked folder resolves to an engine root, and how a per-project engine choice is
 * looked up, replaced, removed and kept. The root test works on folder trees under one scratch
 * area that is cleaned up after the run. The choice tests use an in-memory store instead of a
 * settings file: what `set` writes replaces the store's pairs, so the next `get` reads it back.
 * They pass a key function of their own, which decides when two project paths count as the same.
 */
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { join } from "node:path";
import { memoryLogger } from "../log";
import { scratch } from "./testing/tree";
import { createEngineFolders, engineRootOf, type EngineSettingsStore, type SettingsPair } from "./engine-folders";

const s = scratch();
after(() => s.done());

/**
 * Folds case and trailing slashes, so "c:\games\FOO\" and "C:\Games\Foo" both become
 * "c:\games\foo".
 */
const foldKey = (root: string) => root.toLowerCase().replace(/[\\/]+$/, "");

test("the engine root a picked folder names", async () => {
  const engine = s.tree("UE_5.4", { "Engine/Build/Build.version": "{}" });
  assert.equal(await engineRootOf(engine), engine);
  assert.equal(await engineRootOf(join(engine, "Engine")), engine);
  // The second lookup starts inside the picked folder, so it does not depend on how "engine" is
  // spelled on disk; only the folder's name is compared, in lower case.
  const lower = s.tree("UE_5.5", { "engine/Build/Build.version": "{}" });
  assert.equal(await engineRootOf(join(lower, "engine")), lower);
  // Build.version is where an engine folder would have it, but the folder's name is not "engine",
  // so it is refused.
  assert.equal(await engineRootOf(s.tree("unrelated", { "Build/Build.version": "{}" })), undefined);
  assert.equal(await engineRootOf(s.path("missing")), undefined);
});

function fakeSettings(initial: SettingsPair[] = [], failing = false): EngineSettingsStore & { writes: unknown[]; pairs: SettingsPair[] } {
  const store = {
    pairs: initial,
    writes: [] as unknown[],
    list: (name: string) => (name === "engines" ? store.pairs.map((p) => [...p] as unknown as SettingsPair) : []),
    hasList: (name: string) => name === "engines" && store.pairs.length > 0,
    set(values: Record<string, unknown>, lists?: Record<string, ReadonlyArray<SettingsPair>>) {
      // Throws before anything is stored, so a `get` after a failed write still finds the old
      // pair.
      if (failing) throw new Error("read-only disk");
      store.writes.push({ values, lists });
      store.pairs = [...(lists?.engines ?? store.pairs)];
    },
  };
  return store;
}

test("engine folders in the settings list: same key replaces, empty removes, only the list is written", () => {
  const settings = fakeSettings([
    ["C:\\Games\\Foo", "D:\\UE_5.3"],
    ["C:\\Games\\Bar", ""],
    ["C:\\Games\\Bar", "D:\\UE_5.1"],
  ]);
  const engines = createEngineFolders({ settings, key: foldKey });
  assert.equal(engines.get("c:\\games\\foo"), "D:\\UE_5.3");
  assert.equal(engines.get("C:\\Games\\Bar"), "D:\\UE_5.1"); // the first pair with a non-empty engine
  assert.equal(engines.get("C:\\Games\\None"), undefined);
  // The old pair is filtered out and the new one goes to the end, with the path as passed in and
  // not its folded key.
  assert.equal(engines.set("c:\\games\\FOO\\", "D:\\UE_5.4"), true);
  assert.deepEqual(settings.pairs, [
    ["C:\\Games\\Bar", ""],
    ["C:\\Games\\Bar", "D:\\UE_5.1"],
    ["c:\\games\\FOO\\", "D:\\UE_5.4"],
  ]);
  assert.deepEqual(settings.writes.at(-1), { values: {}, lists: { engines: settings.pairs } });
  // Removal drops both pairs of the project, including the one whose engine was already empty.
  engines.set("C:\\Games\\Bar", "");
  assert.deepEqual(settings.pairs, [["c:\\games\\FOO\\", "D:\\UE_5.4"]]);
  // a choice written by another process is seen at the next get
  settings.pairs = [["C:\\Games\\Foo", "E:\\Elsewhere"]];
  assert.equal(engines.get("C:\\Games\\Foo"), "E:\\Elsewhere");
});

test("without a settings file the choices live in memory; a failed write is logged and reported", () => {
  const engines = createEngineFolders({ settings: null, key: foldKey });
  assert.equal(engines.get("/p"), undefined);
  engines.set("/p", "/ue");
  engines.set("/q", "/ue2");
  engines.set("/P", "/ue3");
  assert.equal(engines.get("/p"), "/ue3");
  assert.equal(engines.get("/q"), "/ue2");
  engines.set("/q", "");
  assert.equal(engines.get("/q"), undefined);

  const log = memoryLogger();
  const failing = createEngineFolders({ settings: fakeSettings([["/p", "/old"]], true), key: foldKey, log });
  assert.equal(failing.set("/p", "/new"), false);
  assert.equal(failing.get("/p"), "/old");
  assert.match(log.lines.join("\n"), /engines: the engine folder for \/p could not be written: read-only disk/);
});
