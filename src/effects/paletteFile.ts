import { FormatError } from '../common/errors';
import { validatePaletteRecipe, type PaletteRecipe } from '../design/paletteRecipe';

/** The file name offered when a palette is saved. */
export const paletteFileName = 'Quorvel色板.cli';

const MIN_BYTES = 8;
const MAX_BYTES = 4 + 4 * 4096;

/** The ".cli" bytes of a recipe's colours: a little-endian count, then red, green, blue and 0 each. */
export function encodePaletteFile(recipe: PaletteRecipe): Uint8Array {
  validatePaletteRecipe(recipe);
  const colors = recipe.colors;
  const bytes = new Uint8Array(4 + 4 * colors.length);
  new DataView(bytes.buffer).setUint32(0, colors.length, true);
  for (let i = 0; i < colors.length; i++) {
    const c = colors[i];
    bytes[4 + 4 * i] = (c >> 16) & 0xff;
    bytes[5 + 4 * i] = (c >> 8) & 0xff;
    bytes[6 + 4 * i] = c & 0xff;
  }
  return bytes;
}

/** The colours (0xRRGGBB) of a ".cli" file; a file with a white channel is refused, not altered. */
export function decodePaletteFile(bytes: Uint8Array): number[] {
  if (bytes.length < MIN_BYTES || bytes.length > MAX_BYTES) throw new FormatError('色板文件长度无效', 'palette-file-length');
  const count = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
  if (count === 0 || count > 4096 || bytes.length !== 4 + 4 * count) throw new FormatError('色板颜色数量无效', 'palette-file-count');
  const colors = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const at = 4 + 4 * i;
    if (bytes[at + 3] !== 0) throw new FormatError('色板含独立白光，当前画板仅支持 RGB，原文件保留', 'palette-file-white');
    colors[i] = (bytes[at] << 16) | (bytes[at + 1] << 8) | bytes[at + 2];
  }
  return colors;
}
