// Types of scripts/stage-packaged.mjs for the tests that stage packaged runs.
export function compile(outDir: string): { entry: string; diagnostics: string };
export function addCodeCache(entry: string): string;
export function bundleBridges(distDir: string): void;
export function stagePackaged(
  folder?: string,
  options?: { plugin?: string; codeCache?: boolean },
): { root: string; launcher: string; resources: string; appDir: string; entry: string; diagnostics: string; codeCache: string };
