import { join } from "node:path";
import { readRegularTextSync } from "../files";
import { COPYRIGHT, PUBLISHER } from "./release";

/** A larger plugin descriptor is not read: the version is "unknown". */
export const MAX_DESCRIPTOR_BYTES = 1024 * 1024;

/** The plugin descriptor's "VersionName", or "unknown" when it is missing, not a regular file, too large, unreadable or not a text. */
export function pluginVersion(pluginDir: string): string {
  try {
    const descriptor: unknown = JSON.parse(readRegularTextSync(join(pluginDir, "Orvo.uplugin"), { maxBytes: MAX_DESCRIPTOR_BYTES }));
    const name = (descriptor as { VersionName?: unknown } | null)?.VersionName;
    return typeof name === "string" && name !== "" ? name : "unknown";
  } catch {
    return "unknown";
  }
}

export interface RuntimeComponent {
  name: string;
  version: string;
}

export interface AboutFacts {
  appVersion: string;
  pluginVersion: string;
  /** The desktop runtime's framework, browser engine and script runtime, in that order. */
  runtime: readonly RuntimeComponent[];
  platform: string;
  arch: string;
  /** How this build is updated, when it is not by itself (a managed install says where updates come from). */
  updates?: string;
}

/**
 * Six lines, seven with the update line: the first is the about box's message, the rest its
 * detail.
 */
export function aboutLines(facts: AboutFacts): string[] {
  return [
    `orvo ${facts.appVersion}`,
    `orvo plugin ${facts.pluginVersion}`,
    facts.runtime.map((c) => `${c.name} ${c.version}`).join(", "),
    `${facts.platform} ${facts.arch}`,
    ...(facts.updates ? [facts.updates] : []),
    `Published by ${PUBLISHER}`,
    COPYRIGHT,
  ];
}
