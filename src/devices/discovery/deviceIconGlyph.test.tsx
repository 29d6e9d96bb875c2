/*
 * Checks the glyph shapes as plain data and the view as static markup, so no browser is needed.
 * The shape tests fix shades and path text in painting order, since a later shape covers an
 * earlier one. The colour and view tests compare fixed inputs with exact output.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { deviceIconGlyphShapes, lightGlyphColor } from './deviceIconGlyph';
import { DeviceIconGlyph } from '../../ui/devices/discovery/deviceIconGlyphView';
import { DeviceIconStyle, deviceIconStyles } from './registry';

/**
 * The suffix makes a row fail too when a stroked line turns into a filled area.
 */
const shades = (style: DeviceIconStyle | number) => deviceIconGlyphShapes(style).map((s) => (s.strokeWidth === undefined ? s.shade : `${s.shade}-stroke`));

describe('device icon glyphs', () => {
  it.each([
    ['tuning', ['light', 'light', 'light', 'base', 'base', 'base']],
    ['coordination', ['light-stroke', 'light-stroke', 'light-stroke', 'base', 'base', 'base', 'base']],
    ['modules', ['base', 'light', 'base', 'base']],
    ['layers', ['light', 'base', 'light']],
    ['linked', ['base-stroke', 'light-stroke']],
    ['dial', ['base-stroke', 'base-stroke', 'light']],
  ])('draws %s with its shades in order', (name, expected) => expect(shades(DeviceIconStyle[name as keyof typeof DeviceIconStyle])).toEqual(expected));

  it('draws the dial for an index past the last style', () => {
    expect(deviceIconGlyphShapes(9)).toEqual(deviceIconGlyphShapes(DeviceIconStyle.dial));
    expect(deviceIconGlyphShapes(2)).toEqual(deviceIconGlyphShapes(DeviceIconStyle.modules));
  });

  // The arc ends at -22.5 + 288 = 265.5 degrees, where 14 + 10 cos gives 13.215 and 14 + 10 sin
  // gives 4.031.
  it('opens the dial arc at 22.5° above the x axis and sweeps the long way round', () => {
    expect(deviceIconGlyphShapes(DeviceIconStyle.dial)[0]!.d).toBe('M23.239 10.173A10 10 0 1 1 13.215 4.031');
  });

  // Each channel moves on its own: 0x15 is 21, and 21 + 234 × 0.42 = 119.28 rounds to 119, which
  // is 77 in hex.
  it.each([
    ['#000000', '#6b6b6b'],
    ['#ffffff', '#ffffff'],
    ['#1565c0', '#77a6da'],
  ])('lightens %s to %s', (base, light) => expect(lightGlyphColor(base)).toBe(light));

  it('stretches a 56 × 28 view and draws nothing in a 0 × 28 one', () => {
    const wide = renderToStaticMarkup(<DeviceIconGlyph color="#000000" style={DeviceIconStyle.tuning} width={56} height={28} />);
    expect(wide).toContain('width="56"');
    expect(wide).toContain('viewBox="0 0 28 28"');
    expect(wide).toContain('preserveAspectRatio="none"');
    expect(renderToStaticMarkup(<DeviceIconGlyph color="#000000" style={DeviceIconStyle.tuning} width={0} height={28} />)).toBe('');
  });

  it('has a glyph for every style', () => {
    for (const style of deviceIconStyles) expect(deviceIconGlyphShapes(style).length).toBeGreaterThan(0);
  });
});
