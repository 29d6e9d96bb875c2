/** What the renderer reads of a colour-band recipe. */
export interface PaletteBandRecipe {
  readonly colors: readonly number[];
  readonly direction: number;
  readonly columns: number;
  readonly rows: number;
  readonly step: number;
  readonly bandWidth: number;
}

/**
 * 0xRRGGBB of cell (x, y) at frame n: bands of colour grow in from one edge,
 * `step` cells a frame, each band `bandWidth` cells wide; cells not yet
 * reached by the front stay black.
 */
export function paletteBandColourAt(recipe: PaletteBandRecipe, n: number, x: number, y: number): number {
  const coordinate =
    recipe.direction === 0 ? recipe.columns - 1 - x : recipe.direction === 1 ? x : recipe.direction === 2 ? recipe.rows - 1 - y : recipe.direction === 3 ? y : 0;
  const front = (n + 1) * recipe.step;
  if (recipe.colors.length === 0 || coordinate >= front) return 0;
  return recipe.colors[Math.trunc((front - coordinate - 1) / recipe.bandWidth) % recipe.colors.length];
}
