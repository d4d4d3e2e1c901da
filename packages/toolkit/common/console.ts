// Console lines of pages, as every implementation reports them: cut as page messages are, so that a
// page cannot put more into the log through its console than through its bridge.
export const MAX_CONSOLE_TEXT = 65536;

export function cutConsoleText(text: string): string {
  return text.length > MAX_CONSOLE_TEXT ? text.slice(0, MAX_CONSOLE_TEXT) : text;
}
