import { execFileSync } from 'node:child_process';
import { MediaPicture, scaledSize, type DecodedImageFrame, type ImageFrameDecoder, type MediaImageCodec } from '../../../src/effects/media/mediaPicture';
import { toolPath } from '../systemTools';

/** ImageMagick's convert, the one the tool check found (a machine may ship another program named `convert`). */
function magick(args: string[], input?: Uint8Array): Buffer {
  return execFileSync(toolPath('convert'), args, { input, maxBuffer: 512 * 1024 * 1024 });
}

function identify(format: string, input: Uint8Array): string {
  return execFileSync(toolPath('identify'), ['-format', format, '-'], { input }).toString('utf8');
}

/**
 * The platform image decoder for Node tests, done by ImageMagick: real
 * decoding of real files, frame by frame with each frame's own delay.
 */
export class MagickImageCodec implements MediaImageCodec {
  opened = 0;

  async readHeader(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    const [width, height] = identify('%w %h\n', bytes).split('\n')[0].split(' ').map(Number);
    return { width, height };
  }

  async open(bytes: Uint8Array, targetWidth: number): Promise<ImageFrameDecoder> {
    this.opened++;
    const delays = identify('%T\n', bytes).trim().split('\n').map((cs) => Number(cs) * 10);
    const [canvasWidth, canvasHeight] = identify('%W %H\n', bytes).split('\n')[0].split(' ').map(Number);
    const size = scaledSize(canvasWidth, canvasHeight, targetWidth);
    const raw = magick(['-', '-coalesce', '-resize', `${size.width}x${size.height}!`, '-depth', '8', 'rgba:-'], bytes);
    const frameBytes = size.width * size.height * 4;
    const pictures = delays.map((_, i) => new Uint8Array(raw.subarray(i * frameBytes, (i + 1) * frameBytes)));
    let next = 0;
    return {
      frameCount: pictures.length,
      async nextFrame(): Promise<DecodedImageFrame> {
        const i = next % pictures.length;
        next++;
        return { picture: new MediaPicture(size.width, size.height, pictures[i].slice()), durationMs: delays[i] };
      },
      release() {},
    };
  }
}

/** A PNG of straight RGBA rows, encoded by ImageMagick. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Uint8Array {
  return new Uint8Array(magick(['-size', `${width}x${height}`, '-depth', '8', 'rgba:-', 'png:-'], rgba));
}

/** Runs ImageMagick to make a fixture file. */
export function makeImage(args: string[]): Uint8Array {
  return new Uint8Array(magick(args));
}
