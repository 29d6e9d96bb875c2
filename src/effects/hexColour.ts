/** Texts and rules of the six-digit colour entry of the palette board. */
export const hexColourMessages = Object.freeze({
  title: '自选 RGB 颜色',
  hint: 'RRGGBB',
  invalid: '请输入六位十六进制颜色',
});

/** The colour a new band starts from when it has no colour to edit. */
export const DEFAULT_ENTRY_COLOUR = 0x00c4e8;

const hexPattern = /^[0-9a-fA-F]{6}$/;

/** Six upper-case hexadecimal digits, zero-padded, of the low 24 bits. */
export function hexColourText(colour: number): string {
  return (colour & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** The 0xRRGGBB value of exactly six hexadecimal digits, or null. */
export function parseHexColour(text: string): number | null {
  return hexPattern.test(text) ? parseInt(text, 16) : null;
}
