import type { DeviceIconStyle, DeviceIconStyleName } from './registry';

/** Which of the glyph's two shades a shape takes: the given colour or its lighter form. */
export type GlyphShade = 'base' | 'light';

/** One shape of a glyph in the 28 × 28 design box, as SVG path data. */
export interface GlyphShape {
  readonly shade: GlyphShade;
  readonly d: string;
  /** Stroked with this width and round caps and joins; filled when absent. */
  readonly strokeWidth?: number;
}

export const GLYPH_BOX = 28;
const LIGHTEN = 0.42;

const n = (v: number) => String(Math.round(v * 1000) / 1000);

function roundRect(left: number, top: number, right: number, bottom: number, r: number): string {
  return (
    `M${n(left + r)} ${n(top)}H${n(right - r)}A${n(r)} ${n(r)} 0 0 1 ${n(right)} ${n(top + r)}V${n(bottom - r)}` +
    `A${n(r)} ${n(r)} 0 0 1 ${n(right - r)} ${n(bottom)}H${n(left + r)}A${n(r)} ${n(r)} 0 0 1 ${n(left)} ${n(bottom - r)}` +
    `V${n(top + r)}A${n(r)} ${n(r)} 0 0 1 ${n(left + r)} ${n(top)}Z`
  );
}

function circle(cx: number, cy: number, r: number): string {
  return `M${n(cx - r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx + r)} ${n(cy)}A${n(r)} ${n(r)} 0 1 0 ${n(cx - r)} ${n(cy)}Z`;
}

const fill = (shade: GlyphShade, d: string): GlyphShape => ({ shade, d });
const stroke = (shade: GlyphShade, d: string, strokeWidth: number): GlyphShape => ({ shade, d, strokeWidth });

function tuning(): GlyphShape[] {
  const xs = [6, 14, 22];
  const knobs = [10, 18, 12.5];
  return [
    ...xs.map((x) => fill('light', roundRect(x - 1.15, 4, x + 1.15, 24, 1.15))),
    ...xs.map((x, i) => fill('base', circle(x, knobs[i]!, 3.2))),
  ];
}

function coordination(): GlyphShape[] {
  const ends = [
    [14, 5],
    [5, 22],
    [23, 22],
  ] as const;
  return [
    ...ends.map(([x, y]) => stroke('light', `M14 14L${x} ${y}`, 2.6)),
    fill('base', circle(14, 14, 4.5)),
    ...ends.map(([x, y]) => fill('base', circle(x, y, 3.1))),
  ];
}

function modules(): GlyphShape[] {
  return [
    fill('base', roundRect(3, 3, 13, 13, 2.8)),
    fill('light', roundRect(16, 4, 25, 13, 2.8)),
    fill('base', roundRect(3, 16, 13, 26, 2.8)),
    fill('base', roundRect(16, 16, 25, 25, 2.8)),
  ];
}

function layers(): GlyphShape[] {
  return [fill('light', roundRect(5, 4, 23, 9, 2.5)), fill('base', roundRect(3, 11.5, 25, 16.5, 2.5)), fill('light', roundRect(5, 19, 23, 24, 2.5))];
}

function linked(): GlyphShape[] {
  return [stroke('base', 'M7 18C1 16 2 6 9 6L13 6C20 6 20 13 17 16', 3.8), stroke('light', 'M21 10C27 12 26 22 19 22L15 22C8 22 8 15 11 12', 3.8)];
}

function dial(): GlyphShape[] {
  const start = -Math.PI / 8;
  const end = start + 1.6 * Math.PI;
  const at = (a: number) => `${n(14 + 10 * Math.cos(a))} ${n(14 + 10 * Math.sin(a))}`;
  // More than half a turn in the direction of growing angles, which is clockwise on a y-down canvas.
  return [stroke('base', `M${at(start)}A10 10 0 1 1 ${at(end)}`, 3.4), stroke('base', 'M14 10L14 15', 3.4), fill('light', circle(21, 5, 2))];
}

const glyphs: Readonly<Record<DeviceIconStyleName, () => GlyphShape[]>> = { tuning, coordination, modules, layers, linked, dial };
const order: readonly DeviceIconStyleName[] = ['tuning', 'coordination', 'modules', 'layers', 'linked', 'dial'];

/** The shapes of a style's glyph; a style given by an index past the last one draws the dial. */
export function deviceIconGlyphShapes(style: DeviceIconStyle | number): readonly GlyphShape[] {
  const name = typeof style === 'number' ? (order[style] ?? 'dial') : style.name;
  return glyphs[name]();
}

/** The colour moved 42 % of the way to opaque white, as "#rrggbb". */
export function lightGlyphColor(hex: string): string {
  const match = /^#?([0-9a-f]{6})$/i.exec(hex.trim());
  if (!match) return hex;
  const value = parseInt(match[1]!, 16);
  const parts = [value >> 16, (value >> 8) & 0xff, value & 0xff].map((c) => Math.round(c + (255 - c) * LIGHTEN));
  return `#${parts.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}
