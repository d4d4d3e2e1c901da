// Whole-file writes through a staging name, shared by every file the application writes.
export * from "./write-whole";
export * from "./read-regular";
export * from "./stale-staging";
