/**
 * Declares the start page build's exports for TypeScript callers; both functions are synchronous.
 */
export declare const SHELL_ENTRY: string;
export declare const SHELL_BUNDLE: string;
export declare function bundleShell(): string;
export declare function buildShell(appDir?: string): string;
