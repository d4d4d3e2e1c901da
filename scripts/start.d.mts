// Types of scripts/start.mjs for the tests that stage development runs.
export function stageDevelopment(root?: string, plugin?: string, checkout?: string): string;
export function developmentCommand(appDir: string, args?: string[]): { command: string; args: string[] };
export function developmentEnv(env?: NodeJS.ProcessEnv, root?: string): NodeJS.ProcessEnv;
export function callerFolder(env?: NodeJS.ProcessEnv, cwd?: string): string;
export const PARENT_WATCH_MS: number;
/**
 * The parent counts as gone once `ppid()` differs from the value read at the call. The timer is
 * unreferenced, so it alone does not keep the process running.
 */
export function watchParent(gone: () => void, ppid?: () => number, everyMs?: number): NodeJS.Timeout;
export function processInfo(pid: number): { ppid: number; name: string } | undefined;
/**
 * Undefined unless `npm_lifecycle_event` is set and the parent is a listed shell: for `sh` with
 * parent 400 the answer is 400, with parent 1 undefined.
 */
export function runnerAboveShell(env?: NodeJS.ProcessEnv, ppid?: number, info?: typeof processInfo): number | undefined;
export function watchProcess(pid: number, gone: () => void, everyMs?: number): NodeJS.Timeout;
