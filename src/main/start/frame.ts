// The frame: the toolkit ready, the log, the late operations, the quit, and the copy this process
// runs from. Every later phase takes this record.
import { dirname, join } from "node:path";
import { createLogger, writeStandardError, type Logger } from "../log";
import { LOG_FILE, type Layout } from "../layout";
import { argumentProblems } from "../cli";
import { createQuitControl, quitOnSignals } from "../quit-command";
import { Running } from "../install";
import { createTitleMatcher, shippedConnectorsOf } from "../project";
import { LateJoins, LifecyclePhase, type Shutdown } from "../sequence";
import { layoutInputsOf, type AppInputs, type ProcessState } from "./inputs";
import { lateOperations } from "./late";

export async function startFrame(inputs: AppInputs, state: ProcessState, shutdown: Shutdown) {
  const { toolkit, facts } = inputs;
  const { app } = toolkit;
  const mode = facts.packaged ? "packaged" : "development";

  // Windows can be made from here on. Until the menu nothing in the start yields.
  await app.whenReady();
  state.lifecycle.advance(LifecyclePhase.Starting);

  // The main logger; a development run echoes it to standard error. The quit hides the windows
  // and holds the exit until the shutdown has stopped everything the start built, hosts among it.
  const log: Logger = createLogger(join(app.getPath("logs"), LOG_FILE), { echo: !facts.packaged });
  facts.lastResort?.useLog(log);
  shutdown.warn = (line) => log.warn(line);
  shutdown.join(
    "toolkit notes",
    app.on("note", (line) => log.info(line)),
  );
  // The toolkit's engine ending by itself is said once, here and on standard error; the quit follows.
  shutdown.join(
    "engine end",
    app.on("engine-gone", (message) => {
      log.error(message);
      if (facts.packaged) writeStandardError(`${message}\n`);
    }),
  );
  const joins = new LateJoins((line) => log.warn(line));
  const late = lateOperations(joins);
  const quit = createQuitControl({
    app,
    log,
    hideAllWindows: () => toolkit.windows.all().forEach((w) => w.isDestroyed() || w.hide()),
    shutdown: () => shutdown.run(),
    lifecycle: state.lifecycle,
  });
  shutdown.join("the quit's hold", () => quit.dispose());
  if (facts.signals) shutdown.join("the quit on signals", quitOnSignals(quit, log, facts.signals));
  // a quit that reached the exit without the hold still stops everything
  shutdown.join(
    "the shutdown at the quit",
    app.on("will-quit", () => void shutdown.run()),
  );

  // The copy this process runs from; the layout is read from it afresh, so that it can move.
  const running = new Running({ version: app.version, dir: dirname(app.getPath("exe")), exe: app.getPath("exe") }, layoutInputsOf(facts));
  const layout = (): Layout => running.layout;

  // Project detection knows the plugin's own engine connectors, read through the layout.
  const connectors = () => shippedConnectorsOf(layout().pluginDir);
  const titles = createTitleMatcher((line) => log.warn(line));

  // What runs, from where.
  log.info(
    `start ${app.version} (${mode}); plugin ${layout().pluginDir}; python ${layout().python}; home ${app.getPath("home")}; toolkit ${toolkit.kind} (${toolkit.mode})`,
  );
  for (const line of inputs.entryLines ?? []) log.info(line);
  for (const problem of argumentProblems(facts.args)) log.warn(`command line: ${problem}`);

  const dataDir = app.getPath("userData");
  return { inputs, state, shutdown, toolkit, facts, app, log, joins, late, quit, running, layout, connectors, titles, dataDir };
}

export type Frame = Awaited<ReturnType<typeof startFrame>>;
