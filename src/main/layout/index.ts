// Where the plugin, its scripts, the pages and the interpreter lie; release constants; about facts.
export * from "./release";
export * from "./layout";
export * from "./about";
export * from "./manifest";
export * from "./verify-install";
export * from "./payload-roots";
