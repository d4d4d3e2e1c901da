/** What a thrown value says: an error's message, else the value as text (for log lines and reasons). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
