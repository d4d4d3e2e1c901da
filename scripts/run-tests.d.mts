/**
 * Types the command line split so that its test can import it.
 */
export function splitArguments(args: readonly string[]): { flags: string[]; texts: string[] };
