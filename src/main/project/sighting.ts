// A place where a project was seen.

export interface Sighting {
  /** A project file or folder, as the source names it. */
  path: string;
  /** Milliseconds since the epoch; 0 where the source gives no time. */
  at: number;
}

/** Lines of a text, whatever its line ends. */
export function textLines(text: string): string[] {
  return text.split(/\r\n|\n|\r/);
}

export type Environment = Record<string, string | undefined>;

/** An environment variable that is set and not empty. */
export function envValue(env: Environment, name: string): string | undefined {
  const value = env[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}
