import { describe, expect, it } from 'vitest';
import { randomHexId, randomUuidV4 } from './ids';

describe('random ids', () => {
  it('gives 32 lower-case hex digits that differ between calls', () => {
    const ids = new Set(Array.from({ length: 200 }, () => randomHexId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('marks every UUID as version 4 with the RFC variant', () => {
    for (let i = 0; i < 500; i++) {
      const id = randomUuidV4();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });
});
