import type { DesktopProjectSnapshot } from '../formats/desktopSnapshot';
import { circleBounds } from '../common/circleBounds';

/** One lamp as drawn: centre, radius and CSS colour. */
export interface PaintedLamp {
  readonly x: number;
  readonly y: number;
  readonly r: number;
  readonly colour: string;
}

/**
 * The desktop's lamps fitted into a space of width × height: the bounds of
 * every lamp widened by its radius, scaled to 92 % of the tighter side so a
 * margin stays, and centred. Later lamps are drawn over earlier ones.
 */
export function layoutDesktopLamps(snapshot: DesktopProjectSnapshot, width: number, height: number): PaintedLamp[] {
  const lamps = snapshot.lamps;
  if (lamps.length === 0 || !(width > 0) || !(height > 0)) return [];
  const { minX, maxX, minY, maxY } = circleBounds(lamps);
  const scale = 0.92 * Math.min(width / (maxX - minX), height / (maxY - minY));
  const ox = (width - (maxX - minX) * scale) / 2;
  const oy = (height - (maxY - minY) * scale) / 2;
  return lamps.map((lamp) => ({
    x: ox + (lamp.x - minX) * scale,
    y: oy + (lamp.y - minY) * scale,
    r: lamp.radius * scale,
    colour: `rgba(${Math.round(lamp.red * 255)}, ${Math.round(lamp.green * 255)}, ${Math.round(lamp.blue * 255)}, ${lamp.alpha})`,
  }));
}
