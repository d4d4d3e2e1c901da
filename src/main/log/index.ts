// The one log file and its loggers.
export { createLogger, cutForLog, echoIsBroken, guardStandardError, memoryLogger, silentLogger, writeStandardError, type Logger } from "./logger";
export { errorText } from "./error-text";
export { catchUncaught, type LastResort } from "./last-resort";
