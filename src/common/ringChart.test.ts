/*
 * Checks the angles and colours ringChartArcs computes, and the inputs that yield no arcs.
 */
import { describe, expect, it } from 'vitest';
import { ringChartArcs } from './ringChart';

describe('ringChartArcs', () => {
  it('starts at the top and gives each value its share, repeating colours', () => {
    const arcs = ringChartArcs([1, 0, 1, 2], [0xff0000ff, 0xff00ff00]);
    // The 0 draws no arc but still uses up index 1, so the third value takes colour 2 % 2 = 0, the
    // first one again.
    expect(arcs.map((a) => a.colour)).toEqual([0xff0000ff, 0xff0000ff, 0xff00ff00]);
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2);
    expect(arcs.map((a) => a.sweep / (2 * Math.PI))).toEqual([0.25, 0.25, 0.5]);
    expect(arcs[2].start).toBeCloseTo(Math.PI / 2);
  });

  it.each<[string, number[], number[]]>([
    ['all values 0', [0, 0], [1]],
    ['a negative total', [-1], [1]],
    ['no colours', [1, 2], []],
  ])('draws only the track for %s', (_label, values, colours) => {
    expect(ringChartArcs(values, colours)).toEqual([]);
  });
});
