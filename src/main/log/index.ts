// The one log file and its loggers.
export {
  addressForLog,
  createLogger,
  cutForLog,
  echoIsBroken,
  guardStandardError,
  memoryLogger,
  silentLogger,
  writeStandardError,
  type Logger,
} from "./logger";
export { errorText } from "./error-text";
export { addressSecretsHidden } from "../../../packages/host-bridge/logged-address";
export { catchUncaught, type LastResort } from "./last-resort";
