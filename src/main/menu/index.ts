// The application menu.
export * from "./update-item";
export * from "./build-menu";
