// Which toolkit a run gets: the simulation only where the environment names it, and a start on
// Chromium that never loads the simulation's module.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TOOLKIT_ENV, toolkitKind } from ".";

/** A search path with no Chromium on it, and none named. */
const NO_CHROMIUM = { PATH: "/nonexistent" };
/** A Chromium named, so "auto" finds one wherever the test runs. */
const NAMED_CHROMIUM = { PATH: "/nonexistent", ORVO_DESKTOP_CHROMIUM: "/bin/sh" };

/**
 * The same "auto" without a Chromium gives the simulation in a development run but Chromium in a
 * packaged one. A blank name counts as no name, and no name means Chromium whether or not one can
 * be found.
 */
const CASES: { asked?: string; env: Record<string, string>; packaged: boolean; kind: string }[] = [
  { env: NO_CHROMIUM, packaged: false, kind: "chromium" },
  { env: NO_CHROMIUM, packaged: true, kind: "chromium" },
  { asked: "  ", env: NO_CHROMIUM, packaged: true, kind: "chromium" },
  { asked: "chromium", env: NO_CHROMIUM, packaged: false, kind: "chromium" },
  { asked: "simulated", env: NO_CHROMIUM, packaged: true, kind: "simulated" },
  { asked: "simulated", env: NAMED_CHROMIUM, packaged: false, kind: "simulated" },
  { asked: "auto", env: NAMED_CHROMIUM, packaged: false, kind: "chromium" },
  { asked: "auto", env: NO_CHROMIUM, packaged: false, kind: "simulated" },
  { asked: "auto", env: NO_CHROMIUM, packaged: true, kind: "chromium" },
];

// One test per row, so a failure names its own combination of setting, run and Chromium.
for (const c of CASES) {
  test(`${TOOLKIT_ENV}=${JSON.stringify(c.asked ?? null)} in a ${c.packaged ? "packaged" : "development"} run ${c.env.ORVO_DESKTOP_CHROMIUM ? "with" : "without"} a Chromium: ${c.kind}`, () => {
    // The variable is left out altogether when a row asks for nothing, so that row tests an absent
    // setting and not an empty one.
    const env = { ...c.env, ...(c.asked === undefined ? {} : { [TOOLKIT_ENV]: c.asked }) };
    assert.equal(toolkitKind(env, c.packaged), c.kind);
  });
}

test("a toolkit name that is not one is an error, not a guess", () => {
  // The message has to carry both the variable and the rejected value, so that a misspelt setting
  // can be found from the error alone.
  assert.throws(() => toolkitKind({ [TOOLKIT_ENV]: "electron" }), /ORVO_DESKTOP_TOOLKIT=electron: not a toolkit/);
});

/** Opens the toolkit in a process of its own and answers whether the simulation's module was loaded. */
function loadsSimulation(env: Record<string, string>): { kind: string; simulatedLoaded: boolean } {
  // A fresh profile folder for each call, so the child process shares no user data with another
  // run.
  const dir = mkdtempSync(join(tmpdir(), "orvo-toolkit-choice-"));
  try {
    // The child looks for the simulation's folder in its own require.cache, which holds only what
    // that process has loaded. Backslashes are doubled for the template: the script receives a
    // pattern that accepts both / and \ as path separators. Paths and the environment go in
    // through JSON.stringify, which quotes them as valid JavaScript literals.
    const script = `
      const { openToolkit } = require(${JSON.stringify(join(__dirname, "index.ts"))});
      openToolkit({ isPackaged: true, ownsProcess: false, paths: { userData: ${JSON.stringify(dir)} }, env: ${JSON.stringify({ ...NO_CHROMIUM, ...env })} }).then((tk) => {
        const simulatedLoaded = Object.keys(require.cache).some((file) => /[\\\\/]toolkit[\\\\/]simulated[\\\\/]/.test(file));
        process.stdout.write(JSON.stringify({ kind: tk.kind, simulatedLoaded }));
        process.exit(0);
      });`;
    // tsx lets the child require the TypeScript sources directly. The child is stopped after 30
    // seconds, before the tests' own limit of 40, so a hang ends as a failed status check; its
    // stderr becomes the failure message.
    const r = spawnSync(process.execPath, ["--import", "tsx", "-e", script], { encoding: "utf8", timeout: 30000 });
    assert.equal(r.status, 0, r.stderr);
    return JSON.parse(r.stdout) as { kind: string; simulatedLoaded: boolean };
  } finally {
    // Runs after a failed assertion too, so no profile folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The environment given to the toolkit has no Chromium on its path, so this also shows that a
// missing browser does not make a packaged start fall back to the simulation.
test("a packaged start that names no toolkit opens Chromium and never loads the simulation", { timeout: 40000 }, () => {
  assert.deepEqual(loadsSimulation({}), { kind: "chromium", simulatedLoaded: false });
});

// The counterpart of the test above: if the cache pattern could never match, that one would pass
// for nothing and this one would fail. The child still reports itself as packaged, so the name
// alone decides.
test("the simulation is loaded when it is named", { timeout: 40000 }, () => {
  assert.deepEqual(loadsSimulation({ [TOOLKIT_ENV]: "simulated" }), { kind: "simulated", simulatedLoaded: true });
});
