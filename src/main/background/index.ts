// Background running, the login item, the levels pages and the build agents' hosts.
export * from "./choice";
export * from "./autostart-entry";
export * from "./login-item";
export * from "./still-running";
export * from "./start-window";
export * from "./wire";
export * from "./levels-pages";
export * from "./build-agent-hosts";
