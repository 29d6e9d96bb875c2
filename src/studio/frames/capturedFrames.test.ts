/*
 * Checks cutting, deleting, inserting and timing of frames on one three-layer work whose layers
 * store their timing in different ways. Delete and insert are built from slices, so the slice
 * cases come first and the later ones check how the pieces are joined. Frame numbers run across
 * the whole work, which puts the layer borders at 10 and 15.
 */
import { describe, expect, it } from 'vitest';
import { createEffectLayer, type EffectLayer } from '../../design/effectLayer';
import { copyDesignWith, newDefaultProject, totalDesignFrames, type ProjectDesign } from '../../design/projectDesign';
import { capturedTimeAtFrame, deleteCapturedFrames, insertCapturedFrames, sliceCapturedFrames } from './capturedFrames';

// Layers of 10, 5 and 8 frames at 10 FPS (total 23): a procedural second, a capture of five 100 ms
// frames with source indices 20..24, and eight 50 ms frames of an original project.
const procedural = createEffectLayer({ effect: 'chase', seconds: 1, color: 0xff0000, brightness: 80, speed: 100 });
/**
 * Source indices start at 20 rather than 0, so a slice that renumbered frames by position would be
 * noticed.
 */
const capture = createEffectLayer({ effect: 'capture', seconds: 1, color: 0, brightness: 100, speed: 100, captureId: 'c'.repeat(32), nativeDurationsMs: [100, 100, 100, 100, 100], nativeFrameIndices: [20, 21, 22, 23, 24], playbackFps: 10 });
const original = createEffectLayer({ effect: 'native', seconds: 1, color: 0, brightness: 100, speed: 100, nativeEffectId: '7', nativeDurationsMs: Array(8).fill(50) });

function framesWork(layers: EffectLayer[] = [procedural, capture, original]): ProjectDesign {
  return copyDesignWith(newDefaultProject(), { fps: 10, clips: layers });
}

/**
 * Reduces layers to the effect and the two per-frame lists, which must stay equally long for a
 * duration to match its source frame.
 */
const shape = (layers: readonly EffectLayer[]) => layers.map((l) => ({ effect: l.effect, durations: [...l.nativeDurationsMs], indices: [...l.nativeFrameIndices] }));

describe('slicing captured frames', () => {
  // `to` is exclusive. For 8 .. 12 the first layer gives its frames 8 and 9, and the second,
  // starting at 10, gives its positions 0 and 1, which are sources 20 and 21. An empty range at
  // the very end is valid and gives no layers.
  it.each([
    { from: 0, to: 23, expected: [{ effect: 'chase', n: 10, first: 0 }, { effect: 'capture', n: 5, first: 20 }, { effect: 'native', n: 8, first: 0 }] },
    { from: 8, to: 12, expected: [{ effect: 'chase', n: 2, first: 8 }, { effect: 'capture', n: 2, first: 20 }] },
    { from: 3, to: 5, expected: [{ effect: 'chase', n: 2, first: 3 }] },
    { from: 15, to: 23, expected: [{ effect: 'native', n: 8, first: 0 }] },
    { from: 23, to: 23, expected: [] },
  ])('frames $from .. $to', ({ from, to, expected }) => {
    const slice = sliceCapturedFrames(framesWork(), from, to);
    expect(slice.map((l) => ({ effect: l.effect, n: l.nativeDurationsMs.length, first: l.nativeFrameIndices[0] }))).toEqual(expected);
    expect(slice.every((l) => l.nativeDurationsMs.length === l.nativeFrameIndices.length)).toBe(true);
  });

  it('keeps everything else a cut layer carries and times a procedural one at the work rate', () => {
    const [cut] = sliceCapturedFrames(framesWork(), 3, 5);
    expect(cut).toMatchObject({ effect: 'chase', color: 0xff0000, brightness: 80, sampleFps: 10, playbackFps: 10 });
    // At 10 FPS a frame lasts 1000 / 10 = 100 ms.
    expect([...cut.nativeDurationsMs]).toEqual([100, 100]);
    const [captured] = sliceCapturedFrames(framesWork(), 11, 12);
    expect(captured).toMatchObject({ captureId: 'c'.repeat(32), playbackFps: 10 });
  });

  it.each([
    [-1, 3],
    [5, 4],
    [0, 24],
  ])('refuses %i .. %i', (from, to) => {
    expect(() => sliceCapturedFrames(framesWork(), from, to)).toThrow('综合帧范围无效');
  });
});

describe('deleting and inserting captured frames', () => {
  // The result joins slices 0 .. 8 and 13 .. 23. Frame 13 is position 3 of the capture, so sources
  // 23 and 24 remain, and 23 - 5 = 18.
  it('deleting 8 .. 12 of 23 leaves 18 frames: frames 0..7, the capture\'s last two, the third layer whole', () => {
    const after = deleteCapturedFrames(framesWork(), 8, 12);
    expect(totalDesignFrames(after)).toBe(18);
    expect(shape(after.clips)).toEqual([
      { effect: 'chase', durations: Array(8).fill(100), indices: [0, 1, 2, 3, 4, 5, 6, 7] },
      { effect: 'capture', durations: [100, 100], indices: [23, 24] },
      { effect: 'native', durations: Array(8).fill(50), indices: [0, 1, 2, 3, 4, 5, 6, 7] },
    ]);
  });

  it('deleting every frame leaves no layer', () => {
    expect(deleteCapturedFrames(framesWork(), 0, 22).clips).toEqual([]);
  });

  // Here the last frame is included, so 23 is already out of range, although a slice may end at
  // 23.
  it.each([
    [5, 4],
    [-1, 2],
    [3, 23],
  ])('refuses a delete of %i .. %i', (first, last) => {
    expect(() => deleteCapturedFrames(framesWork(), first, last)).toThrow('请选择有效帧区间');
  });

  it('copy 3 .. 4 pasted at 11 makes 25 frames with the copies at 11 and 12', () => {
    const work = framesWork();
    // The slice's end is exclusive, so copying frames 3 and 4 asks for 3 .. 5.
    const copied = sliceCapturedFrames(work, 3, 5);
    // Position 11 lies one frame inside the capture, so that layer is split into source 20 before
    // the copies and 21 to 24 after them.
    const after = insertCapturedFrames(work, 11, copied);
    expect(totalDesignFrames(after)).toBe(25);
    expect(shape(after.clips).map((l) => [l.effect, l.indices])).toEqual([
      ['chase', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]],
      ['capture', [20]],
      ['chase', [3, 4]],
      ['capture', [21, 22, 23, 24]],
      ['native', [0, 1, 2, 3, 4, 5, 6, 7]],
    ]);
  });
});

describe('frame times', () => {
  // Frame 12 is 1000 ms plus two capture frames of 100. Frame 16 is 1000 + 500 plus one 50 ms
  // frame, 1550. From 23 on, the answer stays at the full 1000 + 500 + 400.
  it.each([
    [0, 0],
    [4, 400],
    [12, 1200],
    [16, 1550],
    [23, 1900],
    [99, 1900],
  ])('frame %i starts at %i ms', (frame, ms) => {
    expect(capturedTimeAtFrame(framesWork(), frame)).toBe(ms);
  });
});
