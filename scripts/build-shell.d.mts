// Types of scripts/build-shell.mjs for its test.
export function buildShell(appDir?: string): string;
