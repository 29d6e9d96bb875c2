/**
 * Strict readers of DXF value lines, over byte ranges of the drawing so that a
 * file of hundreds of megabytes is never turned into strings line by line.
 *
 * A value is a decimal integer or a decimal number with optional surrounding
 * white space; hexadecimal, "Infinity", "NaN" and trailing characters are not
 * numbers. Lines that hold anything but ASCII fall back to decoding the line,
 * so white space such as U+00A0 or U+3000 is trimmed as a text would be.
 */

const utf8 = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

const decimalPattern = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const integerPattern = /^[+-]?[0-9]+$/;

/** Exact powers of ten: a product or quotient with one of them rounds once. */
export const exactPowers: readonly number[] = Array.from({ length: 23 }, (_, i) => Number(`1e${i}`));
const largestExactMantissa = 2 ** 53;

/** The text of a byte range, malformed UTF-8 (or bytes the decoder does not know) replaced rather than refused. */
export function decodeRange(bytes: Uint8Array, start: number, end: number, decoder: TextDecoder = utf8): string {
  return decoder.decode(bytes.subarray(start, end));
}

// The Windows code pages of "ANSI_<n>" whose encoding has a name of its own.
const codePageEncodings: ReadonlyMap<number, string> = new Map([
  [874, 'windows-874'],
  [932, 'shift_jis'],
  [936, 'gbk'],
  [949, 'euc-kr'],
  [950, 'big5'],
]);

/**
 * The decoder of a drawing's texts. Drawings before format version AC1021
 * are written in the code page their header names ("ANSI_936"); later ones,
 * drawings without a known code page and code pages the platform cannot
 * decode are read as UTF-8.
 */
export function dxfTextDecoder(version: string | undefined, codePage: string | undefined): TextDecoder {
  const release = version === undefined ? undefined : /^AC(\d{4})$/i.exec(version.trim());
  if (release !== undefined && (release === null || Number(release[1]) >= 1021)) return utf8;
  const page = /^ANSI_(\d{3,4})$/i.exec(codePage?.trim() ?? '');
  if (page === null) return utf8;
  const number = Number(page[1]);
  try {
    return new TextDecoder(codePageEncodings.get(number) ?? `windows-${number}`, { fatal: false, ignoreBOM: true });
  } catch {
    return utf8;
  }
}

/** The text with ASCII letters in upper case: how CAD programs compare layer names. */
export function asciiUpperCase(text: string): string {
  return text.replace(/[a-z]+/g, (letters) => letters.toUpperCase());
}

/** A decimal number written as text, or NaN when it is not one. */
export function parseDxfDecimalText(text: string): number {
  const trimmed = text.trim();
  return decimalPattern.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** A decimal integer written as text, or NaN when it is not one. */
export function parseDxfIntegerText(text: string): number {
  const trimmed = text.trim();
  return integerPattern.test(trimmed) ? Number(trimmed) : Number.NaN;
}

function isAsciiSpace(c: number): boolean {
  return c === 0x20 || (c >= 0x09 && c <= 0x0d);
}

function hasNonAscii(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i] >= 0x80) return true;
  return false;
}

function asciiText(bytes: Uint8Array, start: number, end: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
}

/**
 * The decimal number of a value line, or NaN when it is not one. ASCII lines
 * are read in one pass; a line with other bytes is read as decoded text.
 */
