// Our interface to the desktop web-view toolkit, and the chooser of its implementation.
// Nothing outside this folder imports an implementation: take a `Toolkit` from `openToolkit`
// (tests that drive the simulation take one from `createSimulatedToolkit`).
export type * from "./interface";
export type {
  SimulatedToolkit,
  SimControl,
  SimAppOptions,
  WindowSnapshot,
  ViewSnapshot,
  SimPage,
  SimFrame,
  SimWindow,
  SimView,
  SimSession,
  SimTray,
  SimNotification,
  DialogRecord,
  DialogKind,
  LoadedResponse,
  ScriptRecord,
  Exchange,
} from "./simulated";
export { instanceSocketPath, scheduleRelaunch } from "./instance";
export { showSystemMessage } from "./common/system-message";

import type { Toolkit, ToolkitKind, ToolkitOptions } from "./interface";
import type { SimulatedToolkit } from "./simulated";

/** The environment variable naming the implementation: "chromium" (default), "simulated" or "auto". */
export const TOOLKIT_ENV = "ORVO_DESKTOP_TOOLKIT";

/**
 * The implementation the environment asks for; anything unknown is an error, not a guess.
 * Unset is Chromium: the simulation runs only where it is named. "auto" (what a development run
 * asks for) is Chromium when one is found, else the simulation; a packaged build takes "auto" as
 * Chromium, so that an installed start without a Chromium says so instead of running without windows.
 */
export function toolkitKind(env: NodeJS.ProcessEnv = process.env, packaged = false): ToolkitKind {
  const asked = (env[TOOLKIT_ENV] ?? "").trim();
  if (asked === "" || asked === "chromium") return "chromium";
  if (asked === "simulated") return "simulated";
  if (asked === "auto") return packaged || chromiumOnThisComputer(env) ? "chromium" : "simulated";
  throw new Error(`${TOOLKIT_ENV}=${asked}: not a toolkit (simulated, chromium or auto)`);
}

/**
 * The simulation (tests, and runs that name it). Loaded when first called, so that a start on
 * Chromium never loads it.
 */
export function createSimulatedToolkit(...args: Parameters<typeof import("./simulated").createSimulatedToolkit>): SimulatedToolkit {
  return (require("./simulated") as typeof import("./simulated")).createSimulatedToolkit(...args);
}

function chromiumOnThisComputer(env: NodeJS.ProcessEnv): boolean {
  const { findChromium } = require("./chromium/launch") as typeof import("./chromium/launch");
  try {
    findChromium(env);
    return true;
  } catch {
    return false;
  }
}

/**
 * Opens the toolkit for this process: the kind given, else the one the environment names
 * ("ORVO_DESKTOP_TOOLKIT" of `options.env`, else of the process). `ownsProcess` defaults to true.
 */
export async function openToolkit(options?: ToolkitOptions, kind?: ToolkitKind): Promise<Toolkit>;
export async function openToolkit(kind: ToolkitKind, options?: ToolkitOptions): Promise<Toolkit>;
export async function openToolkit(a?: ToolkitOptions | ToolkitKind, b?: ToolkitOptions | ToolkitKind): Promise<Toolkit> {
  const options: ToolkitOptions = (typeof a === "object" ? a : typeof b === "object" ? b : undefined) ?? {};
  const chosen = typeof a === "string" ? a : typeof b === "string" ? b : toolkitKind(options.env ?? process.env, options.isPackaged === true);
  const withDefaults: ToolkitOptions = { ownsProcess: true, ...options };
  if (chosen === "simulated") {
    const asked = (options.env ?? process.env)[TOOLKIT_ENV]?.trim() === "auto";
    return createSimulatedToolkit({ ...withDefaults, mode: asked ? "in process: no Chromium found (set ORVO_DESKTOP_CHROMIUM)" : "in process" });
  }
  // Loaded only when asked for, so that a simulated run never loads the browser driver.
  const { createChromiumToolkit } = require("./chromium") as typeof import("./chromium");
  return createChromiumToolkit(withDefaults);
}
