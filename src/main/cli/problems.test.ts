import { test } from "node:test";
import assert from "node:assert/strict";
import { argumentProblems } from "./problems";

const NOT_OPENED = (p: string) => `${p} was not opened: name a project by its .uproject file, or its folder after --project`;
const NO_PATH = "--project is not followed by a path; no project was opened";

test("what a command line names that will not be opened is said", () => {
  const cases: Array<[string[], string[]]> = [
    [["orvo"], []],
    [["orvo", "/g/Game.uproject"], []],
    [["orvo", "/g/Game.UProject", "/s/board.PUR", "--hidden"], []],
    [["orvo", "--project", "/g/Game"], []],
    [["orvo", "--project", "--enable-features=x", "/g/Game"], []],
    [["orvo", "--project=/g/Game"], []],
    [["orvo", "/g/Game"], [NOT_OPENED("/g/Game")]],
    [["orvo", "--project"], [NO_PATH]],
    [["orvo", "--hidden", "--project"], [NO_PATH]],
    [["orvo", "--project", "/g/A", "/g/B"], [NOT_OPENED("/g/B")]],
    [["orvo", "notes.txt", "--project"], [NO_PATH, NOT_OPENED("notes.txt")]],
    // the executable itself is never a path to open
    [["/opt/orvo/orvo", "--quit"], []],
  ];
  for (const [args, problems] of cases) assert.deepEqual(argumentProblems(args), problems, args.join(" "));
});
