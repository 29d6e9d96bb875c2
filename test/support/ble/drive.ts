import type { ManualClock } from '../manualClock';

/**
 * Moves the clock in small steps until `work` settles, so chains of awaits
 * between timers never outrun the clock. Returns how long it took in clock time.
 */
export async function settleWithClock<T>(clock: ManualClock, work: Promise<T>, maxMs = 120_000, stepMs = 10): Promise<{ value?: T; error?: unknown; elapsedMs: number }> {
  let outcome: { value?: T; error?: unknown } | null = null;
  work.then(
    (value) => (outcome = { value }),
    (error: unknown) => (outcome = { error }),
  );
  const started = clock.now();
  for (let waited = 0; outcome === null && waited <= maxMs; waited += stepMs) await clock.advance(stepMs);
  if (outcome === null) throw new Error(`Still running after ${maxMs} ms of clock time`);
  return { ...(outcome as { value?: T; error?: unknown }), elapsedMs: clock.now() - started };
}
