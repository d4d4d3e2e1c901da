// What a start is given: the entry's facts, the toolkit, and what was settled before ready.
import type { Toolkit } from "../../../packages/toolkit";
import { writeStandardError, type LastResort } from "../log";
import type { LayoutInputs } from "../layout";
import type { SignalSource } from "../quit-command";
import type { HandedOver } from "../cli";
import type { SettingsFile } from "../settings-file";
import type { Look } from "../shell";
import type { Lifecycle } from "../sequence";

/** What the entry knows about this run before any toolkit exists. */
export interface EntryFacts {
  packaged: boolean;
  /** The folder of the application's "package.json". */
  appDir: string;
  /** The installation's resources folder (the application folder itself in a development run). */
  resourcesDir: string;
  platform: NodeJS.Platform;
  /** This process's environment; the development profile changes it in place. */
  env: NodeJS.ProcessEnv;
  /** The arguments after the executable. */
  args: readonly string[];
  /** Where uncaught exceptions are logged; the start hands it the log once there is one. */
  lastResort?: LastResort;
  /** The signals that quit the application in order (this process's, when it runs as itself). */
  signals?: SignalSource;
}

export interface AppInputs {
  toolkit: Toolkit;
  facts: EntryFacts;
  /** Shorter periods for tests, where the real ones would be slow. */
  periods?: { buildLookMs?: number };
  /** The payload prefetch the entry configured (packaged builds). */
  prefetch?: { configured: boolean; prefetchPayload(pluginVersion: unknown): Promise<boolean> };
  /** Lines of the entry made before the log existed (the development profile's). */
  entryLines?: readonly string[];
}

/** Process-wide state settled before the toolkit is ready. */
export interface ProcessState extends HandedOver {
  /** "ORVO_DESKTOP_USER_DATA" of a development run. */
  userDataOverride: string | undefined;
  /** The machine's settings file; its `settings` are null when the plugin's schema is unreadable. */
  settingsFile: SettingsFile;
  look: Look;
  /** Whether this run was put on the high-performance graphics processor. */
  highPerformanceGpu: boolean;
  /** The file holding this computer's device key. */
  studioDevice: () => string;
  /** Where the process is in its life; the start and the quit move it on. */
  lifecycle: Lifecycle;
}

export function layoutInputsOf(facts: EntryFacts): LayoutInputs {
  return { packaged: facts.packaged, resourcesDir: facts.resourcesDir, appDir: facts.appDir, platform: facts.platform, env: facts.env };
}

export function toStandardError(line: string): void {
  writeStandardError(`${line}\n`);
}
