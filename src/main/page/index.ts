// The app scheme, page files, content security, guards and the page bridge's main side.
export * from "./content-types";
export * from "./csp";
export * from "./resolve-file";
export * from "./serve";
export * from "./dev-server";
export * from "./senders";
export * from "./guards";
export * from "./renderer-ends";
export * from "./scripts";
export * from "./scheme";
export * from "./bridge-ipc";
export * as pageSources from "./sources";
export * from "./editor-contract";
