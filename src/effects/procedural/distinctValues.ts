/**
 * Many per-pixel fields of the effects take far fewer distinct values than
 * there are pixels (a horizontal pattern has one per column, a radial one is
 * symmetric). Indexing the distinct values once per reset lets a frame compute
 * its expensive term once per value and give every pixel the very same double.
 */
export interface DistinctValues {
  /** The distinct values, in order of first appearance. */
  values: Float64Array;
  /**
   * For each input element, its position in `values`; 16-bit whenever the
   * positions fit (always at the engine's canvas sizes), so that the two
   * layers' tables stay in the processor's caches together.
   */
  index: Uint16Array | Int32Array;
}

export function indexDistinct(input: Float64Array): DistinctValues {
  const positions = new Map<number, number>();
  const index = new Int32Array(input.length);
  const found: number[] = [];
  for (let i = 0; i < input.length; i++) {
    const v = input[i];
    let position = positions.get(v);
    if (position === undefined) {
      position = found.length;
      found.push(v);
      positions.set(v, position);
    }
    index[i] = position;
  }
  return { values: Float64Array.from(found), index: found.length <= 65536 ? Uint16Array.from(index) : index };
}
