// Side-by-side versions, the launch decision and the version trial.
export { isInstalled, isLaidDown, isPortableName, laidDown, localDataDir, stateFile, trustedLauncher, type Env } from "./layout";
export { readState } from "./versions-state";
export { compareVersions } from "./compare-versions";
export { TASKKILL_WAIT_MS, DEFAULT_SYSTEM_ROOT } from "./processes";
export { launchStage, type LaunchStageInputs } from "./launch-stage";
export { Running } from "./running";
export { type Trial } from "./trial";
export { failsTheTrial } from "./load-failure";
export { wireInstall, type SideBySide } from "./wire-install";
export { refreshShortcuts } from "./shortcuts";
