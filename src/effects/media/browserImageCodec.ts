/*
 * Turns the bytes of a still or animated picture into scaled RGBA frames with the browser's own
 * decoders. Reading the header parses bytes only, so a size is known before any pixel is decoded.
 * Opening sniffs the kind from the bytes and picks a decoding path; both paths size the picture
 * with scaledSize and read it through the same canvas helper. The returned decoder holds its
 * resources until release is called.
 */
import { FormatError } from '../../common/errors';
import { imageKind, imageMimeType, readImageSize } from './imageHeader';
import { MediaPicture, scaledSize, type DecodedImageFrame, type ImageFrameDecoder, type MediaImageCodec } from './mediaPicture';

interface DecodableImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Straight RGBA of a decoded picture, drawn at its scaled size. */
function pictureOf(image: CanvasImageSource & DecodableImage, width: number, height: number): MediaPicture {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new FormatError('无法读取图片像素');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  const data = context.getImageData(0, 0, width, height).data;
  // A view on the buffer getImageData has just made for this call, so the pixels are not copied
  // again.
  return new MediaPicture(width, height, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

/**
 * The page's image decoder: the browser's own codecs through `ImageDecoder`
 * (every frame of animated GIF and WebP with its duration), or
 * `createImageBitmap` for a still picture where `ImageDecoder` is missing.
 */
export function createBrowserImageCodec(): MediaImageCodec {
  return {
    async readHeader(bytes) {
      const size = readImageSize(bytes);
      if (!size) throw new FormatError('素材不存在、格式不支持或超过 128 MiB');
      return size;
    },
    async open(bytes, targetWidth) {
      const kind = imageKind(bytes);
      if (!kind) throw new FormatError('素材不存在、格式不支持或超过 128 MiB');
      if (typeof ImageDecoder !== 'undefined') return openWithImageDecoder(bytes, imageMimeType(kind), targetWidth);
      return openStill(bytes, imageMimeType(kind), targetWidth);
    },
  };
}

async function openWithImageDecoder(bytes: Uint8Array, type: string, targetWidth: number): Promise<ImageFrameDecoder> {
  const decoder = new ImageDecoder({ data: bytes.slice(), type });
  await decoder.tracks.ready;
  await decoder.completed;
  // At least 1, because nextFrame takes the index modulo this number and a zero would give NaN.
  const frameCount = Math.max(1, decoder.tracks.selectedTrack?.frameCount ?? 1);
  let next = 0;
  return {
    frameCount,
    async nextFrame(): Promise<DecodedImageFrame> {
      // Frames wrap around: with three frames the calls decode 0, 1, 2, 0. The counter moves only
      // after a successful decode, so a failed frame is asked for again.
      const { image } = await decoder.decode({ frameIndex: next % frameCount });
      next++;
      try {
        const size = scaledSize(image.displayWidth, image.displayHeight, targetWidth);
        const picture = pictureOf(image as unknown as CanvasImageSource & DecodableImage, size.width, size.height);
        // WebCodecs gives durations in microseconds, so 40000 becomes 40 ms; a missing duration
        // becomes 0.
        return { picture, durationMs: (image.duration ?? 0) / 1000 };
      } finally {
        image.close();
      }
    },
    release() {
      decoder.close();
    },
  };
}

async function openStill(bytes: Uint8Array, type: string, targetWidth: number): Promise<ImageFrameDecoder> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()], { type }));
  try {
    const size = scaledSize(bitmap.width, bitmap.height, targetWidth);
    const picture = pictureOf(bitmap, size.width, size.height);
    return {
      frameCount: 1,
      async nextFrame() {
        // Each call hands out a clone, so the kept picture can serve the next call until release
        // disposes of it.
        return { picture: picture.clone(), durationMs: 0 };
      },
      release() {
        picture.dispose();
      },
    };
  } finally {
    bitmap.close();
  }
}
