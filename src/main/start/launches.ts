// Launches: a second launch (those handed over so far first), the last window closing, and from
// then on a handed-over path opening at once. The quit has been held since the frame.
import { argumentProblems, handleSecondLaunch, takeScene } from "../cli";
import type { Frame } from "./frame";
import type { Shell } from "./shell";

export function takeLaunches(frame: Frame, shellRecord: Shell): void {
  const { app, facts, log, late, quit, state, shutdown } = frame;
  const { shell } = shellRecord;

  state.onSecondLaunch = (argv, workingDirectory) => {
    // a second launch runs the same program: its arguments start where this one's do
    const leading = app.argv.length - facts.args.length;
    for (const problem of argumentProblems(argv.slice(Math.max(1, leading)))) log.warn(`second launch: ${problem}`);
    handleSecondLaunch(argv, workingDirectory, {
      ownArgs: app.argv,
      info: (line) => log.info(line),
      quit,
      windowless: late.windowless,
      askedToUpdate: late.askedToUpdate,
      openScene: (path) => takeScene(state, path),
      openQuietly: (path) => void shell.opener.openQuietly(path),
      showWindow: shell.show,
      open: (path) => void shell.opener.open(path),
    });
  };
  shutdown.join("the second-launch handler", () => (state.onSecondLaunch = undefined));
  for (const early of state.pendingLaunches.splice(0)) state.onSecondLaunch(early.argv, early.workingDirectory);
  shutdown.join(
    "the last-window rule",
    app.on("window-all-closed", () => {
      if (facts.platform === "darwin" || shell.life.dormant()) return;
      quit.quit();
    }),
  );

  state.openNow = (path) => {
    shell.show();
    void shell.opener.open(path);
  };
  shutdown.join("opening at once", () => (state.openNow = undefined));
}
