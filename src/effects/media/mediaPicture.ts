/**
 * A decoded material picture as plain data: straight (not premultiplied)
 * RGBA rows, 4 bytes a pixel. Plain bytes can cross a worker boundary and be
 * sampled at lamp positions without a canvas.
 */
export class MediaPicture {
  private released = false;

  constructor(
    readonly width: number,
    readonly height: number,
    private bytes: Uint8Array,
  ) {
    if (bytes.length !== width * height * 4) throw new RangeError('Picture bytes do not match its size.');
  }

  /** The straight RGBA bytes, or null once the picture is disposed. */
  rgba(): Uint8Array | null {
    return this.released ? null : this.bytes;
  }

  get disposed(): boolean {
    return this.released;
  }

  /** An independent copy that its receiver owns and disposes. */
  clone(): MediaPicture {
    if (this.released) throw new Error('Picture already disposed.');
    return new MediaPicture(this.width, this.height, this.bytes.slice());
  }

  dispose(): void {
    this.released = true;
    this.bytes = new Uint8Array(0);
  }
}

/** One frame of an image decoder and how long it shows, in ms (as stored). */
export interface DecodedImageFrame {
  readonly picture: MediaPicture;
  readonly durationMs: number;
}

/** Frame-by-frame decoder of one still or animated image. */
export interface ImageFrameDecoder {
  readonly frameCount: number;
  /** The next frame; after the last one the decoder starts again at the first. */
  nextFrame(): Promise<DecodedImageFrame>;
  release(): void;
}

/** The platform's image decoder, as the media sources use it. */
export interface MediaImageCodec {
  /** Width and height from the file's header, without decoding pixels. */
  readHeader(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /**
   * A decoder scaled to `targetWidth` when wider; narrower pictures keep their
   * size and every picture keeps its aspect ratio.
   */
  open(bytes: Uint8Array, targetWidth: number): Promise<ImageFrameDecoder>;
}

/** The scaled size of a picture for a target width: never upscaled, aspect kept. */
export function scaledSize(width: number, height: number, targetWidth: number): { width: number; height: number } {
  if (width <= targetWidth) return { width, height };
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}
