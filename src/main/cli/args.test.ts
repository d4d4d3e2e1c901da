/*
 * Checks the command-line readers of ./args on literal argument lists, with no toolkit or running
 * application involved. Most tests walk a table of arguments and expected answers, passing the
 * joined arguments as the assertion message so that a failure names its row. The last test also
 * feeds the rewritten list back into projectArgument, so finding a path and rewriting it must
 * agree on which argument is the project.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { projectArgument, sceneArgument, updateCommand, isUpdateCommand, asksToQuit, asksToRestart, restartArgs, withAbsolutePaths } from "./args";

/**
 * Takes index 0 in the lists, a slot the search by ending never reaches and restartArgs slices
 * off.
 */
const EXE = "/opt/orvo/orvo";

test("project argument", () => {
  // A project switch settles the answer even without a usable value: "--project=" followed by
  // "/p/B.uproject" gives undefined, with no fall back to the bare path.
  const cases: [string[], string | undefined][] = [
    [["--project", "--enable-logging", "/p/A"], "/p/A"],
    [["--project", "/p/A", "/p/B.uproject"], "/p/A"],
    [["/p/B.uproject", "--project"], undefined],
    [["--project=/p/C"], "/p/C"],
    [["--project="], undefined],
    [["--project=", "/p/B.uproject"], undefined],
    [["/p/one.uproject", "/p/two.uproject"], "/p/two.uproject"],
    [["/p/Game.UProject"], "/p/Game.UProject"],
    [["-x.uproject"], undefined],
    [["/p/folder"], undefined],
    [["--Project", "/p/A"], undefined],
    [[], undefined],
  ];
  for (const [rest, want] of cases) assert.equal(projectArgument([EXE, ...rest]), want, rest.join(" "));
  // the executable itself is never a project
  assert.equal(projectArgument(["/x/orvo.uproject"]), undefined);
});

test("scene argument", () => {
  const cases: [string[], string | undefined][] = [
    [["/s/a.pur", "/s/b.PUR"], "/s/b.PUR"],
    [["--hidden", "/s/a.pur"], "/s/a.pur"],
    [["-a.pur"], undefined],
    [["/s/a.purr"], undefined],
  ];
  for (const [rest, want] of cases) assert.equal(sceneArgument([EXE, ...rest]), want, rest.join(" "));
  assert.equal(sceneArgument(["/x/orvo.pur"]), undefined);
});

test("switches: exact and anywhere", () => {
  assert.equal(updateCommand([EXE, "--check-update", "--take-update"]), "take");
  assert.equal(updateCommand([EXE, "--take-update", "--check-update"]), "take");
  assert.equal(updateCommand([EXE, "--check-update"]), "check");
  assert.equal(updateCommand([EXE, "--Check-Update"]), undefined);
  assert.equal(isUpdateCommand("--take-update"), true);
  assert.equal(isUpdateCommand("--quit"), false);
  assert.equal(asksToQuit([EXE, "/p", "--quit"]), true);
  // The whole argument is compared, so a value appended to the switch stops it matching.
  assert.equal(asksToQuit([EXE, "--quit=1"]), false);
  assert.equal(asksToRestart([EXE, "--restart"]), true);
});

test("restart arguments drop one-shot switches and add --hidden when windowless", () => {
  const own = [EXE, "--hidden", "/p/A.uproject", "--restart", "--check-update", "--take-update", "--hidden", "--x"];
  assert.deepEqual(restartArgs(own, false), ["/p/A.uproject", "--x"]);
  // The old "--hidden" entries are filtered out first, so the windowless form carries exactly one,
  // at the end.
  assert.deepEqual(restartArgs(own, true), ["/p/A.uproject", "--x", "--hidden"]);
  assert.deepEqual(restartArgs([EXE], true), ["--hidden"]);
});

test("paths of a handed command line made absolute for a relaunch elsewhere", () => {
  const abs = (p: string) => `/cwd/${p}`;
  // In the second row the search skips "--enable-logging" and rewrites "G" to "/cwd/G"; "other"
  // stays because it has neither path ending.
  const cases: [string[], string[]][] = [
    [
      ["Game.uproject", "--hidden", "s/a.PUR"],
      ["/cwd/Game.uproject", "--hidden", "/cwd/s/a.PUR"],
    ],
    [
      ["--project", "--enable-logging", "G", "other"],
      ["--project", "--enable-logging", "/cwd/G", "other"],
    ],
    [
      ["--project=G", "x.uproject"],
      ["--project=/cwd/G", "/cwd/x.uproject"],
    ],
    [["--project="], ["--project="]],
    [["--project"], ["--project"]],
    [
      ["-x.uproject", "--check-update"],
      ["-x.uproject", "--check-update"],
    ],
  ];
  for (const [rest, want] of cases) {
    const out = withAbsolutePaths(["rel/orvo", ...rest], abs);
    assert.deepEqual(out, ["rel/orvo", ...want], rest.join(" "));
    // what the relaunch opens is the absolute form of what the launch named
    const named = projectArgument(["rel/orvo", ...rest]);
    assert.equal(projectArgument(out), named === undefined ? undefined : abs(named), rest.join(" "));
  }
});
