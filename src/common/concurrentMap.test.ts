/*
 * Tests the limit, result order and failure handling of mapConcurrently. Promises settled by hand
 * fix the order in which work ends, so nothing depends on timers.
 */
import { describe, expect, it } from 'vitest';
import { mapConcurrently } from './concurrentMap';

/** A promise each test settles by hand, so the order of events is the test's own. */
function gate<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before gate
  // returns; hence the `!`.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}
/**
 * setImmediate fires after the waiting promise callbacks, so by then every lane has gone as far as
 * it can.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('mapConcurrently', () => {
  it('keeps item order whatever order the work ends in, and never runs more than the limit', async () => {
    const gates = Array.from({ length: 5 }, () => gate<string>());
    let running = 0;
    let most = 0;
    const done = mapConcurrently(gates, 2, async (g, i) => {
      most = Math.max(most, ++running);
      const value = await g.promise;
      running--;
      return `${value}${i}`;
    });
    // Items 0 and 1 start first. Opening 1 lets item 2 start, opening 0 lets item 3 start, so each
    // gate opened belongs to running work.
    for (const k of [1, 0, 3, 2, 4]) {
      await settle();
      gates[k].open('v');
    }
    expect(await done).toEqual(['v0', 'v1', 'v2', 'v3', 'v4']);
    expect(most).toBe(2);
  });

  it('throws the earliest failing item, waits for the running ones and starts no more', async () => {
    const gates = Array.from({ length: 6 }, () => gate<number>());
    const started: number[] = [];
    const done = mapConcurrently(gates, 3, (g, i) => {
      started.push(i);
      return g.promise;
    });
    await settle();
    gates[2].fail(new Error('third'));
    await settle();
    // Item 2 failed first, but the lower index 1 takes over as the error to throw. Items 3 to 5
    // never start.
    gates[1].fail(new Error('second'));
    gates[0].open(0);
    await expect(done).rejects.toThrow('second');
    expect(started).toEqual([0, 1, 2]);
  });

  it.each([
    ['no items', [], 4, []],
    ['a limit above the item count', [1, 2], 10, [2, 4]],
    ['a limit of 0, taken as 1', [3], 0, [6]],
  ])('handles %s', async (_, items, limit, expected) => {
    expect(await mapConcurrently(items as number[], limit as number, async (n) => n * 2)).toEqual(expected);
  });
});
