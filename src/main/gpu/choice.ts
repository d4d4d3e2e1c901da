// Which graphics processor this run's pages use: read before the toolkit is ready, from the
// settings file and "gpu.json", where the power state last seen is kept.
import { join } from "node:path";
import { readRegularTextSync, writeWholeSync } from "../files";
import { errorText } from "../log";
import { GPU_FILE } from "../layout";

export { GPU_FILE };

export const GPU_SETTING = "gpu";
export const GPU_PREFERENCES = ["automatic", "high-performance", "power-saving"] as const;
export type GpuPreference = (typeof GPU_PREFERENCES)[number];
export type ProcessorName = "high-performance" | "power-saving";
/** The web engine's switch that puts its pages on the high-performance processor. */
export const HIGH_PERFORMANCE_SWITCH = "force_high_performance_gpu";

export interface GpuChoice {
  preference: GpuPreference;
  /** Whether the computer ran on battery when last seen; null when unknown. */
  onBattery: boolean | null;
}

/** What the choice needs of the settings file. */
export interface GpuSettings {
  value(id: string): unknown;
  set(values: Record<string, unknown>): void;
}

export function isGpuPreference(value: unknown): value is GpuPreference {
  return typeof value === "string" && (GPU_PREFERENCES as readonly string[]).includes(value);
}

/** A larger "gpu.json" is not ours: the defaults. */
export const MAX_GPU_FILE_BYTES = 64 * 1024;

const preferenceOf = (value: unknown): GpuPreference => (isGpuPreference(value) ? value : "automatic");

function readFile(userData: string): { preference: unknown; onBattery: unknown } {
  try {
    const parsed: unknown = JSON.parse(readRegularTextSync(join(userData, GPU_FILE), { maxBytes: MAX_GPU_FILE_BYTES }));
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
      const o = parsed as Record<string, unknown>;
      return { preference: o.preference, onBattery: o.onBattery };
    }
  } catch {
    // missing, not a regular file, too large, not JSON: the defaults
  }
  return { preference: undefined, onBattery: undefined };
}

function settingOf(settings: Pick<GpuSettings, "value">): unknown {
  try {
    return settings.value(GPU_SETTING);
  } catch {
    // a schema without the setting: its default
    return "automatic";
  }
}

/** The choice: the setting "gpu" when there is a settings file, else the file's preference. Never fails. */
export function readGpu(userData: string, settings: Pick<GpuSettings, "value"> | null | undefined): GpuChoice {
  const file = readFile(userData);
  return {
    preference: preferenceOf(settings ? settingOf(settings) : file.preference),
    onBattery: typeof file.onBattery === "boolean" ? file.onBattery : null,
  };
}

/** "automatic" takes the high-performance processor unless the computer was last seen on battery. */
export function wantsHighPerformance(saved: GpuChoice): boolean {
  if (saved.preference === "high-performance") return true;
  if (saved.preference === "power-saving") return false;
  return saved.onBattery !== true;
}

export const processorName = (high: boolean): ProcessorName => (high ? "high-performance" : "power-saving");

/** Before ready: puts this run on the high-performance processor when the choice wants it; answers whether it did. */
export function applyGpuChoice(
  userData: string,
  settings: Pick<GpuSettings, "value"> | null | undefined,
  commandLine: { appendSwitch(name: string): void },
): boolean {
  const high = wantsHighPerformance(readGpu(userData, settings));
  if (high) commandLine.appendSwitch(HIGH_PERFORMANCE_SWITCH);
  return high;
}

export type GpuChange = { preference: GpuPreference } | { onBattery: boolean };

/**
 * Reads the choice, applies the change, writes the setting (for a preference) and "gpu.json"
 * whole. A failure is logged; nothing is kept in memory, so the next read answers the disk.
 */
export function saveGpu(userData: string, settings: GpuSettings | null | undefined, change: GpuChange, warn: (line: string) => void): void {
  const failed = (err: unknown) => warn(`gpu: could not save the choice (${errorText(err)})`);
  const next = { ...readGpu(userData, settings), ...change };
  if ("preference" in change && settings) {
    try {
      settings.set({ [GPU_SETTING]: change.preference });
    } catch (err) {
      failed(err);
    }
  }
  try {
    const text = `${JSON.stringify({ preference: next.preference, onBattery: next.onBattery }, null, 2)}\n`;
    writeWholeSync(join(userData, GPU_FILE), text, { makeFolder: true });
  } catch (err) {
    failed(err);
  }
}
