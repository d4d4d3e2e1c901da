// Real launches of the application on the Chromium toolkit that cannot go on: no Chromium, a
// broken one, windows asked for without a display, and a browser killed while the application
// runs. Each says one clear line (in the log, and on standard error: a development run echoes
// its log there), ends non-zero, and leaves no browser or host behind.
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { exitOf, isolatedEnv, killAll, launchDev, readText, stageDev, temp, waitFor } from "../start/harness";
import { chromiumTurn } from "../support/chromium-turn";
import { chromiumFound } from "../support/chromium";

// These tests take the machine's Chromium turn, one file at a time (see chromiumTurn).
let releaseTurn = () => {};
before(async () => {
  releaseTurn = await chromiumTurn();
});

after(killAll);

/** The processes whose command line names the folder (browsers, hosts), on Linux. */
function processesUnder(folder: string): string[] {
  // Without /proc the list is empty, so `noneLeft` passes at once on other systems.
  if (process.platform !== "linux") return [];
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    let cmd: string;
    try {
      // Arguments in cmdline are separated by NUL bytes; spaces make the text readable in a
      // failure message.
      cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
    } catch {
      // A process can end between the listing and this read; it is then simply not counted.
      continue;
    }
    // The whole command line is searched and only the reported text is cut to 120 characters. The
    // pid comes first, followed by a space, because the killed-browser test splits on it.
    if (cmd.includes(folder) && Number(pid) !== process.pid) found.push(`${pid} ${cmd.slice(0, 120)}`);
  }
  return found;
}

async function noneLeft(folder: string): Promise<void> {
  // Children may outlive the application by a moment, so they get up to ten seconds. The final
  // check scans again, and a failure lists what is still running.
  const end = Date.now() + 10000;
  while (processesUnder(folder).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(processesUnder(folder), [], "no process is left");
}

/**
 * The patterns are open at the start, since a log line carries other text, such as its level,
 * before "toolkit:".
 */
const CASES: { name: string; env: Record<string, string>; line: RegExp }[] = [
  {
    name: "no Chromium at the path named",
    env: { ORVO_DESKTOP_CHROMIUM: "/nowhere/chromium" },
    line: /toolkit: no Chromium at \/nowhere\/chromium: install Chromium, or name its executable in ORVO_DESKTOP_CHROMIUM$/,
  },
  {
    name: "a Chromium that ends at once",
    env: { ORVO_DESKTOP_CHROMIUM: "/bin/false" },
    line: /toolkit: Chromium \(\/bin\/false\) did not start: it ended at once with code 1; check that it runs by itself, or name another in ORVO_DESKTOP_CHROMIUM$/,
  },
  {
    name: "windows asked for without a display",
    env: { ORVO_DESKTOP_CHROMIUM_HEADLESS: "0" },
    line: /toolkit: Chromium with windows was asked for \(ORVO_DESKTOP_CHROMIUM_HEADLESS=0\) but there is no display/,
  },
];

for (const c of CASES) {
  test(
    `the start on Chromium fails with one clear line: ${c.name}`,
    { skip: process.platform !== "linux" && "the display check is Linux's", timeout: 60000 },
    async () => {
      const root = temp("orvo-chromium-bad-");
      // The case's own variables are spread last, so they win over the shared ones.
      const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: join(root, "data"), ORVO_DESKTOP_TOOLKIT: "chromium", ...c.env });
      // Both variables go, so that the case without a display holds even when the tests run on a
      // desktop.
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const l = launchDev(stageDev(root), [], env);
      const { code } = await exitOf(l, 40000);
      assert.equal(code, 1);
      const said = l
        .stderr()
        .split("\n")
        .filter((line) => line.includes("toolkit:"));
      // Exactly one line is wanted, so an error reported twice fails too; the full output is shown
      // then.
      assert.equal(said.length, 1, l.stderr());
      assert.match(said[0]!, c.line);
      const logged = readText(join(root, "data", "logs", "desktop.log"))
        .split("\n")
        .filter((line) => line.includes("toolkit:"));
      assert.equal(logged.length, 1);
      assert.match(logged[0]!, c.line);
      await noneLeft(root);
    },
  );
}

test(
  "a browser killed while the application runs: said once, the hosts stop, the exit is 1, nothing is left",
  { skip: (!chromiumFound() || process.platform !== "linux") && "needs Chromium on Linux", timeout: 90000 },
  async () => {
    const root = temp("orvo-chromium-killed-");
    const env = isolatedEnv(root, { ORVO_DESKTOP_USER_DATA: join(root, "data"), ORVO_DESKTOP_TOOLKIT: "chromium", ORVO_DESKTOP_CHROMIUM_HEADLESS: "1" });
    const log = join(root, "data", "logs", "desktop.log");
    const l = launchDev(stageDev(root), [], env);
    // Both waits come before the kill; a browser killed earlier would test a failed start, not a
    // running application that loses its browser.
    await waitFor(log, /host for .*person ready/, 60000, "the person's host");
    await waitFor(log, /startup: /, 30000, "the start");
    const browser = processesUnder(join(root, "data", "Chromium"))
      .map((p) => Number(p.split(" ")[0]))
      .find((pid) => {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        // Chromium's helper processes carry a `--type=` argument and the main process does not.
        // The command line is read again because the listed one is cut short.
        return !cmd.includes("--type=");
      });
    assert.ok(browser, "the browser runs");
    // SIGKILL cannot be caught, so the browser gets no chance to close down or say goodbye.
    process.kill(browser, "SIGKILL");
    const { code } = await exitOf(l, 60000);
    assert.equal(code, 1);
    const text = readText(log);
    const said = text.split("\n").filter((line) => line.includes("Chromium ended"));
    assert.equal(said.length, 1, text);
    assert.match(said[0]!, /ERROR toolkit: Chromium ended while the application ran \(the browser ended\); start the application again$/);
    // The loss of the browser must still lead through the ordinary quit, which stops the hosts,
    // although the exit code is 1.
    assert.match(text, /quit: every host stopped/);
    assert.equal(
      l
        .stderr()
        .split("\n")
        .filter((line) => line.includes("Chromium ended")).length,
      1,
    );
    await noneLeft(root);
  },
);

// Wrapped in a function so that `releaseTurn` is read when the hook runs; passed directly, it
// would be the empty function from the top.
after(() => releaseTurn());
