// Host daemons: launch environment, processes and ready line, supervisor and registry.
export * from "./contract";
export * from "./key";
export * from "./paths";
export * from "./launch";
export * from "./profile";
export * from "./line-splitter";
export * from "./ready-line";
export * from "./command-line";
export * from "./start-host";
export * from "./kill-tree";
export * from "./stop-host";
export * from "./greet";
export * from "./supervisor";
export * from "./registry";
export * from "../../../packages/protocol/contract";
export { HostClient, HostCallError, HostClosedError, PROTOCOL_VERSION } from "../../../packages/protocol";
