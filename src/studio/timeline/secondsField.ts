/**
 * Seconds typed into a dialog field, held in exact thousandths so that a
 * value such as 1.0005 rounds to 1001 ms as written, not as the nearest
 * binary fraction (1000.4999…) would.
 */
export interface SecondsEntry {
  /** The value as a real number. */
  readonly seconds: number;
  /** The whole milliseconds, towards zero. */
  readonly wholeMs: number;
  /** What is left beyond the whole milliseconds: none, below half a millisecond, or half and more. */
  readonly rest: 'none' | 'below-half' | 'half-or-more';
}

/** A field's text as seconds, or none when it is empty, not a number or not finite. */
export function parseSecondsField(text: string): SecondsEntry | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const seconds = Number(trimmed);
  if (!Number.isFinite(seconds)) return undefined;
  const decimal = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(trimmed);
  if (!decimal) {
    // Exponent notation: the binary value is as exact as the text gets.
    const ms = seconds * 1000;
    const wholeMs = Math.trunc(ms);
    const left = Math.abs(ms - wholeMs);
    return { seconds, wholeMs, rest: left === 0 ? 'none' : left < 0.5 ? 'below-half' : 'half-or-more' };
  }
  const sign = decimal[1] === '-' ? -1 : 1;
  const fraction = decimal[3] ?? '';
  const wholeMs = sign * (Number(decimal[2] || '0') * 1000 + Number(fraction.slice(0, 3).padEnd(3, '0')));
  const beyond = fraction.slice(3);
  const rest = !/[1-9]/.test(beyond) ? 'none' : beyond[0] >= '5' ? 'half-or-more' : 'below-half';
  return { seconds, wholeMs: wholeMs === 0 ? 0 : wholeMs, rest };
}

/** round(value x 1000), halves away from zero. */
export function entryMs(entry: SecondsEntry): number {
  if (entry.rest !== 'half-or-more') return entry.wholeMs;
  return entry.wholeMs + (entry.seconds < 0 ? -1 : 1);
}

/** value x 1000 lies in [minMs, maxMs], both ends included, for whole-millisecond bounds. */
export function entryWithin(entry: SecondsEntry, minMs: number, maxMs: number): boolean {
  const negative = entry.seconds < 0;
  const exact = entry.rest === 'none';
  // With a rest the value lies strictly between wholeMs and the next millisecond away from zero.
  const atLeast = entry.wholeMs > minMs || (entry.wholeMs === minMs && (exact || !negative));
  const atMost = entry.wholeMs < maxMs || (entry.wholeMs === maxMs && (exact || negative));
  return atLeast && atMost;
}

/** Milliseconds as seconds with exactly `decimals` digits after the point. */
export function secondsText(ms: number, decimals: number): string {
  return (ms / 1000).toFixed(decimals);
}
