/**
 * Hashes the path relative to `cwd`, so the same pair repeats its name.
 */
export function fileFolderName(file: string, cwd: string): string;
