// The GPU bridge with the power state and the graphics process's memory.
import { wireGpu } from "../gpu";
import type { Frame } from "./frame";
import type { PageBridge } from "./page-bridge";

/**
 * What `wireGpu` returns goes straight to the shutdown and nowhere else; this function hands
 * nothing back. The arrow around `getAppMetrics` makes the figures be read at each call, not once
 * here.
 */
export function wireTheGpu(frame: Frame, bridge: PageBridge): void {
  const { toolkit, app, log, state, shutdown, dataDir } = frame;
  shutdown.join(
    "the GPU wiring",
    wireGpu({
      userData: dataDir,
      settings: state.settingsFile.settings,
      high: state.highPerformanceGpu,
      power: toolkit.power,
      metrics: () => app.getAppMetrics(),
      onChildGone: (listener) => app.on("child-process-gone", listener),
      bridge: bridge.pageBridge,
      log,
    }),
  );
}
