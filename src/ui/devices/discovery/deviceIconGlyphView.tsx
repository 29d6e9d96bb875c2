/*
 * Renders a device icon as an inline SVG, turning each shape of the chosen style into one path in
 * either the given color or a lighter one derived from it.
 */
import { GLYPH_BOX, deviceIconGlyphShapes, lightGlyphColor } from '../../../devices/discovery/deviceIconGlyph';
import type { DeviceIconStyle } from '../../../devices/discovery/registry';

/** A device's display icon, drawn from its shapes; stretched to the box it is given and hidden from screen readers. */
export function DeviceIconGlyph({ color, style, width = GLYPH_BOX, height = GLYPH_BOX }: { color: string; style: DeviceIconStyle; width?: number; height?: number }) {
  // A box without area draws nothing at all.
  if (width <= 0 || height <= 0) return null;
  const light = lightGlyphColor(color);
  return (
    <svg aria-hidden width={width} height={height} viewBox={`0 0 ${GLYPH_BOX} ${GLYPH_BOX}`} preserveAspectRatio="none" data-glyph={style.name} style={{ display: 'block' }}>
      {deviceIconGlyphShapes(style).map((shape, i) => {
        // Shapes not marked "base" take the lighter color. A shape without a stroke width is
        // filled; one with a width is only outlined.
        const paint = shape.shade === 'base' ? color : light;
        return shape.strokeWidth === undefined ? (
          <path key={i} d={shape.d} fill={paint} />
        ) : (
          <path key={i} d={shape.d} fill="none" stroke={paint} strokeWidth={shape.strokeWidth} strokeLinecap="round" strokeLinejoin="round" />
        );
      })}
    </svg>
  );
}
