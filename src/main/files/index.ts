// Whole-file writes through a staging name, shared by every file the application writes.
export { jsonText, stagingName, writeJsonSync, writeWhole, writeWholeSync, type StagingStyle } from "./write-whole";
export {
  FileTooLargeError,
  NotRegularFileError,
  openRegularSync,
  readOpenedSync,
  readRegularFileSync,
  readRegularText,
  readRegularTextSync,
  type OpenedRegular,
  type ReadRegularOptions,
} from "./read-regular";
export { removeStaleStaging } from "./stale-staging";
export { fileSignature } from "./signature";
