/*
 * Runs retire over version folders built on disk and checks which stay, which move to the trash
 * and what is logged. The run helper writes the state file, creates folders of chosen ages, calls
 * retire and lists both places before the root is removed. A fixed clock makes ages and trash
 * names exact, and a recording emptyTrash leaves the moved folders there to be listed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { memoryLogger } from "../log";
import { stateFile, versionsDir, trashDir } from "./layout";
import { LAYING_DOWN_GRACE_MS, retire } from "./retire";
import { emptyState, writeState, type VersionsState } from "./versions-state";

const NOW = Date.UTC(2026, 5, 1);

interface Folder {
  name: string;
  whole: boolean;
  /** Age of the folder in ms. */
  age?: number;
}

function run(state: Partial<VersionsState>, folders: Folder[]): { kept: string[]; trashed: string[]; lines: string[]; emptied: string[] } {
  const root = mkdtempSync(join(tmpdir(), "retire-"));
  const env = { LOCALAPPDATA: root };
  try {
    writeState(stateFile(env), { ...emptyState(), ...state });
    for (const f of folders) {
      const dir = join(versionsDir(env), f.name);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "orvo.exe"), "");
      if (f.whole) writeFileSync(join(dir, ".whole"), `${f.name}\n`);
      // utimesSync takes seconds, while NOW and the ages are in milliseconds.
      const at = (NOW - (f.age ?? 0)) / 1000;
      // Set after the files are written, since adding an entry renews the folder's modification
      // time, and retire reads the age from it.
      utimesSync(dir, at, at);
    }
    const lines: string[] = [];
    const emptied: string[] = [];
    retire(env, memoryLogger(undefined, lines), { now: () => NOW, emptyTrash: (d) => emptied.push(d) });
    const trash = trashDir(env);
    return {
      kept: existsSync(versionsDir(env)) ? readdirSync(versionsDir(env)).sort() : [],
      trashed: existsSync(trash) ? readdirSync(trash).sort() : [],
      lines,
      emptied: emptied.map((d) => (d === trash ? "trash" : d)),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test("current, previous, the trial and the waiting version stay; other whole folders go to the trash", () => {
  const r = run({ current: "2.0.0", previous: "1.5.0", trial: { version: "2.0.0", attempts: 1 } }, [
    { name: "1.0.0", whole: true },
    { name: "1.5.0", whole: true },
    { name: "2.0.0", whole: true },
    { name: "2.1.0", whole: true },
    { name: "0.9.0", whole: true },
  ]);
  // 2.1.0 stays although the state does not name it: it is the one whole folder above current
  // 2.0.0, so it becomes the waiting version.
  assert.deepEqual(r.kept, ["1.5.0", "2.0.0", "2.1.0"]);
  assert.deepEqual(r.trashed, [`${NOW}-0.9.0`, `${NOW}-1.0.0`]);
  assert.deepEqual(r.lines.sort(), ["INFO versions: 0.9.0 retired", "INFO versions: 1.0.0 retired"]);
  assert.deepEqual(r.emptied, ["trash"]);
});

test("a folder without its marker moves only once it is a day old", () => {
  const r = run({ current: "2.0.0" }, [
    { name: "2.0.0", whole: true },
    { name: "2.2.0", whole: false, age: LAYING_DOWN_GRACE_MS - 60000 },
    { name: "2.3.0", whole: false, age: LAYING_DOWN_GRACE_MS },
  ]);
  // The limit is strict: 86340000 ms is below 86400000, so 2.2.0 stays, while an age of exactly
  // 86400000 no longer is and 2.3.0 moves.
  assert.deepEqual(r.kept, ["2.0.0", "2.2.0"]);
  assert.deepEqual(r.trashed, [`${NOW}-2.3.0`]);
});

test("of two whole folders newer than current, the newest one not rejected is kept as waiting", () => {
  const r = run({ current: "2.0.0", rejected: ["3.0.0"] }, [
    { name: "2.0.0", whole: true },
    { name: "2.5.0", whole: true },
    { name: "3.0.0", whole: true },
  ]);
  // 3.0.0 is skipped as rejected before versions are compared, which leaves 2.5.0 to wait. Being
  // whole, 3.0.0 gets no day of grace either.
  assert.deepEqual(r.kept, ["2.0.0", "2.5.0"]);
  assert.deepEqual(r.trashed, [`${NOW}-3.0.0`]);
});

test("with no current, the newest whole folder waits; no versions folder is no failure", () => {
  const r = run({}, [
    { name: "1.0.0", whole: true },
    { name: "1.10.0", whole: true },
    { name: "1.9.0", whole: true },
  ]);
  // Versions compare by number: as text, 1.9.0 would sort above 1.10.0 and the wrong folder would
  // be kept.
  assert.deepEqual(r.kept, ["1.10.0"]);
  assert.equal(r.trashed.length, 2);
  const none = run({ current: "1.0.0" }, []);
  assert.deepEqual(none.lines, []);
});

test("an unknown local data folder is logged as a warning, never thrown", () => {
  const lines: string[] = [];
  // stateFile throws inside the outer try, so the warning is all that happens and no folder is
  // touched.
  retire({}, memoryLogger(undefined, lines));
  assert.deepEqual(lines, ["WARN versions: retiring old versions failed: LOCALAPPDATA is not set"]);
});
