/*
 * Turns version text into four numbers and orders two versions by them. Both exported comparisons
 * go through compareFirmware, which parses first, so a malformed operand throws.
 */
import { FormatError } from '../../common/errors';

export type FirmwareVersionParts = readonly [number, number, number, number];

/**
 * Five digits still admit 65536 to 99999, which the range test in parseFirmwareVersion refuses.
 */
const versionPattern = /^(0|[1-9]\d{0,4})(\.(0|[1-9]\d{0,4})){2,3}$/;

/** Three or four dot-separated parts, each 0..65535 without leading zeros; three parts read as x.y.z.0. */
export function parseFirmwareVersion(text: string): FirmwareVersionParts {
  if (typeof text !== 'string' || !versionPattern.test(text)) throw new FormatError('固件版本格式无效', 'version');
  const parts = text.split('.').map(Number);
  if (parts.some((part) => part > 65535)) throw new FormatError('固件版本范围无效', 'version-range');
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 0];
}

function compareFirmware(a: string, b: string): number {
  const x = parseFirmwareVersion(a);
  const y = parseFirmwareVersion(b);
  // The first differing part decides: 1.3.0 against 1.2.65535 gives 3 - 2 = 1.
  for (let i = 0; i < 4; i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
  return 0;
}

export function isNewerFirmware(a: string, b: string): boolean {
  return compareFirmware(a, b) > 0;
}

export function sameFirmwareVersion(a: string, b: string): boolean {
  return compareFirmware(a, b) === 0;
}
