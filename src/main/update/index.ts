// Update checks, policy, badge, the signed feed, staging and the payload pack.
export * from "./feed";
export * from "./facts";
export * from "./state";
export * from "./badge";
export * from "./retry";
export * from "./fetch-fresh";
export * from "./announce";
export * from "./turns";
export * from "./asleep";
export * from "./client";
export * from "./start-updates";
export * from "./reactions";
