// The one log file and its loggers.
export * from "./logger";
