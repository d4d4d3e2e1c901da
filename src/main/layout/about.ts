import { readFileSync } from "node:fs";
import { join } from "node:path";
import { COPYRIGHT, PUBLISHER } from "./release";

/** The plugin descriptor's "VersionName", or "unknown" when it is missing, unreadable or not a text. */
export function pluginVersion(pluginDir: string): string {
  try {
    const descriptor: unknown = JSON.parse(readFileSync(join(pluginDir, "Orvo.uplugin"), "utf8"));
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
}

/** Six lines: the first is the about box's message, the rest its detail. */
export function aboutLines(facts: AboutFacts): string[] {
  return [
    `orvo ${facts.appVersion}`,
    `orvo plugin ${facts.pluginVersion}`,
    facts.runtime.map((c) => `${c.name} ${c.version}`).join(", "),
    `${facts.platform} ${facts.arch}`,
    `Published by ${PUBLISHER}`,
    COPYRIGHT,
  ];
}
