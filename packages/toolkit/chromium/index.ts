// The Chromium toolkit: the system's browser driven over its debugging protocol.
import type { Toolkit, ToolkitOptions } from "../interface";

export async function createChromiumToolkit(_options: ToolkitOptions): Promise<Toolkit> {
  throw new Error("the chromium toolkit is not available in this build yet; use ORVO_DESKTOP_TOOLKIT=simulated");
}
