// The page side of every bridge: an operation's arguments, each converted by the operation's own
// conversion, in order, before anything leaves the page process.

export function pageValues(operation: { page: readonly ((v: unknown) => unknown)[] }, args: readonly unknown[]): unknown[] {
  return operation.page.map((convert, i) => convert(args[i]));
}
