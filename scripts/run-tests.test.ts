/*
 * Checks the command line split against a table of arguments, expected runner flags and expected
 * path texts; importing the runner starts no test run, because it runs only as the program itself.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { splitArguments } from "./run-tests.mjs";

test("arguments starting with a dash go to the test runner, a flag's value with it; the rest pick test files", () => {
  const cases: [string[], string[], string[]][] = [
    [["src/main/host"], [], ["src/main/host"]],
    [["--test-name-pattern=the quit", "app"], ["--test-name-pattern=the quit"], ["app"]],
    [["app", "--test-name-pattern", "the quit"], ["--test-name-pattern=the quit"], ["app"]],
    [["--test-only", "shell"], ["--test-only"], ["shell"]],
    [["--test-reporter", "tap"], ["--test-reporter=tap"], []],
    // a value-taking flag at the end has no value to take
    [["host", "--test-name-pattern"], ["--test-name-pattern"], ["host"]],
  ];
  // The joined arguments serve as the message, so a failure names its case.
  for (const [args, flags, texts] of cases) assert.deepEqual(splitArguments(args), { flags, texts }, args.join(" "));
});
