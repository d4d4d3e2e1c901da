// The one log file and its loggers.
export * from "./logger";
export * from "./last-resort";
