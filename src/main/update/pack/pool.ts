// Work over many items, a few at once, that stops as a whole at the first failure.

/**
 * Runs `work` over the items, at most `limit` at once. After a failure no item starts, and the
 * failure is raised only once every item already begun has ended: nothing goes on behind it.
 */
export async function pool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const run = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
  if (failure !== undefined) throw failure.error;
}
