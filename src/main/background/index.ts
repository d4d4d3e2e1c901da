// Background running, the login item, the levels pages and the build agents' hosts.
export { applyLoginItem, openedByLoginItem, turnedOffInWindows } from "./login-item";
export { tellStillRunning } from "./still-running";
export { startWindow } from "./start-window";
export { wireBackground } from "./wire";
export { LevelsPages, levelsPagesOf } from "./levels-pages";
export { keepBuildAgentHosts } from "./build-agent-hosts";
