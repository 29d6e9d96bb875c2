/*
 * Checks how `consecutiveAddresses` counts through this run's own 127.B block: the step to the
 * next subnet, and the starts and lengths it refuses.
 */
import { describe, expect, it } from 'vitest';
import { loopbackBlock } from '../loopbackBlock';
import { consecutiveAddresses } from './simulatedController';

/** 127.B.subnet.host in this run's block, also for hosts the block's own helper refuses to name. */
const at = (subnet: number, host: number) => `127.${loopbackBlock().octet}.${subnet}.${host}`;

describe('consecutive controller addresses', () => {
  // From 10.253 the third address has n = 10 × 254 + 252 + 2 = 2794 = 11 × 254, hence 11.1.
  it.each([
    [3, at(10, 2), [at(10, 2), at(10, 3), at(10, 4)]],
    [3, at(10, 253), [at(10, 253), at(10, 254), at(11, 1)]],
    [2, at(255, 252), [at(255, 252), at(255, 253)]],
  ])('%i from %s stay inside the block, skipping host 0 and 255', (count, first, addresses) => {
    expect(consecutiveAddresses(count, first)).toEqual(addresses);
  });

  // The first two runs reach 255.254, which is reserved; the others fail on `first` itself.
  it.each([
    [3, at(255, 252)],
    [2, at(255, 254)],
    [1, at(10, 255)],
    [1, at(10, 0)],
    [1, '10.0.0.2'],
  ])('refuses %i from %s', (count, first) => {
    expect(() => consecutiveAddresses(count, first)).toThrow(RangeError);
  });
});
