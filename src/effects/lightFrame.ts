/**
 * The two value types that carry colour from renderers to encoders and
 * previews: one lamp colour and one rendered picture of the lamp canvas.
 */

/** One lamp colour with 8-bit channels; producers keep r, g and b within 0..255. */
export class RgbColor {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  /** 0xFF000000 | r << 16 | g << 8 | b, as an unsigned 32-bit value. */
  toArgb(): number {
    return (0xff000000 | (this.r << 16) | (this.g << 8) | this.b) >>> 0;
  }

  equals(other: unknown): boolean {
    return other instanceof RgbColor && other.r === this.r && other.g === this.g && other.b === this.b;
  }

  /** "#RRGGBB" in upper case, always six digits. */
  toString(): string {
    const value = ((this.r << 16) | (this.g << 8) | this.b) >>> 0;
    return '#' + value.toString(16).toUpperCase().padStart(6, '0');
  }
}

/** The colour of a 24-bit 0xRRGGBB value; bits above bit 23 are ignored. */
export function rgbColorFromInt(value: number): RgbColor {
  return new RgbColor((value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff);
}

/** Opaque black, `toArgb` of (0, 0, 0). */
export const OPAQUE_BLACK = 0xff000000;

/**
 * A width x height grid of 0xAARRGGBB cells in row order: cell (column c,
 * row r) is element c + r x width. Every writer keeps alpha at 0xFF; readers
 * ignore it. The owner that created a frame is the only one writing it.
 */
export class LightFrame {
  readonly pixels: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint32Array(width * height);
    this.pixels.fill(OPAQUE_BLACK);
  }

  /** The colour of the cell's low 24 bits; the caller keeps the cell inside the frame. */
  pixelAt(column: number, row: number): RgbColor {
    return rgbColorFromInt(this.pixels[column + row * this.width]);
  }

  /** Writes `toArgb` of the colour; a cell outside the frame is ignored. */
  setPixel(column: number, row: number, color: RgbColor): void {
    if (column < 0 || row < 0 || column >= this.width || row >= this.height) return;
    this.pixels[column + row * this.width] = 0xff000000 | (color.r << 16) | (color.g << 8) | color.b;
  }
}

/** A new frame with the same size and a copy of the pixels. */
export function copyLightFrame(frame: LightFrame): LightFrame {
  const copy = new LightFrame(frame.width, frame.height);
  copy.pixels.set(frame.pixels);
  return copy;
}

/** `pixelAt` as a function of the frame, for callers that pass frames around. */
export function pixelAt(frame: LightFrame, column: number, row: number): RgbColor {
  return frame.pixelAt(column, row);
}
