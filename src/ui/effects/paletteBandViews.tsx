import { Box } from '@mui/material';
import { useEffect, useRef } from 'react';
import type { PaletteRecipe } from '../../design/paletteRecipe';
import { hexColourText } from '../../effects/hexColour';
import { paletteBandColourAt } from '../../effects/paletteBands';

const css = (colour: number) => '#' + hexColourText(colour);

/** The CSS fill of a band swatch: a gradient through at most 64 of the colours, flat for one, black for none. */
export function bandSwatchBackground(colors: readonly number[]): string {
  const count = colors.length;
  if (count === 0) return '#000000';
  if (count === 1) return css(colors[0]);
  const m = Math.min(count, 64);
  const stops: string[] = [];
  for (let j = 0; j < m; j++) stops.push(css(colors[Math.floor((j * count) / m)]));
  return `linear-gradient(to right, ${stops.join(', ')})`;
}

export function BandSwatch({ colors }: { colors: readonly number[] }) {
  return <Box sx={{ height: 32, borderRadius: '8px', border: '1px solid #EAF0F4', background: bandSwatchBackground(colors) }} />;
}

// A grid of thousands of cells a side is drawn through at most this many canvas pixels a side.
const MAX_PREVIEW_SIDE = 256;

/** One frame of the band over the work's grid of cells. */
export function PaletteBandPreview({ recipe, frame }: { recipe: PaletteRecipe; frame: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const width = Math.min(recipe.columns, MAX_PREVIEW_SIDE);
  const height = Math.min(recipe.rows, MAX_PREVIEW_SIDE);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const image = context.createImageData(width, height);
    const data = image.data;
    for (let y = 0; y < height; y++) {
      const row = Math.floor((y * recipe.rows) / height);
      for (let x = 0; x < width; x++) {
        const colour = paletteBandColourAt(recipe, frame, Math.floor((x * recipe.columns) / width), row);
        const at = 4 * (x + y * width);
        data[at] = (colour >> 16) & 0xff;
        data[at + 1] = (colour >> 8) & 0xff;
        data[at + 2] = colour & 0xff;
        data[at + 3] = 255;
      }
    }
    context.putImageData(image, 0, 0);
  }, [recipe, frame, width, height]);
  return (
    <canvas
      ref={canvas}
      data-testid="palette-preview-canvas"
      width={width}
      height={height}
      style={{ width: '100%', height: '100%', objectFit: 'contain', imageRendering: 'pixelated', display: 'block', background: '#000' }}
    />
  );
}
