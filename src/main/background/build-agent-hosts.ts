// The hosts of the projects that this computer's build agents build run from the first sighting
// until the quit, so that the agents' runs are reported. The roots come from files any process of
// the person can write: only an absolute root that is itself a project's folder gets a host, and
// only so many of them.
import { dirname, isAbsolute } from "node:path";
import { errorText, type Logger } from "../log";
import { backgroundClock, type Clock } from "../clock";

/** How often the person's host is asked for the build agents' projects. */
export const BUILD_AGENT_LOOK_MS = 600000;
/** Hosts kept for build agents, at most, for the whole run. */
export const MAX_BUILD_AGENT_HOSTS = 16;
/** Roots of one answer looked at, at most (each is looked for on the disk). */
export const MAX_BUILD_AGENT_ROOTS = 64;

export interface BuildAgentHostsDeps {
  registry: { keep(root: string): void };
  /** The child log named "build-agents". */
  log: Pick<Logger, "info" | "warn">;
  /** The roots the build agents build ("ci.agents.hosts" of the person's host); empty without an answer. */
  roots: () => Promise<readonly string[]>;
  /** What a path is (project detection); fails for a path that is no project. */
  classify: (path: string) => Promise<{ kind: string; root: string }>;
  /** By default its timer never keeps the process alive. */
  clock?: Clock;
}

/** Looks at once and then every ten minutes; returns the operation that stops looking. */
export function keepBuildAgentHosts(deps: BuildAgentHostsDeps): () => void {
  const { log } = deps;
  // every root looked at once, kept or not, so a refusal is logged once
  const seen = new Set<string>();
  let kept = 0;
  let full = false;
  let stopped = false;

  // a project named by its own folder; a drive's root classifies as a vault, but no agent builds
  // the whole disk, and a host there would serve all of it
  const isBuiltProject = async (root: string): Promise<boolean> => {
    if (!isAbsolute(root) || dirname(root) === root) return false;
    try {
      const info = await deps.classify(root);
      return info.root === root;
    } catch {
      return false;
    }
  };

  const look = async () => {
    try {
      const roots = await deps.roots();
      if (stopped) return;
      const fresh = (Array.isArray(roots) ? roots : []).filter((r) => typeof r === "string" && r !== "" && !seen.has(r));
      for (const root of new Set(fresh.slice(0, MAX_BUILD_AGENT_ROOTS))) {
        if (kept >= MAX_BUILD_AGENT_HOSTS) {
          if (!full) log.warn(`build agents name more than ${MAX_BUILD_AGENT_HOSTS} projects; no host runs for the others`);
          full = true;
          return;
        }
        seen.add(root);
        const project = await isBuiltProject(root);
        if (stopped) return;
        if (!project) {
          log.warn(`${root}: named by a build agent, but not an absolute project folder; no host runs for it`);
          continue;
        }
        kept++;
        deps.registry.keep(root);
        log.info(`${root}: a build agent builds it; its host runs from now on, to report the agent's runs`);
      }
    } catch (err) {
      log.warn(`looking for build agents failed: ${errorText(err)}`);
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
