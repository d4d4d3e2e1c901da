import { test } from "node:test";
import assert from "node:assert/strict";
import { memoryLogger } from "../log";
import { BUILD_AGENT_LOOK_MS, keepBuildAgentHosts } from "./build-agent-hosts";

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
  const ticks: (() => void)[] = [];
  const stop = keepBuildAgentHosts({
    registry: { keep: (root) => void kept.push(root) },
    log,
    roots: () => answers.shift()!() as Promise<string[]>,
    setInterval: (fn, ms) => {
      assert.equal(ms, BUILD_AGENT_LOOK_MS);
      ticks.push(fn);
      return fn;
    },
    clearInterval: (h) => void ticks.splice(ticks.indexOf(h as () => void), 1),
  });
  await settle();
  assert.deepEqual(kept, ["/p/A"], "the first look is at once");
  for (let i = 0; i < 3; i++) {
    ticks[0]!();
    await settle();
  }
  assert.deepEqual(kept, ["/p/A", "/p/B"]);
  assert.deepEqual(log.lines, [
    "INFO [build-agents] /p/A: a build agent builds it; its host runs from now on, to report the agent's runs",
    "WARN [build-agents] looking for build agents failed: host not ready",
    "INFO [build-agents] /p/B: a build agent builds it; its host runs from now on, to report the agent's runs",
  ]);
  stop();
  assert.equal(ticks.length, 0);
});
