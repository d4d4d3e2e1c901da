// An auto-update client for a generic YAML release feed.
export { feedFolder, resolveAgainst, type ReleaseInfo } from "./feed";
export { parseVersion } from "./versions";
export { Updater, type InstallStep, type UpdaterLogger } from "./updater";
export { parseYaml } from "./yaml";
export { TimedTransfer, TRANSFER_LIMITS, type TransferFetch, type TransferLimits } from "./timed-fetch";
