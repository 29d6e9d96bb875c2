/** The box around circles given by centre and radius. */
export interface CircleBounds {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** The smallest box holding every circle whole; infinite bounds when there is none. */
export function circleBounds(circles: Iterable<{ readonly x: number; readonly y: number; readonly radius: number }>): CircleBounds {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const c of circles) {
    minX = Math.min(minX, c.x - c.radius);
    maxX = Math.max(maxX, c.x + c.radius);
    minY = Math.min(minY, c.y - c.radius);
    maxY = Math.max(maxY, c.y + c.radius);
  }
  return { minX, maxX, minY, maxY };
}
