// The command line: what a launch asks for, what a handed-over launch means, the project opener.
export {
  asksHidden,
  asksToQuit,
  asksToRestart,
  asksToVerifyInstall,
  isUpdateCommand,
  projectArgument,
  restartArgs,
  sceneArgument,
  updateCommand,
  type UpdateCommand,
} from "./args";
export { handleSecondLaunch } from "./second-launch";
export { createOpener, type OpenedProject, type Opener, type RecentEntry } from "./opener";
export { nothingHandedOver, takeHandedFile, takeScene, takeSecondLaunch, type HandedOver } from "./handed-over";
export { argumentProblems, handedOverProblems, SECOND_LAUNCH_REFUSED_CODE } from "./problems";
export { helpText, infoAsked, versionText } from "./help";
