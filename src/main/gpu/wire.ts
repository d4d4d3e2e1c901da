// After ready: the power state recorded as it changes, this run's processor logged, the
// graphics process's memory watched, helper processes that end logged, and the page's requests.
import type { ChildProcessGone, ProcessMetric, Unsubscribe } from "../../../packages/toolkit";
import { errorText, type Logger } from "../log";
import type { BridgeIpc } from "../page";
import { isGpuPreference, processorName, readGpu, saveGpu, wantsHighPerformance, type GpuSettings } from "./choice";
import { backgroundClock, type Clock } from "../clock";

/** How often the graphics process's memory is looked at. */
export const MEMORY_LOOK_MS = 60000;
/** A change of the graphics process's memory is told from this many bytes on (256 MiB). */
export const MEMORY_CHANGE_BYTES = 268435456;
const BYTES_PER_MB = 1048576;

/** The part of the page bridge that routes requests and answers them by request id. */
export type AnsweringBridge = Pick<BridgeIpc, "answer" | "answerInto">;

export interface WireGpuDeps {
  userData: string;
  settings: GpuSettings | null | undefined;
  /** This run's processor, fixed before ready. */
  high: boolean;
  power: { isOnBatteryPower(): boolean; on(event: "on-ac" | "on-battery", listener: () => void): Unsubscribe };
  metrics: () => ProcessMetric[];
  onChildGone: (listener: (details: ChildProcessGone) => void) => Unsubscribe;
  bridge: AnsweringBridge;
  log: Pick<Logger, "info" | "warn">;
  /** By default its timer never keeps the process alive. */
  clock?: Clock;
}

/** The line of a helper process that ended other than cleanly, or none. */
export function childGoneLine(gone: ChildProcessGone): string | undefined {
  if (gone.reason === "clean-exit") return undefined;
  const name = gone.name ? ` (${gone.name})` : "";
  const code = Number.isFinite(gone.exitCode) ? Math.trunc(gone.exitCode) : 0;
  return `child: ${gone.type}${name} gone: ${gone.reason}, exit ${code} (0x${(code >>> 0).toString(16)})`;
}

/** Watches the graphics process's size; each look answers the line to log, if any. */
export function memoryWatch(): (metrics: ProcessMetric[]) => string | undefined {
  let told: { pid: number; bytes: number } | undefined;
  const mb = (bytes: number) => Math.round(bytes / BYTES_PER_MB);
  return (metrics) => {
    const gpu = metrics.find((m) => m.type === "GPU");
    if (!gpu) return undefined;
    const kb = gpu.memory.privateBytes ?? gpu.memory.workingSetSize;
    if (!Number.isFinite(kb)) return undefined;
    const bytes = kb * 1024;
    const same = told?.pid === gpu.pid;
    if (told && same && Math.abs(bytes - told.bytes) < MEMORY_CHANGE_BYTES) return undefined;
    const line = `gpu: process ${gpu.pid} holds ${mb(bytes)} MB${told && same ? ` (was ${mb(told.bytes)} MB)` : ""}`;
    told = { pid: gpu.pid, bytes };
    return line;
  };
}

/** Joins the choice to the running application; returns the operation that stops it all. */
export function wireGpu(deps: WireGpuDeps): () => void {
  const { userData, settings, log } = deps;
  const clock = deps.clock ?? backgroundClock;
  const warn = (line: string) => log.warn(line);
  const record = (onBattery: boolean) => saveGpu(userData, settings, { onBattery }, warn);

  let onBatteryNow = false;
  try {
    onBatteryNow = deps.power.isOnBatteryPower();
  } catch {
    // no power information: taken as mains
  }
  record(onBatteryNow);
  const stops: Unsubscribe[] = [deps.power.on("on-ac", () => record(false)), deps.power.on("on-battery", () => record(true))];

  log.info(`gpu: running on the ${processorName(deps.high)} processor`);

  const look = memoryWatch();
  const lookNow = () => {
    try {
      const line = look(deps.metrics());
      if (line) log.info(line);
    } catch (err) {
      log.warn(`gpu: could not read the processes' memory (${errorText(err)})`);
    }
  };
  lookNow();
  const timer = clock.setInterval(lookNow, MEMORY_LOOK_MS);

  stops.push(
    deps.onChildGone((gone) => {
      const line = childGoneLine(gone);
      if (line) log.warn(line);
    }),
  );

  deps.bridge.answer("requestgpu", (sender, values) => {
    const choice = readGpu(userData, settings);
    const answer = { preference: choice.preference, now: processorName(deps.high), next: processorName(wantsHighPerformance(choice)) };
    deps.bridge.answerInto(sender.pageId, values.requestId, JSON.stringify(answer));
  });
  deps.bridge.answer("setgpu", (_sender, values) => {
    if (isGpuPreference(values.preference)) saveGpu(userData, settings, { preference: values.preference }, warn);
  });

  return () => {
    clock.clearInterval(timer);
    for (const stop of stops) stop();
  };
}
