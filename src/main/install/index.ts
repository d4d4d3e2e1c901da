// Side-by-side versions, the launch decision and the version trial.
export {
  EXE_NAME,
  isInstalled,
  isLaidDown,
  isPortableName,
  laidDown,
  localDataDir,
  stateFile,
  trustedLauncher,
  versionDir,
  WHOLE_MARKER,
  type Env,
} from "./layout";
export { readState, updateState, type VersionsState } from "./versions-state";
export { staged } from "./transitions";
export { compareVersions } from "./compare-versions";
export { TASKKILL_WAIT_MS, DEFAULT_SYSTEM_ROOT } from "./processes";
export { launchStage, type LaunchStageInputs } from "./launch-stage";
export { Running, type Copy } from "./running";
export { type Trial } from "./trial";
export { failsTheTrial } from "./load-failure";
export { wireInstall, type SideBySide } from "./wire-install";
export { refreshShortcuts } from "./shortcuts";
