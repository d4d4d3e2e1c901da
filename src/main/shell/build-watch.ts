// Looks at the build agents' files once per period: the tray's line, a notice per run that ends.
import { agentsRegistry, buildsReader, endedRuns, statusLine, type Builds } from "./build-status";
import { notifyBuild } from "./notices";
import { backgroundClock, type Clock } from "../clock";
import { errorText } from "../log";

export const BUILD_LOOK_MS = 10000;

export interface BuildWatchDeps {
  /** The tray, which ignores an unchanged line. */
  tray: { setStatus(line: string): void };
  /** Shows a notice whose click shows the window. */
  notify: (title: string, body: string) => void;
  /** The agents' registry folder. */
  registry: string;
  period?: number;
  /** By default its timer never keeps the process alive. */
  clock?: Clock;
  /** Where an unexpected failure of a look goes. */
  warn?: (line: string) => void;
  /** Replaceable for tests. */
  read?: (registry: string, now: number) => Builds;
}

/** Looks now and then once per period; returns the operation that stops. */
export function watchBuilds(deps: BuildWatchDeps): () => void {
  const clock = deps.clock ?? backgroundClock;
  const now = () => clock.now();
  const read = deps.read ?? buildsReader();
  const news = endedRuns(now());
  const look = () => {
    try {
      const builds = read(deps.registry, now());
      deps.tray.setStatus(statusLine(builds.computers));
      for (const run of news(builds.runs)) {
        if (run.status === "cancelled") continue;
        deps.notify(`${run.title} #${run.number} ${run.status}`, run.summary);
      }
    } catch (err) {
      deps.warn?.(`build-agents: a look failed (${errorText(err)})`);
    }
  };
  look();
  const timer = clock.setInterval(look, deps.period ?? BUILD_LOOK_MS);
  return () => clock.clearInterval(timer);
}

/** The build agents of this computer's home folder watched on the tray; a notice's click shows the window. */
export function watchAgentBuilds(inputs: {
  home: string;
  tray: BuildWatchDeps["tray"];
  show: () => void;
  notifications: Parameters<typeof notifyBuild>[3];
  period?: number;
  warn: (line: string) => void;
}): () => void {
  return watchBuilds({
    tray: inputs.tray,
    notify: (title, body) => notifyBuild(title, body, inputs.show, inputs.notifications),
    registry: agentsRegistry(inputs.home),
    period: inputs.period,
    warn: inputs.warn,
  });
}
