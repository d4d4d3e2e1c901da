// Side-by-side versions, the launch decision and the version trial.
export * from "./layout";
export * from "./versions-state";
export * from "./transitions";
export * from "./compare-versions";
export * from "./decide-launch";
export { TASKKILL_WAIT_MS, DEFAULT_SYSTEM_ROOT } from "./processes";
export * from "./watch-trial";
export * from "./run-launch";
export * from "./empty-trash";
export * from "./launch-stage";
export * from "./running";
export * from "./trial";
export * from "./retire";
export * from "./wire-install";
export * from "./shortcuts";
