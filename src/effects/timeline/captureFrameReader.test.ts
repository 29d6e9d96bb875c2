/*
 * Tests the windowed reading of capture frames by counting how often the file is opened. The
 * helper fills each frame with its own index, so the first byte of a result tells which frame came
 * back.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { CaptureFrameReader } from './captureFrameReader';

/**
 * A storedBytes below frames x frameBytes makes a file that ends early.
 */
function capture(frames: number, frameBytes: number, storedBytes = frames * frameBytes) {
  const files = new MemoryFiles();
  const folder = 'documents/w/captures/c';
  const data = new Uint8Array(storedBytes);
  for (let f = 0; f < frames; f++) data.fill(f % 251, f * frameBytes, Math.min(storedBytes, (f + 1) * frameBytes));
  files.put(`${folder}/frames.rgb`, data);
  let opens = 0;
  // Calls other than openRead fall through to the real files by way of the prototype.
  const counting = Object.assign(Object.create(files) as MemoryFiles, {
    openRead: (path: string) => {
      opens++;
      return files.openRead(path);
    },
  });
  return { reader: new CaptureFrameReader({ folder, frames, frameBytes }, counting), opens: () => opens };
}

describe('capture frame reader', () => {
  it.each([
    [24_576, 16],
    [49_152, 10],
    [600_000, 1],
  ])('reads frames of %i bytes %i to a window', async (frameBytes, window) => {
    // 524,288 / 24,576 gives 21, capped at 16; 49,152 gives 10; 600,000 gives 0, raised to 1.
    const { reader, opens } = capture(20, frameBytes);
    for (let i = 0; i < window; i++) expect((await reader.readFrame(i))[0]).toBe(i);
    expect(opens()).toBe(1);
    await reader.readFrame(window);
    expect(opens()).toBe(2);
  });

  it('keeps earlier views valid when the window moves on', async () => {
    const { reader } = capture(40, 49_152);
    const first = await reader.readFrame(3);
    await reader.readFrame(25);
    expect(first[0]).toBe(3);
    expect(first.length).toBe(49_152);
  });

  it('refuses frames outside the capture and a short file', async () => {
    await expect(capture(3, 6).reader.readFrame(3)).rejects.toThrow('Frame 3 is outside 0..2');
    // The three frames share one window of 18 bytes, so with 17 stored even frame 0 is refused.
    await expect(capture(3, 6, 17).reader.readFrame(0)).rejects.toThrow('采集帧不完整');
  });
});
