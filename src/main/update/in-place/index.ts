// Taking a release in place without a restart.
export { restartNeededFor, APP_ARCHIVE, RELOADED_FOLDERS } from "./restart-needed";
export { takeInPlace, ATTEMPT_EVERY_MS, type InPlaceTakerOf, type TakeInPlaceDeps } from "./taker";
export { wireInPlace, type InPlaceInputs } from "./wire";
