import { describe, expect, it } from 'vitest';
import { consecutiveAddresses } from './simulatedController';

describe('consecutive controller addresses', () => {
  it.each([
    [3, '127.9.10.2', ['127.9.10.2', '127.9.10.3', '127.9.10.4']],
    [3, '127.9.10.253', ['127.9.10.253', '127.9.10.254', '127.9.11.1']],
    [2, '127.9.255.252', ['127.9.255.252', '127.9.255.253']],
  ])('%i from %s stay inside the block, skipping host 0 and 255', (count, first, addresses) => {
    expect(consecutiveAddresses(count, first)).toEqual(addresses);
  });

  it.each([
    [3, '127.9.255.252'],
    [2, '127.9.255.254'],
    [1, '127.9.10.255'],
    [1, '127.9.10.0'],
    [1, '10.0.0.2'],
  ])('refuses %i from %s', (count, first) => {
    expect(() => consecutiveAddresses(count, first)).toThrow(RangeError);
  });
});
