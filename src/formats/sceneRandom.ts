/** Uniform integers for the scene header's marker offset and filler. */
export interface SceneRandom {
  /** A uniform integer in 0..bound-1 (bound 1..256). */
  nextInt(bound: number): number;
}

/**
 * The platform's secure generator, drawn in batches; rejection sampling keeps
 * every value uniform even where 256 is not a multiple of the bound.
 */
export function createSecureSceneRandom(): SceneRandom {
  const pool = new Uint8Array(1024);
  let next = pool.length;
  const byte = (): number => {
    if (next === pool.length) {
      globalThis.crypto.getRandomValues(pool);
      next = 0;
    }
    return pool[next++];
  };
  return {
    nextInt(bound: number): number {
      const limit = 256 - (256 % bound);
      for (;;) {
        const b = byte();
        if (b < limit) return b % bound;
      }
    },
  };
}
