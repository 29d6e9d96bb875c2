/*
 * Replaces the wall and monotonic clocks with fixed readings and checks the microseconds that
 * successive IsoDateTime.now calls give. Only the type is imported here; the class itself is
 * loaded inside each case, after the module reset.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IsoDateTime } from './isoDateTime';

/**
 * toDate drops the microseconds, so they are added back: 1,000,100 ms with 875 gives
 * 1,000,100,875.
 */
const micros = (t: IsoDateTime) => t.toDate().getTime() * 1000 + t.microsecond;

describe('IsoDateTime.now', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each reading: the wall clock's milliseconds and the monotonic clock's reading.
  it.each<[string, Array<[number, number]>, number[]]>([
    ['the monotonic fraction turns over before the wall clock', [[1_000_100, 5.875], [1_000_100, 6.125]], [1_000_100_875, 1_000_100_876]],
    ['the wall clock turns over before the monotonic fraction', [[1_000_100, 5.5], [1_000_101, 5.75]], [1_000_100_500, 1_000_101_750]],
    ['two readings in one microsecond', [[1_000_100, 7.25], [1_000_100, 7.25]], [1_000_100_250, 1_000_100_251]],
    ['the wall clock set back by a second', [[1_000_100, 3.5], [999_100, 3.625]], [1_000_100_500, 999_100_625]],
  ])('%s', async (_case, readings, expected) => {
    // A fresh module: each case starts with no earlier reading.
    vi.resetModules();
    const { IsoDateTime } = await import('./isoDateTime');
    const wall = vi.spyOn(Date, 'now');
    const monotonic = vi.spyOn(performance, 'now');
    // Both clocks are set before each call, and the order matters, since now compares a reading
    // with the previous one.
    const got = readings.map(([wallMs, perfMs]) => {
      wall.mockReturnValue(wallMs);
      monotonic.mockReturnValue(perfMs);
      return micros(IsoDateTime.now());
    });
    expect(got).toEqual(expected);
  });
});
