/*
 * Checks header parsing against pictures freshly made by ImageMagick.
 */
import { describe, expect, it } from 'vitest';
import { makeImage } from '../../../test/support/media/magickImageCodec';
import { readImageSize } from './imageHeader';

describe('image header sizes', () => {
  it.each([
    ['png', []],
    ['gif', []],
    ['jpeg', []],
    ['webp', []],
    ['webp', ['-define', 'webp:lossless=true']],
    ['webp', ['-define', 'webp:alpha-quality=50', '-alpha', 'on']],
  ])('reads a %s made by ImageMagick %j', (format, extra) => {
    // 9000 needs two bytes and differs from 37, so swapped bytes or swapped sides would show.
    const bytes = makeImage(['-size', '9000x37', 'gradient:red-blue', ...extra, `${format}:-`]);
    expect(readImageSize(bytes)).toEqual({ width: 9000, height: 37 });
  });

  it('knows nothing of other bytes', () => {
    // Longer than 30 bytes, so the signatures decide and not the length checks.
    expect(readImageSize(new TextEncoder().encode('BM not a picture of ours...........'))).toBeNull();
  });
});
