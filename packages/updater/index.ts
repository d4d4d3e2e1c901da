// An auto-update client for a generic YAML release feed.
export * from "./versions";
export * from "./feed";
export * from "./events";
export * from "./updater";
