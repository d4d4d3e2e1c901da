// The apply window that fills web forms: built by the start's page-windows phase (start/page-windows.ts).
export {
  APPLY_PARTITION,
  APPLY_PERMISSIONS,
  APPLY_TIMING,
  APPLY_WINDOW_SIZE,
  ApplyWindows,
  MAX_FILLED_LABELS,
  httpsAddress,
  isWebAddress,
  type ApplyTiming,
  type ApplyWindowsDeps,
} from "./apply-windows";
export { APPLY_ORIGINS, trustedFrame, wireApplyWindows, type ApplyWiring, type ApplyWiringDeps } from "./wire";
