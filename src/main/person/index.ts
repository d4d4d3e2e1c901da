// The signed-in person's account through the person's host.
export {
  PersonAccount,
  FIRST_ANSWER_WAIT_MS,
  PERSON_FOLDER,
  HOST_MOVED_REASON,
  HOST_RESTARTED_REASON,
  NO_ANSWER_PROBLEM,
  type AccountClient,
  type CreatedProject,
  type PersonAccountDeps,
  type SignInSteps,
} from "./person-account";
export { ACCOUNT_FILE, ACCOUNT_STAGING, accountFile, readRemembered, rememberedText } from "./remembered";
export { studioRowId } from "./rows";
export { wordsFor } from "./words";
export type { AccountView, StudioInvitation, StudioRow, StepAnswer } from "../../bridge/shell-contract";
