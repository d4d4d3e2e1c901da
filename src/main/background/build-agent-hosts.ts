// The hosts of the projects that this computer's build agents build run from the first sighting
// until the quit, so that the agents' runs are reported.
import { errorText, type Logger } from "../log";
import { backgroundClock, type Clock } from "../clock";

/** How often the person's host is asked for the build agents' projects. */
export const BUILD_AGENT_LOOK_MS = 600000;

export interface BuildAgentHostsDeps {
  registry: { keep(root: string): void };
  /** The child log named "build-agents". */
  log: Pick<Logger, "info" | "warn">;
  /** The roots the build agents build ("ci.agents.hosts" of the person's host); empty without an answer. */
  roots: () => Promise<readonly string[]>;
  /** By default its timer never keeps the process alive. */
  clock?: Clock;
}

/** Looks at once and then every ten minutes; returns the operation that stops looking. */
export function keepBuildAgentHosts(deps: BuildAgentHostsDeps): () => void {
  const seen = new Set<string>();
  let stopped = false;
  const look = async () => {
    try {
      const roots = await deps.roots();
      if (stopped) return;
      for (const root of Array.isArray(roots) ? roots : []) {
        if (typeof root !== "string" || root === "" || seen.has(root)) continue;
        seen.add(root);
        deps.registry.keep(root);
        deps.log.info(`${root}: a build agent builds it; its host runs from now on, to report the agent's runs`);
      }
    } catch (err) {
      deps.log.warn(`looking for build agents failed: ${errorText(err)}`);
    }
  };
  void look();
  const clock = deps.clock ?? backgroundClock;
  const timer = clock.setInterval(() => void look(), BUILD_AGENT_LOOK_MS);
  return () => {
    stopped = true;
    clock.clearInterval(timer);
  };
}
