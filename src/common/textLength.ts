/** How a name field counts its length: Unicode code points, or UTF-16 code units as a JavaScript string does. */
export type TextLengthUnit = 'codePoints' | 'utf16';

export function textLength(text: string, unit: TextLengthUnit): number {
  return unit === 'utf16' ? text.length : Array.from(text).length;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The longest start of `text` that is at most `limit` long in `unit` and ends between two user-perceived characters,
 * so an emoji sequence, a flag or a letter with its marks is kept whole or left out whole.
 */
export function cutToLength(text: string, limit: number, unit: TextLengthUnit): string {
  if (textLength(text, unit) <= limit) return text;
  let length = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    length += textLength(segment, unit);
    if (length > limit) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
