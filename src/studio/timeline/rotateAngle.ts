import { normalisedDegrees } from './timelineEdits';

/** The angle a field holds: a whole number 0..359 between optional spaces, or none. */
export function validRotationAngle(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return value >= 0 && value <= 359 ? value : undefined;
}

/** The field's text after a quarter turn; a field without a valid angle turns from 0. */
export function turnedRotationText(text: string, byDegrees: number): string {
  return String(normalisedDegrees((validRotationAngle(text) ?? 0) + byDegrees));
}
