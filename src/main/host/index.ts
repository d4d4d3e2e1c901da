// Host daemons: launch environment, processes and ready line, supervisor and registry.
export { desktopClient, hostAddress } from "./contract";
// Project identity, for every subsystem: a root's readable hashed key (letter case folded where the
// file system ignores it) and whether two roots are one project. Hosts, host folders, tabs and
// engine folders are keyed by it; nothing else computes a key.
export { comparedRoot, parentFolder, projectKey, sameRoot } from "./key";
export { desktopProjectsFile, pairingsFile } from "./paths";
export { applyProfile } from "./profile";
export { readyToken, type HostAnnounce } from "./ready-line";
export { startHost } from "./start-host";
export { createWorkerSpawner } from "./spawn-worker";
export { describeHost } from "./greet";
export { createHostRegistry, PERSON_WATCHER, type HostRegistry } from "./registry";
export { HostClient, HostCallError, HostClosedError, PROTOCOL_VERSION } from "../../../packages/protocol";
