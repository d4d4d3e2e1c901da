/**
 * Types the exported helpers of the test run script, which its test calls directly.
 */
export function splitArguments(args: readonly string[]): { flags: string[]; texts: string[] };
export function leftoversOf(root: string, files: readonly string[], cwd?: string): { file: string; entry: string }[];
export function processesUsing(root: string): { pid: number; command: string }[];
