import { isPlainJsonObject, type PlainJsonValue } from '../cloud/cloudJson';
import { circleBounds } from '../common/circleBounds';

/** One lamp of a frame preview as it is painted. */
export interface PreviewLamp {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  /** 0xRRGGBB, the lamp's own colour when no frame is shown. */
  readonly rgb: number;
}

export interface LampCircle {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly rgb: number;
}

/** A lamp id's text: a number by its decimal form, a text as it stands. */
export function lampIdText(id: PlainJsonValue | undefined): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number') return String(id);
  return JSON.stringify(id ?? null);
}

const isByte = (value: PlainJsonValue): boolean => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;

/** The lamps that can be placed: a lamp without a finite "x" and "y" is not drawn and does not count for the extent. */
export function previewLamps(lamps: PlainJsonValue | undefined): PreviewLamp[] {
  if (!Array.isArray(lamps)) return [];
  const placed: PreviewLamp[] = [];
  for (const entry of lamps) {
    const lamp = isPlainJsonObject(entry) ? entry : {};
    const { x, y, radius, rgb } = lamp;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    const colour = Array.isArray(rgb) && rgb.length === 3 && rgb.every(isByte) ? ((rgb[0] as number) << 16) | ((rgb[1] as number) << 8) | (rgb[2] as number) : 0;
    placed.push({ id: lampIdText(lamp.id), x, y, radius: typeof radius === 'number' && Number.isFinite(radius) && radius > 0 ? radius : 0.5, rgb: colour });
  }
  return placed;
}

/** The colour each lamp id gets from a frame: slot j holds bytes 3j..3j+2; a later slot with the same id wins. */
export function frameColours(slots: readonly string[] | null, rgb: Uint8Array): Map<string, number> {
  const colours = new Map<string, number>();
  if (slots === null) return colours;
  slots.forEach((id, j) => {
    if (3 * j + 2 < rgb.length) colours.set(id, (rgb[3 * j] << 16) | (rgb[3 * j + 1] << 8) | rgb[3 * j + 2]);
  });
  return colours;
}

/**
 * The circles of the lamps fitted into the panel with a margin of 12 on each
 * side; with a frame, a lamp that the frame does not name is black.
 */
export function lampCircles(lamps: readonly PreviewLamp[], colours: Map<string, number> | null, width: number, height: number): LampCircle[] {
  if (lamps.length === 0) return [];
  const { minX, maxX, minY, maxY } = circleBounds(lamps);
  const spanX = Math.max(maxX - minX, 1);
  const spanY = Math.max(maxY - minY, 1);
  const scale = Math.min((width - 24) / spanX, (height - 24) / spanY);
  const midX = (minX + maxX) / 2;
  const midY = (minY + maxY) / 2;
  return lamps.map((lamp) => ({
    cx: width / 2 + (lamp.x - midX) * scale,
    cy: height / 2 + (lamp.y - midY) * scale,
    r: Math.max(0.5, lamp.radius * scale),
    rgb: colours === null ? lamp.rgb : (colours.get(lamp.id) ?? 0),
  }));
}

/** Paints the lamps on the panel in list order. */
export function paintCloudPreviewLamps(context: CanvasRenderingContext2D, width: number, height: number, lamps: readonly PreviewLamp[], colours: Map<string, number> | null): void {
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  for (const circle of lampCircles(lamps, colours, width, height)) {
    context.fillStyle = `#${circle.rgb.toString(16).padStart(6, '0')}`;
    context.beginPath();
    context.arc(circle.cx, circle.cy, circle.r, 0, Math.PI * 2);
    context.fill();
  }
}
