/*
 * Tests the repeated look for projects that build agents name, and which of them get a host. Each
 * test passes in its own `roots`, `classify` and `keep`, and a manual clock decides when the next
 * look comes, so the kept roots and log lines can be compared exactly. The first test follows
 * several looks with a fake classifier; the second makes one large look at real folders.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { join } from "node:path";
import { BUILD_AGENT_LOOK_MS, MAX_BUILD_AGENT_HOSTS, keepBuildAgentHosts } from "./build-agent-hosts";
import { classifyProject, shippedConnectorsOf } from "../project";
import { REFERENCE_PLUGIN, scratch, unrealProject, wikiVault } from "../project/testing/tree";
import { ManualClock } from "../clock/testing/manual-clock";

const settle = () => new Promise((r) => setImmediate(r));

test("each build agent's root is kept once, at the first look and the later ones; a failed look is logged and the next one comes", async () => {
  const kept: string[] = [];
  const log = memoryLogger("build-agents");
  // Each look takes the next answer: one at the start and three from the clock, so the four are
  // used up exactly.
  const answers: (() => Promise<unknown>)[] = [
    async () => ["/p/A", "/p/A"],
    async () => {
      throw new Error("host not ready");
    },
    async () => ["/p/B", "/p/A", 7, ""],
    async () => "not a list",
  ];
  const clock = new ManualClock();
  const stop = keepBuildAgentHosts({
    registry: { keep: (root) => void kept.push(root) },
    log,
    roots: () => answers.shift()!() as Promise<string[]>,
    classify: async (root) => ({ kind: "unreal", root }),
    clock,
  });
  // The next look is already scheduled before the first has answered.
  assert.deepEqual(clock.pending(), [BUILD_AGENT_LOOK_MS]);
  await settle();
  assert.deepEqual(kept, ["/p/A"], "the first look is at once");
  for (let i = 0; i < 3; i++) {
    await clock.advance(BUILD_AGENT_LOOK_MS);
    await settle();
  }
  // "/p/A" came up three times and was kept once; the 7 and the empty text were passed over
  // without a log line.
  assert.deepEqual(kept, ["/p/A", "/p/B"]);
  assert.deepEqual(log.lines, [
    "INFO [build-agents] /p/A: a build agent builds it; its host runs from now on, to report the agent's runs",
    "WARN [build-agents] looking for build agents failed: host not ready",
    "INFO [build-agents] /p/B: a build agent builds it; its host runs from now on, to report the agent's runs",
  ]);
  stop();
  assert.deepEqual(clock.pending(), []);
});

test("only absolute roots that are projects' own folders get hosts, at most so many; the bound and each refusal are logged once", async (t) => {
  const s = scratch("orvo-agent-roots-");
  t.after(() => s.done());
  const shipped = shippedConnectorsOf(REFERENCE_PLUGIN);
  // engine projects and wiki vaults alike
  const games = Array.from({ length: MAX_BUILD_AGENT_HOSTS + 4 }, (_, i) => s.tree(`Game${i}`, i % 3 === 2 ? wikiVault() : unrealProject(`Game${i}`)));
  // In order: the file system's root, a relative path, a file inside a project, a folder that does
  // not exist, and a real project spelled with a trailing slash. That last project is also listed
  // under its plain path and gets its host that way.
  const refused = ["/", "relative/root", join(games[0], "Game0.uproject"), s.path("missing"), `${games[1]}/`];
  // one registration naming them all, as a build agent's file may
  const answer = [refused[0], refused[1], games[0], refused[2], refused[3], refused[4], ...games.slice(1)];
  const kept: string[] = [];
  const log = memoryLogger("build-agents");
  const clock = new ManualClock();
  const stop = keepBuildAgentHosts({
    registry: { keep: (root) => void kept.push(root) },
    log,
    roots: async () => answer,
    classify: (path) => classifyProject(path, undefined, shipped),
    clock,
  });
  t.after(stop);
  // Classifying reads real folders, so this polls in real time, for about a second at most. It
  // never fails by itself; the assertions after it decide.
  const lookDone = async (lines: number) => {
    for (let i = 0; i < 200 && log.lines.length < lines; i++) await new Promise((r) => setTimeout(r, 5));
  };
  // One line for each refusal, one for each host started and one for the bound.
  await lookDone(refused.length + MAX_BUILD_AGENT_HOSTS + 1);
  // Four projects more than the bound were named; the first ones in the list's order win.
  assert.deepEqual(kept, games.slice(0, MAX_BUILD_AGENT_HOSTS));
  const warnings = log.lines.filter((l) => l.startsWith("WARN"));
  assert.deepEqual(warnings, [
    ...refused.map((r) => `WARN [build-agents] ${r}: named by a build agent, but not an absolute project folder; no host runs for it`),
    `WARN [build-agents] build agents name more than ${MAX_BUILD_AGENT_HOSTS} projects; no host runs for the others`,
  ]);
  // the next look starts nothing more and logs nothing again
  const lines = log.lines.length;
  await clock.advance(BUILD_AGENT_LOOK_MS);
  // Waits for a line that must not come, so it runs its full time and gives a wrong second warning
  // the chance to appear.
  await lookDone(lines + 1);
  assert.equal(kept.length, MAX_BUILD_AGENT_HOSTS);
  assert.equal(log.lines.length, lines);
});
