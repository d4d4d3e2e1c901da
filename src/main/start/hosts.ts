// The hosts: one supervised host per project, started from a worker thread. Before each start
// this computer's key is made sure of and paired, and its file handed on.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { PERSON_FOLDER } from "../layout";
import { createHostRegistry, createWorkerSpawner, pairingsFile } from "../host";
import { ownDevice } from "../pairing";
import type { Frame } from "./frame";
import type { Machine } from "./machine";
import type { Installation } from "./install";

export function startHosts(frame: Frame, machine: Machine, installation: Installation) {
  const { app, facts, log, late, state, shutdown, running, layout } = frame;
  const { trial } = installation;

  const personRoot = () => join(app.getPath("userData"), PERSON_FOLDER);
  const pairings = () => pairingsFile(app.getPath("home"), facts.platform);
  const device = () => ownDevice(pairings(), state.studioDevice());
  // host processes start from a worker thread, so that opening many projects never holds this one
  const hostSpawner = createWorkerSpawner(spawn);
  shutdown.join("the host spawner", () => hostSpawner.close());
  const registry = createHostRegistry({
    spawn: hostSpawner.spawn,
    layout,
    appVersion: () => running.version,
    log,
    engineRootFor: (root) => machine.engineFolders.get(root),
    isPerson: (root) => machine.sameRoot(root, personRoot()),
    userData: () => app.getPath("userData"),
    deviceFile: () => {
      device();
      return state.studioDevice();
    },
    env: () => facts.env,
    home: () => app.getPath("home"),
    platform: facts.platform,
    // each ready host is asked what its project is, once the person's host has started
    onReady: (root, announce) => {
      trial.current.reached("host");
      late.described(root, announce.port, announce.token);
    },
    onFailed: () => trial.current.hostFailed(),
  });
  shutdown.join("the hosts", () => registry.stopAll());

  return { registry, pairings, device };
}

export type Hosts = ReturnType<typeof startHosts>;
