// Types of scripts/stage-packaged.mjs for the tests that stage packaged runs.
export const RUNTIME: string;
export const FILES_LIST: string;
/**
 * Compiler errors come back in diagnostics, empty when it exits with 0; only a missing entry file
 * throws.
 */
export function compile(outDir: string): { entry: string; diagnostics: string };
/**
 * Answers an empty string once the caches are written, otherwise the reason they were not.
 */
export function addCodeCache(entry: string, runtime?: string): string;
export function addRuntime(root: string): string;
export function productionPackages(repo?: string): string[];
export function copyProductionModules(appDir: string, repo?: string): void;
export function writeFilesList(root: string): number;
export function bundleBridges(distDir: string): void;
/**
 * Deletes the folder before staging, so nothing from an earlier build stays.
 */
export function stagePackaged(
  folder?: string,
  options?: { plugin?: string; codeCache?: boolean; python?: string; version?: string },
): { root: string; launcher: string; runtime: string; resources: string; appDir: string; entry: string; diagnostics: string; codeCache: string };
export const RUNTIME_FLAGS: string[];
