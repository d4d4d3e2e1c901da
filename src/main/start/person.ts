// The person: the account through the person's host, the recent rows it records, the projects
// opened by a guess, and reopening a run's tabs.
import { buildDetectInput, classifyProject, createGuesses, lastUsedProject, openOnStart } from "../project";
import { PersonAccount } from "../person";
import type { SavedTabs } from "../shell";
import type { Frame } from "./frame";
import type { Machine } from "./machine";
import type { Hosts } from "./hosts";
import type { Tabs } from "./tabs";

export function meetThePerson(frame: Frame, machine: Machine, hosts: Hosts, tabs: Tabs) {
  const { app, facts, log, late, running, connectors, titles, dataDir } = frame;
  const { recent } = tabs;

  // The person's account through the person's host; each view goes to the start page.
  const account = new PersonAccount({
    registry: hosts.registry,
    userData: dataDir,
    appVersion: () => running.version,
    log: log.child("person"),
    openFolder: (root) => void late.openFolder(root),
    onChange: (view) => {
      late.publishAccount(view);
      void late.findAgain();
    },
    updateRequired: () => late.updateRequired(),
  });

  // New recent rows are recorded by the person's host.
  recent.useHost((method, params) => account.ask(method, params));

  // The projects opened by a guess rather than by the person, keyed by their project keys.
  const detectInput = () =>
    buildDetectInput({ recent: () => recent.list(), home: app.getPath("home"), env: facts.env, platform: facts.platform, connectors: connectors() });
  const guesses = createGuesses({
    openQuietly: late.openQuietly,
    keyOf: async (path) => machine.keyOf((await classifyProject(path, undefined, connectors(), titles)).root),
    key: machine.keyOf,
  });

  // Reopening a run's tabs, or the project used last when none of them opens. The opener and the
  // tabs are the shell's.
  const restore = (saved: SavedTabs): Promise<number> =>
    openOnStart(saved, {
      log,
      openQuietly: late.openQuietly,
      openAllQuietly: late.openAllQuietly,
      focus: late.focusTab,
      openGuess: (path) => guesses.open(path),
      openStudio: (id) => late.openStudio(id),
      lastUsed: async () => lastUsedProject(await detectInput()),
      windowless: late.windowless,
    });

  return { account, detectInput, guesses, restore };
}

export type Person = ReturnType<typeof meetThePerson>;