export function parseDxfDecimal(bytes: Uint8Array, start: number, end: number): number {
  let i = start;
  while (i < end && bytes[i] === 0x20) i++;
  const numberStart = i;
  let negative = false;
  let c = i < end ? bytes[i] : 0;
  if (c === 0x2d || c === 0x2b) {
    negative = c === 0x2d;
    i++;
  }
  let mantissa = 0;
  let digits = 0;
  let fracDigits = 0;
  for (; i < end; i++) {
    const d = bytes[i] - 0x30;
    if (d < 0 || d > 9) break;
    mantissa = mantissa * 10 + d;
    digits++;
  }
  if (i < end && bytes[i] === 0x2e) {
    i++;
    for (; i < end; i++) {
      const d = bytes[i] - 0x30;
      if (d < 0 || d > 9) break;
      mantissa = mantissa * 10 + d;
      fracDigits++;
    }
  }
  let exponent = 0;
  if (i < end && (bytes[i] | 0x20) === 0x65 && digits + fracDigits > 0) {
    i++;
    let expNegative = false;
    c = i < end ? bytes[i] : 0;
    if (c === 0x2d || c === 0x2b) {
      expNegative = c === 0x2d;
      i++;
    }
    const expStart = i;
    for (; i < end; i++) {
      const d = bytes[i] - 0x30;
      if (d < 0 || d > 9) break;
      if (exponent < 100000) exponent = exponent * 10 + d;
    }
    if (i === expStart) return slowDecimal(bytes, start, end);
    if (expNegative) exponent = -exponent;
  }
  const numberEnd = i;
  while (i < end && isAsciiSpace(bytes[i])) i++;
  if (i !== end || digits + fracDigits === 0) return slowDecimal(bytes, start, end);
  const scale = exponent - fracDigits;
  if (mantissa < largestExactMantissa && scale >= -22 && scale <= 22) {
    const value = scale >= 0 ? mantissa * exactPowers[scale] : mantissa / exactPowers[-scale];
    return negative ? -value : value;
  }
  // Too many digits or a far exponent for one exact operation: the engine's own reader rounds correctly.
  return Number(asciiText(bytes, numberStart, numberEnd));
}

/** Lines with tabs before the number, or with non-ASCII bytes, or that are no number at all. */
function slowDecimal(bytes: Uint8Array, start: number, end: number): number {
  if (hasNonAscii(bytes, start, end)) return parseDxfDecimalText(decodeRange(bytes, start, end));
  return parseDxfDecimalText(asciiText(bytes, start, end));
}

/** The decimal integer of a value line, or NaN when it is not one. */
export function parseDxfInteger(bytes: Uint8Array, start: number, end: number): number {
  if (hasNonAscii(bytes, start, end)) return parseDxfIntegerText(decodeRange(bytes, start, end));
  while (start < end && isAsciiSpace(bytes[start])) start++;
  while (end > start && isAsciiSpace(bytes[end - 1])) end--;
  let i = start;
  let negative = false;
  if (i < end && (bytes[i] === 0x2b || bytes[i] === 0x2d)) {
    negative = bytes[i] === 0x2d;
    i++;
  }
  if (i === end) return Number.NaN;
  let value = 0;
  for (; i < end; i++) {
    const c = bytes[i];
    if (c < 0x30 || c > 0x39) return Number.NaN;
    // Past this the number is out of every range checked here; stop growing it.
    if (value < 1e15) value = value * 10 + (c - 0x30);
  }
  return negative ? -value : value;
}

/**
 * Which of `names` (upper-case ASCII) the value is, compared in upper case and
 * not trimmed; -1 for none. Non-ASCII values go through the text's own upper
 * casing, under which a few letters (such as U+017F) become ASCII ones.
 */
export function matchUpperName(bytes: Uint8Array, start: number, end: number, names: readonly string[]): number {
  const length = end - start;
  outer: for (let n = 0; n < names.length; n++) {
    const name = names[n];
    if (name.length !== length) continue;
    for (let i = 0; i < length; i++) {
      let c = bytes[start + i];
      if (c >= 0x80) return names.indexOf(decodeRange(bytes, start, end).toUpperCase());
      if (c >= 0x61 && c <= 0x7a) c -= 0x20;
      if (c !== name.charCodeAt(i)) continue outer;
    }
    return n;
  }
  // A value of another byte length may still upper-case into a name when it is not ASCII.
  return hasNonAscii(bytes, start, end) ? names.indexOf(decodeRange(bytes, start, end).toUpperCase()) : -1;
}

/** True when the byte range is exactly the ASCII text. */
export function rangeEquals(bytes: Uint8Array, start: number, end: number, text: string): boolean {
  if (end - start !== text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[start + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** True when two byte ranges hold the same bytes. */
export function rangesEqual(bytes: Uint8Array, aStart: number, aEnd: number, bStart: number, bEnd: number): boolean {
  const length = aEnd - aStart;
  if (length !== bEnd - bStart) return false;
  for (let i = 0; i < length; i++) if (bytes[aStart + i] !== bytes[bStart + i]) return false;
  return true;
}
