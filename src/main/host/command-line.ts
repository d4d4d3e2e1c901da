/** A command and its arguments as one readable line; parts with white space in double quotes. */
export function commandLineText(command: string, args: readonly string[]): string {
  return [command, ...args].map((part) => (/\s/.test(part) ? `"${part}"` : part)).join(" ");
}
