// The apply window that fills web forms: built by step 35 of the start sequence (app.ts).
export { APPLY_PARTITION, APPLY_PERMISSIONS, APPLY_TIMING, APPLY_WINDOW_SIZE, ApplyWindows, httpsAddress, isWebAddress, type ApplyTiming, type ApplyWindowsDeps } from "./apply-windows";
export { APPLY_ORIGINS, trustedFrame, wireApplyWindows, type ApplyWiring, type ApplyWiringDeps } from "./wire";
