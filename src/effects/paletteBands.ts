import { FormatError } from '../common/errors';
import type { PaletteRecipe } from '../design/paletteRecipe';

export { createPaletteRecipe, copyPaletteRecipeWith, defaultPaletteColors, paletteRecipeFromJson, paletteRecipeToJson, validatePaletteRecipe, PaletteRecipe } from '../design/paletteRecipe';

/**
 * Colour (0xRRGGBB) of cell (x, y) in frame n: the lit part grows `step`
 * cells a frame from the start edge, and every `bandWidth` cells behind the
 * front the next colour of the list follows; cells ahead of the front are dark.
 */
export function paletteBandColourAt(recipe: PaletteRecipe, frame: number, x: number, y: number): number {
  let c: number;
  switch (recipe.direction) {
    case 0:
      c = recipe.columns - x - 1;
      break;
    case 1:
      c = x;
      break;
    case 2:
      c = recipe.rows - y - 1;
      break;
    case 3:
      c = y;
      break;
    default:
      c = 0;
  }
  const front = (frame + 1) * recipe.step;
  if (c >= front) return 0;
  const count = recipe.colors.length;
  if (count === 0) return 0;
  return recipe.colors[Math.floor((front - c - 1) / recipe.bandWidth) % count];
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v);
const pack = (r: number, g: number, b: number): number => (r << 16) | (g << 8) | b;

// Which channels a single-colour ramp lights: red, green, blue.
const SINGLE_CHANNELS: readonly (readonly [boolean, boolean, boolean])[] = [
  [true, false, false],
  [false, true, false],
  [false, false, true],
  [true, true, false],
  [true, false, true],
  [false, true, true],
  [true, true, true],
];

/**
 * The preset colour ramps of the palette board: ramps from black in one or
 * more channels, or one of seven segments of a colour wheel.
 */
export function bandPresetColours(preset: number, levels: number, fullColour: boolean, reverse: boolean): number[] {
  if (!Number.isInteger(preset) || preset < 0 || preset > 6 || !Number.isInteger(levels) || levels < 1 || levels > 256) {
    throw new FormatError('画板预设参数无效', 'palette-preset');
  }
  const h = Math.floor(256 / levels);
  const out: number[] = [];
  if (!fullColour) {
    const [r, g, b] = SINGLE_CHANNELS[preset];
    for (let j = 0; j < levels; j++) {
      const v = Math.min(j * h, 255);
      out.push(pack(r ? v : 0, g ? v : 0, b ? v : 0));
    }
  } else {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let segment = 0; segment <= preset; segment++) {
      if (segment === 0) r = 255;
      for (let j = 0; j < levels; j++) {
        if (segment === preset) out.push(pack(r, g, b));
        switch (segment) {
          case 0: g = clamp(g + h); break;
          case 1: r = clamp(r - h); break;
          case 2: b = clamp(b + h); break;
          case 3: g = clamp(g - h); break;
          case 4: r = clamp(r + h); break;
          case 5: g = clamp(g + h); break;
          default:
            g = clamp(g - 17);
            b = clamp(b - 17);
        }
      }
    }
  }
  return reverse ? out.reverse() : out;
}
