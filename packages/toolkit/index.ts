// Our interface to the desktop web-view toolkit, and the chooser of its implementation.
// Nothing outside this folder imports an implementation: take a `Toolkit` from `openToolkit`.
export type * from "./interface";

import type { ToolkitKind } from "./interface";

/** The environment variable naming the implementation: "simulated" (default) or "chromium". */
export const TOOLKIT_ENV = "ORVO_DESKTOP_TOOLKIT";

/** The implementation the environment asks for; anything unknown is an error, not a guess. */
export function toolkitKind(env: NodeJS.ProcessEnv = process.env): ToolkitKind {
  const asked = (env[TOOLKIT_ENV] ?? "").trim();
  if (asked === "" || asked === "simulated") return "simulated";
  if (asked === "chromium") return "chromium";
  throw new Error(`${TOOLKIT_ENV}=${asked}: not a toolkit (simulated or chromium)`);
}
