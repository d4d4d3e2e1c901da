/*
 * Checks the helpers of the test run script without starting a run of it. Argument splitting goes
 * through a table of cases; the other two tests make a real temporary folder, place files or
 * processes in relation to it, and ask what belongs to it. Both clean up in a finally block, which
 * runs when an assertion fails too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { leftoversOf, processesUsing, splitArguments } from "./run-tests.mjs";
import { fileFolderName } from "./test-tmpdir.mjs";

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
  // The joined arguments are the assertion's message, so a failure names the case it came from.
  for (const [args, flags, texts] of cases) assert.deepEqual(splitArguments(args), { flags, texts }, args.join(" "));
});

test("what a run leaves is named with the test file whose folder holds it; the runner's compile cache is not a leftover", () => {
  const root = mkdtempSync(join(tmpdir(), "orvo-run-left-"));
  try {
    const cwd = "/checkout";
    const a = fileFolderName("/checkout/src/a.test.ts", cwd),
      b = fileFolderName("/checkout/src/b.test.ts", cwd);
    assert.match(a, /^f-[0-9a-f]{10}$/, "short: sockets are made in it");
    assert.notEqual(a, b);
    // Only direct children of a file's folder are listed, each by its bare name, so this folder
    // and the file beside it make two entries.
    mkdirSync(join(root, a, "orvo-x-1"), { recursive: true });
    writeFileSync(join(root, a, "sock"), "");
    mkdirSync(join(root, a, "tsx-cache-0"));
    // Stays empty and so adds no entry: the folder of a test file does not count by itself.
    mkdirSync(join(root, b));
    mkdirSync(join(root, "tsx-cache-0"));
    // Matches no test file's folder name, so it is reported with an empty file and reads ":stray"
    // below.
    writeFileSync(join(root, "stray"), "");
    const left = leftoversOf(root, ["src/a.test.ts", "src/b.test.ts"], cwd)
      .map((l) => `${l.file}:${l.entry}`)
      .sort();
    assert.deepEqual(left, [":stray", "src/a.test.ts:orvo-x-1", "src/a.test.ts:sock"]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test(
  "a process whose temporary folder is the run's, or one inside it, is found by its environment",
  { skip: process.platform !== "linux" && "reads /proc" },
  async () => {
    const root = mkdtempSync(join(tmpdir(), "orvo-run-procs-"));
    // The folder file-x is not created here: the match is on the text of TMPDIR in the process's
    // environment.
    const inside = spawn("sleep", ["30"], { env: { ...process.env, TMPDIR: join(root, "file-x") }, stdio: "ignore" });
    const outside = spawn("sleep", ["30"], { env: { ...process.env, TMPDIR: `${root}-other` }, stdio: "ignore" });
    try {
      await new Promise((done) => setTimeout(done, 200));
      const pids = processesUsing(root).map((p) => p.pid);
      assert.ok(pids.includes(inside.pid!), "the run's process is found");
      assert.ok(!pids.includes(outside.pid!), "a folder that only starts with the run's name is another's");
    } finally {
      // Without this the sleeps could outlive the test by up to 30 seconds.
      inside.kill("SIGKILL");
      outside.kill("SIGKILL");
      rmSync(root, { recursive: true, force: true });
    }
  },
);
