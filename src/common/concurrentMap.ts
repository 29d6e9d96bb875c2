/**
 * Runs `work` on every item, at most `limit` at once, and gives the results
 * in item order. File work waits on the platform, not on this thread, so
 * overlapping it turns a long wait per item into one short wait for all.
 * After a failure no further item starts; once the running ones end, the
 * failure of the earliest failing item is thrown, which is what a loop doing
 * one item after another would have thrown.
 */
export async function mapConcurrently<T, R>(items: readonly T[], limit: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failedAt = -1;
  let failure: unknown;
  const lane = async (): Promise<void> => {
    while (next < items.length && failedAt < 0) {
      const index = next++;
      try {
        results[index] = await work(items[index], index);
      } catch (error) {
        if (failedAt < 0 || index < failedAt) {
          failedAt = index;
          failure = error;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failedAt >= 0) throw failure;
  return results;
}
