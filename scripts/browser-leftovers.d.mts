/**
 * Types the JavaScript cleaner; without `depth` it descends eight folder levels.
 */
export function removeBrowserLeftovers(root: string, depth?: number): void;
