// Opening what was asked: an update command, the paths handed over and named, else the saved
// tabs; waiting scenes; prestarted hosts that no page joined stop; then the signed-in finder.
import { projectArgument, sceneArgument, takeScene, updateCommand } from "../cli";
import { createSignedInFinder } from "../project";
import type { Frame } from "./frame";
import type { Hosts } from "./hosts";
import type { Tabs } from "./tabs";
import type { Person } from "./person";
import type { Shell } from "./shell";
import type { Studios } from "./studios";
import type { PageWindows } from "./page-windows";

export async function openWhatWasAsked(
  frame: Frame,
  hosts: Hosts,
  tabs: Tabs,
  person: Person,
  shellRecord: Shell,
  studiosRecord: Studios,
  pageWindows: PageWindows,
): Promise<void> {
  const { app, log, late, state, shutdown } = frame;
  const { shell } = shellRecord;
  const { saved, tabSession } = tabs;
  const { studios } = studiosRecord;
  const { boardWindow } = pageWindows;

  // An update command on the command line.
  const command = updateCommand(app.argv);
  if (command) late.askedToUpdate(command);
  // The paths to open: those handed over so far, then the command line's project.
  const paths = state.pendingOpens.splice(0);
  const named = projectArgument(app.argv);
  if (named !== undefined) paths.push(named);
  // With nothing named, the saved tabs come back. Then the tabs file is written, once.
  try {
    for (const path of paths) await shell.opener.open(path);
    if (paths.length === 0) await person.restore(saved);
  } finally {
    tabSession.release((line) => log.warn(line));
  }
  // Waiting scenes, then the command line's scene; from now on a scene goes to the page in front.
  state.openScene = (path) => {
    shell.show();
    boardWindow.open(path);
  };
  shutdown.join("opening scenes", () => (state.openScene = undefined));
  const scene = sceneArgument(app.argv);
  for (const path of [...state.pendingScenes.splice(0), ...(scene !== undefined ? [scene] : [])]) takeScene(state, path);
  // Prestarted hosts that no page joined stop.
  hosts.registry.releaseUnwatched();
  // The signed-in finder, and its first look.
  const finder = createSignedInFinder({
    account: () => person.account.current,
    anyOpen: () => {
      const main = shell.main();
      if (main && main.openStudios().length > 0) return true;
      return person.guesses.anyChosen(shell.life.openRoots());
    },
    detectInput: person.detectInput,
    openQuietly: late.openQuietly,
    openGuess: (path) => person.guesses.open(path),
    openStudio: (id) => studios.open(id),
    hosted: () => studios.hosted(),
    log,
    lastStudios: [...(saved.studios ?? []), ...(saved.activeStudio ? [saved.activeStudio] : [])],
    publish: (found) => shell.startPage.push("finding", found),
  });
  late.findAgain.join(() => finder.check());
  late.finding.join(() => finder.state ?? "");
  await finder.check();
}
