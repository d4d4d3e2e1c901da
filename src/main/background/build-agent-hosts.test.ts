/*
 * Drives `keepBuildAgentHosts` through four looks on a manual clock, each look taking the next
 * scripted answer. The roots kept, the log lines and the pending timers then show what each answer
 * led to.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { BUILD_AGENT_LOOK_MS, keepBuildAgentHosts } from "./build-agent-hosts";
import { ManualClock } from "../clock/testing/manual-clock";

/**
 * A look is started without being awaited, so the test waits one turn of the event loop for its
 * promises to finish.
 */
const settle = () => new Promise((r) => setImmediate(r));

test("each build agent's root is kept once, at the first look and the later ones; a failed look is logged and the next one comes", async () => {
  const kept: string[] = [];
  const log = memoryLogger("build-agents");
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
    clock,
  });
  // The interval is set before the first answer has arrived, so a slow or failing first look
  // cannot hold up the later ones.
  assert.deepEqual(clock.pending(), [BUILD_AGENT_LOOK_MS]);
  await settle();
  assert.deepEqual(kept, ["/p/A"], "the first look is at once");
  for (let i = 0; i < 3; i++) {
    await clock.advance(BUILD_AGENT_LOOK_MS);
    await settle();
  }
  // From the third answer only "/p/B" is new: "/p/A" was seen, and 7 and the empty string are
  // skipped. The fourth is no list, so it counts as empty and logs nothing.
  assert.deepEqual(kept, ["/p/A", "/p/B"]);
  assert.deepEqual(log.lines, [
    "INFO [build-agents] /p/A: a build agent builds it; its host runs from now on, to report the agent's runs",
    "WARN [build-agents] looking for build agents failed: host not ready",
    "INFO [build-agents] /p/B: a build agent builds it; its host runs from now on, to report the agent's runs",
  ]);
  stop();
  assert.deepEqual(clock.pending(), []);
});
