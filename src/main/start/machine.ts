// This machine's settings: project identity on this system, the settings file and the look
// followed, the engine folder of each project, and the build facts.
import { readAppManifest } from "../layout";
import { projectKey, sameRoot as sameProjectRoot } from "../host";
import { createEngineFolders } from "../project";
import type { Frame } from "./frame";

export function settleTheMachine(frame: Frame) {
  const { facts, log, state, shutdown } = frame;

  // Two roots are one project when their keys on this system are equal.
  const sameRoot = (a: string, b: string) => sameProjectRoot(a, b, facts.platform);
  const keyOf = (root: string) => projectKey(root, facts.platform);

  // Follow changes of the settings file, and the hour and settings in the look.
  shutdown.join(
    "the settings watch",
    state.settingsFile.watch((m) => log.warn(m)),
  );
  state.look.start();
  shutdown.join("the look", () => state.look.stop());

  // The engine folder chosen for each project, kept in the settings file.
  const engineFolders = createEngineFolders({ settings: state.settingsFile.settings, key: keyOf, log });

  // The build facts; a missing or unreadable manifest fails the start.
  const manifest = readAppManifest(facts.appDir);

  return { sameRoot, keyOf, engineFolders, manifest };
}

export type Machine = ReturnType<typeof settleTheMachine>;
