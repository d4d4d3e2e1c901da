// Updates: the badge, every state of the updater, the restart into a downloaded release once
// nobody uses the application, taking a release in place, the updater itself and update commands.
import { join } from "node:path";
import { backgroundClock } from "../clock";
import {
  announceAvailable,
  announceChecked,
  buildFacts,
  createUpdateReactions,
  developmentFeed,
  fetchFresh,
  installAppImageWithoutGap,
  MAX_SIGNATURE_BYTES,
  recordUpdateState,
  restartWhenAsleep,
  showUpdateProgress,
  startUpdates,
  takeUpdatesSideBySide,
  turnRunning,
  turnsDir,
  UpdateBadge,
  updatesItself,
  wireInPlace,
  writeDevelopmentConfig,
} from "../update";
import type { Frame } from "./frame";
import type { Machine } from "./machine";
import type { Installation } from "./install";
import type { Hosts } from "./hosts";
import type { Shell } from "./shell";

export function keepUpToDate(frame: Frame, machine: Machine, installation: Installation, hosts: Hosts, shellRecord: Shell) {
  const { inputs, toolkit, app, facts, log, late, quit, shutdown, running, dataDir } = frame;
  const { install, trial } = installation;
  const { registry } = hosts;
  const { shell, openExternal } = shellRecord;

  // The update badge: its view goes to the start page; its click restarts into a downloaded
  // release through the restart-when-asleep rule or opens an available one.
  // A development run pointed at a local release server updates itself from it, as a packaged build does.
  const development = developmentFeed(facts.packaged, facts.env, facts.appDir);
  if (development.problem) log.warn(`updates: ${development.problem}`);
  const devFeed = development.feed;
  if (devFeed) log.info(`updates: a development run against the release server ${devFeed.url}`);
  const updateFacts = devFeed
    ? { ...buildFacts({ orvo: machine.manifest.orvo }), updates: "self" as const, releaseKey: devFeed.releaseKey }
    : buildFacts({ orvo: machine.manifest.orvo });
  const badge = new UpdateBadge({ publish: (view) => shell.startPage.push("update", view), restartToUpdate: late.restartAsAsked, openExternal });
  late.updateView.join(() => badge.view);
  late.updateClicked.join(() => badge.click());

  // Every state of the updater: badge, file for the hosts, a pending take, boxes, progress, menu.
  const dialogWindow = () => shell.main()?.window;
  const reactions = createUpdateReactions({
    badge,
    record: (s) => recordUpdateState(facts.env, running.version, s),
    take: late.restartAsAsked,
    announceAvailable: (version, url) =>
      void announceAvailable(toolkit.dialogs, dialogWindow(), openExternal, version, url).catch((err: unknown) =>
        log.warn(`update: the download box failed: ${String(err)}`),
      ),
    announceChecked: (s) =>
      void announceChecked(toolkit.dialogs, dialogWindow(), s, running.version).catch((err: unknown) =>
        log.warn(`update: the check's box failed: ${String(err)}`),
      ),
    showProgress: (s) => {
      const window = shell.main()?.window;
      if (window) showUpdateProgress(window, s);
    },
    rebuildMenu: () => late.rebuildMenu(),
    check: late.check,
    clock: backgroundClock,
    warn: (line) => log.warn(line),
  });

  // The restart into a downloaded release once nobody uses the application: no main window, no
  // trial pending, no turn of a running host in flight.
  const asleep = restartWhenAsleep({
    asleep: () => !shell.main(),
    busy: () => turnRunning(turnsDir(facts.env), registry.hostPids()),
    trialPending: () => trial.current.pending,
    restart: late.restartToUpdate,
    log: (line) => log.info(line),
  });
  late.restartAsAsked.join(() => asleep.asked());

  // Taking a laid-down release in place, where side-by-side updates are.
  const inPlaceLog = log.child("in-place");
  const inPlace = install.sideBySide
    ? wireInPlace({
        running,
        registry,
        life: shell.life,
        windows: toolkit.windows,
        turnsDir: turnsDir(facts.env),
        log: (line) => inPlaceLog.info(line),
        leaving: () => quit.leaving,
        trialPending: () => trial.current.pending,
        beginTrial: (version) => (trial.current = install.beginTrial(version)),
        taken: (version) => reactions.onState({ kind: "taken", version }),
      })
    : undefined;
  if (inPlace) shutdown.join("the in-place taker", () => inPlace.dispose());

  // The updater, and a check of each new main window when the last one is stale.
  const updates = startUpdates({
    packaged: facts.packaged || devFeed !== undefined,
    platform: facts.platform,
    arch: app.arch,
    env: facts.env,
    version: () => running.version,
    log,
    facts: updateFacts,
    ...(install.sideBySide ? { sideBySide: { ...install.sideBySide, asleep, inPlace } } : {}),
    // the one text the updater fetches is a feed's signature: bounded as one, and timed
    fetchText: (url) => fetchFresh(fetch, url, MAX_SIGNATURE_BYTES),
    onState: (s) => reactions.onState(s),
    configFile: devFeed ? writeDevelopmentConfig(dataDir, devFeed) : join(facts.resourcesDir, "app-update.yml"),
    cacheDir: join(dataDir, "update-cache"),
    quit: () => quit.quit(),
    whenQuitting: (fn) => quit.atExit(fn),
    takeSideBySide: takeUpdatesSideBySide,
    ...(inputs.prefetch?.configured ? { prefetchPayload: (v: unknown) => inputs.prefetch!.prefetchPayload(v) } : {}),
    replaceInstallStep: (client, env) => installAppImageWithoutGap(client, env),
  });
  shutdown.join("the updater", () => updates.dispose());
  late.restartToUpdate.join(() => updates.restartToUpdate());
  late.check.join(() => updates.check());
  shell.life.onWindow(() => updates.checkIfStale());
  late.updateRequired.join(() => {
    if (updatesItself(updates.mode)) updates.checkNow();
  });

  // An update command: take a downloaded release 2 s later, or check (and take it once ready).
  late.askedToUpdate.join((command) => reactions.askedToUpdate(command));

  return { badge, updates };
}

export type Updates = ReturnType<typeof keepUpToDate>;
