// The command line: what a launch asks for, what a handed-over launch means, the project opener.
export { asksHidden, asksToQuit, asksToVerifyInstall, projectArgument, restartArgs, sceneArgument, updateCommand, type UpdateCommand } from "./args";
export { handleSecondLaunch } from "./second-launch";
export { createOpener, type OpenedProject, type Opener, type RecentEntry } from "./opener";
export { nothingHandedOver, takeHandedFile, takeScene, takeSecondLaunch, type HandedOver } from "./handed-over";
