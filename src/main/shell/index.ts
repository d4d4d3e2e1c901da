// The main window, its tabs, life, title bar, look, notices, tray and the tab session.
export * from "./colours";
export * from "./look";
export * from "./title-bar";
export * from "./notices";
export * from "./tray";
export * from "./tab-session";
export * from "./tabs";
export * from "./window-state";
export * from "./project-view";
export * from "./shell-window";
export * from "./main-window";
export * from "./window-life";
export * from "./prestart";
export * from "./start-page";
export * from "./described";
export * from "./assemble";
