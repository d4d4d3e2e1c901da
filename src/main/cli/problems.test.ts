/*
 * Runs argumentProblems over a table of command lines, given without the executable, and compares
 * the complete list of messages, so both their wording and their order count.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { argumentProblems } from "./problems";

const NOT_OPENED = (p: string) => `${p} was not opened: name a project by its .uproject file, or its folder after --project`;
const NO_PATH = "--project is not followed by a path; no project was opened";

test("what a command line names that will not be opened is said", () => {
  // The first non-switch after --project is its value, wherever it stands: "/g/Game" is taken past
  // "--enable-features=x", while "/g/B" after "/g/A" is left over and reported.
  const cases: Array<[string[], string[]]> = [
    [[], []],
    [["/g/Game.uproject"], []],
    [["/g/Game.UProject", "/s/board.PUR", "--hidden"], []],
    [["--project", "/g/Game"], []],
    [["--project", "--enable-features=x", "/g/Game"], []],
    [["--project=/g/Game"], []],
    [["/g/Game"], [NOT_OPENED("/g/Game")]],
    [["--project"], [NO_PATH]],
    [["--hidden", "--project"], [NO_PATH]],
    [["--project", "/g/A", "/g/B"], [NOT_OPENED("/g/B")]],
    [
      ["notes.txt", "--project"],
      [NO_PATH, NOT_OPENED("notes.txt")],
    ],
    [["--quit"], []],
  ];
  for (const [args, problems] of cases) assert.deepEqual(argumentProblems(args), problems, args.join(" "));
});
