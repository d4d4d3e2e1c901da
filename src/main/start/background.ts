// Running in the background: the start at sign-in, closing the window, the page's choice; and the
// hosts of the projects this computer's build agents build, from the person's host.
import { applyLoginItem, keepBuildAgentHosts, tellStillRunning, turnedOffInWindows, wireBackground } from "../background";
import { classifyProject } from "../project";
import type { Frame } from "./frame";
import type { Hosts } from "./hosts";
import type { Person } from "./person";
import type { Shell } from "./shell";
import type { PageBridge } from "./page-bridge";

/**
 * Both parts hand `shutdown` what ends them: the wiring its `dispose`, the agents' hosts whatever
 * `keepBuildAgentHosts` returns.
 */
export function runInTheBackground(frame: Frame, hosts: Hosts, person: Person, shellRecord: Shell, bridge: PageBridge): void {
  const { toolkit, app, facts, log, quit, state, shutdown, running, dataDir } = frame;
  const { shell } = shellRecord;
  const { account } = person;

  const backgroundLog = log.child("background");
  // One record serves both setting the login item and asking whether Windows has it turned off, so
  // the two work from the same executable and environment.
  const loginItem = {
    packaged: facts.packaged,
    platform: facts.platform,
    execPath: running.exe,
    env: facts.env,
    home: app.getPath("home"),
    app,
    log: backgroundLog,
  };
  const background = wireBackground({
    settings: state.settingsFile.settings,
    life: shell.life,
    windowOf: (main) => main.window,
    app,
    // A function, so that the quit's state is read when asked and not fixed at wiring time.
    leaving: () => quit.leaving,
    show: () => shell.show(),
    applyLoginItem: (open) => applyLoginItem(open, loginItem),
    turnedOffInWindows: () => turnedOffInWindows(loginItem),
    // `shell.tray` is read at each call, so the telling uses the tray the shell has at that
    // moment.
    tellStillRunning: (told) =>
      tellStillRunning(dataDir, {
        notifications: toolkit.notifications,
        showWindow: () => shell.show(),
        tray: shell.tray,
        told,
        // Failing to remember is only logged; a thrown value that is not an Error is turned into
        // text.
        failed: (err) =>
          backgroundLog.warn(
            `background: could not remember that the person was told the app keeps running (${err instanceof Error ? err.message : String(err)})`,
          ),
      }),
    bridge: bridge.pageBridge,
    log: backgroundLog,
  });
  shutdown.join("the background wiring", () => background.dispose());

  shutdown.join(
    "the build agents' hosts",
    keepBuildAgentHosts({
      registry: hosts.registry,
      log: log.child("build-agents"),
      roots: async () => {
        const answer = (await account.ask("ci.agents.hosts")) as { roots?: unknown } | null | undefined;
        // The answer's shape is not relied on: null or a missing list gives no roots, and entries
        // that are not strings are dropped, so ["/a", 3] becomes ["/a"].
        return Array.isArray(answer?.roots) ? answer.roots.filter((r): r is string => typeof r === "string") : [];
      },
      // `connectors()` is called for each path, so it follows the layout if that has moved.
      classify: (path) => classifyProject(path, undefined, frame.connectors(), frame.titles),
    }),
  );
}
