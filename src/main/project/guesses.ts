// The projects the application opened by a guess rather than by the person, for the whole run.

export interface GuessesDeps {
  openQuietly: (path: string) => Promise<boolean>;
  /** The project key of the root a path classifies into; none when it does not classify. */
  keyOf: (path: string) => Promise<string | undefined>;
  /** The project key of a root. */
  key: (root: string) => string;
}

export interface Guesses {
  /** Opens a path quietly and, when it opened, records its project as guessed. */
  open(path: string): Promise<boolean>;
  /** Whether any of the roots was not opened by a guess. */
  anyChosen(roots: readonly string[]): boolean;
}

export function createGuesses(deps: GuessesDeps): Guesses {
  const guessed = new Set<string>();
  return {
    async open(path) {
      if (!(await deps.openQuietly(path))) return false;
      try {
        const key = await deps.keyOf(path);
        if (key !== undefined) guessed.add(key);
      } catch {
        // it opened; a path that no longer classifies is simply not remembered
      }
      return true;
    },
    anyChosen(roots) {
      return roots.some((root) => !guessed.has(deps.key(root)));
    },
  };
}
