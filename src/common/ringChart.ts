/** One arc of a ring chart: angles in radians, clockwise from the top. */
export interface RingArc {
  readonly start: number;
  readonly sweep: number;
  readonly colour: number;
}

/**
 * The arcs of a ring chart: each value's share of the whole turn, in order,
 * in its colour (colours repeat); nothing for a total of 0 or no colours.
 */
export function ringChartArcs(values: readonly number[], colours: readonly number[]): RingArc[] {
  const total = values.reduce((sum, v) => sum + v, 0);
  if (total <= 0 || colours.length === 0) return [];
  const arcs: RingArc[] = [];
  let start = -Math.PI / 2;
  values.forEach((value, index) => {
    const sweep = (value / total) * 2 * Math.PI;
    if (sweep > 0) arcs.push({ start, sweep, colour: colours[index % colours.length] });
    start += sweep;
  });
  return arcs;
}
