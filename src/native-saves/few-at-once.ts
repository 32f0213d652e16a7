/**
 * Runs the work for each item, starting them in order with at most `limit` at once, so the
 * store's time for one request overlaps the reading of the next. After the first failure no
 * further item starts; the ones under way finish, then that failure is given.
 */
export async function fewAtOnce<T>(limit: number, items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (next < items.length && !failure) {
      const item = items[next++];
      await work(item).catch((error: unknown) => {
        failure ??= { error };
      });
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
}
