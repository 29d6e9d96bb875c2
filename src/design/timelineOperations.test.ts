/*
 * Checks the timeline helpers against hand-computed times: where a clip may move, how long a
 * timeline lasts, and how whole milliseconds are dealt out to frames. Two small builders supply
 * the inputs. The operations build new objects instead of changing their input, so some tests use
 * object identity to prove that nothing was rebuilt.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ControllerModel } from './controllerModel';
import { createEffectLayer, effectLayerDurationMs, type EffectLayerFields } from './effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer, emptyMaterialTimeline, timelineEndMs, validateMaterialTimeline } from './materialTimeline';
import { createDesign, defaultTimeline } from './projectDesign';
import { addClipOnNewLayer, bakeEffectLayerTiming, clipStartRange, frameDurationMs, moveTimelineClip, retimeTimeline, setDesignFrameRate, trimEffectLayer } from './timelineOperations';

/**
 * Has no stored frame durations unless `extra` supplies them, so timing is worked out from seconds
 * and fps; `extra` is spread last and wins.
 */
const wave = (seconds: number, extra: Partial<EffectLayerFields> = {}) => createEffectLayer({ effect: 'wave', seconds, color: 0, brightness: 100, speed: 100, ...extra });
/**
 * Tuples hold id, start in milliseconds and length in seconds. Give clips in start order, because
 * neighbours are found by array index.
 */
const timeline = (durationMs: number, ...clips: [string, number, number][]) =>
  new MaterialTimeline(durationMs, [new TimelineLayer('l', 'L', true, clips.map(([id, start, seconds]) => new TimelineClip(id, start, wave(seconds))))]);

describe('clip moves', () => {
  it('bounds a clip by its neighbours', () => {
    const t = timeline(20_000, ['a', 0, 2], ['b', 5000, 1], ['c', 9000, 1]);
    // a ends at 0 + 2000, and b must finish its 1000 ms before c starts at 9000, hence 8000.
    expect(clipStartRange(t, 0, 1, 25)).toEqual({ earliestMs: 2000, latestMs: 8000 });
  });

  it.each([
    [25, 3_600_000 - 1000],
    [50, 2_000_000 - 1000],
  ])('lets the last clip start up to one hour or 100,000 frames at %i fps', (fps, latest) => {
    // The frame limit is 100,000,000 / fps ms: 4,000,000 at 25 fps, where the hour is smaller, but
    // 2,000,000 at 50 fps. The clip's own 1000 ms comes off either.
    expect(clipStartRange(timeline(1000, ['a', 0, 1]), 0, 0, fps).latestMs).toBe(latest);
  });

  it.each([0, 51, 60, 2.5])('refuses %s fps, for the range and the move', (fps) => {
    expect(() => clipStartRange(timeline(1000, ['a', 0, 1]), 0, 0, fps)).toThrow('播放帧率无效');
    expect(() => moveTimelineClip(timeline(1000, ['a', 0, 1]), 0, 0, 500, fps)).toThrow('播放帧率无效');
  });

  it('moves a clip at 1 fps and grows the timeline', () => {
    const t = timeline(1000, ['a', 0, 1]);
    const moved = moveTimelineClip(t, 0, 0, 5000, 1);
    expect(moved.layers[0].clips[0].startMs).toBe(5000);
    expect(moved.durationMs).toBe(6000);
    expect(t.layers[0].clips[0].startMs).toBe(0);
  });

  it('returns the same timeline for an unchanged start and refuses starts out of range', () => {
    const t = timeline(20_000, ['a', 0, 2], ['b', 5000, 1]);
    expect(moveTimelineClip(t, 0, 1, 5000, 25)).toBe(t);
    // a ends at 2000, so a start of 1999 would overlap it by one millisecond.
    expect(() => moveTimelineClip(t, 0, 1, 1999, 25)).toThrow('开始时间超出可移动范围，不能与同层片段重叠或越过相邻片段');
  });

  it('keeps timelines valid through random moves', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(2), fc.integer({ min: -1000, max: 3_700_000 })), { maxLength: 30 }), fc.integer({ min: 1, max: 50 }), (moves, fps) => {
        let t = timeline(10_000, ['a', 0, 1], ['b', 3000, 2], ['c', 8000, 1]);
        for (const [index, start] of moves) {
          // Read again for each move, since an earlier move may have shifted a neighbour. Clips
          // cannot pass each other, so an index keeps naming the same clip.
          const { earliestMs, latestMs } = clipStartRange(t, 0, index, fps);
          if (start >= earliestMs && start <= latestMs) t = moveTimelineClip(t, 0, index, start, fps);
          else expect(() => moveTimelineClip(t, 0, index, start, fps)).toThrow();
          validateMaterialTimeline(t, fps);
        }
      }),
      { seed: 21, numRuns: 200 },
    );
  });
});

describe('timeline arithmetic', () => {
  it('measures the end of the latest clip, hidden layers included', () => {
    const t = new MaterialTimeline(50_000, [new TimelineLayer('a', 'A', false, [new TimelineClip('x', 1000, wave(3))]), new TimelineLayer('b', 'B', true, [new TimelineClip('y', 0, wave(1))])]);
    // The hidden clip ends at 1000 + 3000; the stored duration of 50,000 plays no part.
    expect(timelineEndMs(t)).toBe(4000);
    expect(timelineEndMs(emptyMaterialTimeline)).toBe(0);
  });

  it('builds the default timeline of layers played one after another', () => {
    const t = defaultTimeline([wave(8), wave(2), wave(5)]);
    expect(t.layers.map((l) => l.clips[0].startMs)).toEqual([0, 8000, 10_000]);
    expect(t.durationMs).toBe(15_000);
  });

  it('adds a clip on a new layer', () => {
    let n = 0;
    // The start of -5 is clamped to 0, and the layer takes its id before the clip does, hence id0
    // and id1.
    const t = addClipOnNewLayer(timeline(1000, ['a', 0, 1]), wave(2, { name: '新' }), -5, () => `id${n++}`);
    expect(t.layers[1]).toMatchObject({ id: 'id0', name: '新', visible: true });
    expect(t.layers[1].clips[0]).toMatchObject({ id: 'id1', startMs: 0, rotationDegrees: 0 });
    expect(t.durationMs).toBe(2000);
  });
});

describe('frame timing', () => {
  it('splits whole milliseconds so that n frames last n x 1000 / fps', () => {
    // Each frame is the difference of two truncated boundaries: 0, 33, 66, 100, 133, 166, 200. The
    // rounding error therefore never builds up.
    expect([0, 1, 2, 3, 4, 5].map((i) => frameDurationMs(wave(1), i, 30))).toEqual([33, 33, 34, 33, 33, 34]);
  });

  it('trims a procedural clip to the frames overlapping the cut', () => {
    // Frames 3, 4 and 5 cover 100-133, 133-166 and 166-200, so none of them is cut short.
    const trimmed = trimEffectLayer(wave(1), 100, 200, 30);
    expect(trimmed.nativeDurationsMs).toEqual([33, 33, 34]);
    expect(trimmed.nativeFrameIndices).toEqual([3, 4, 5]);
    expect(trimmed.sampleFps).toBe(30);
    expect(effectLayerDurationMs(trimmed)).toBe(100);
  });

  it.each([[-1, 100], [0, 1001], [500, 500]])('refuses the cut %i..%i', (from, to) => {
    expect(() => trimEffectLayer(wave(1), from, to, 30)).toThrow('片段入点、出点无效');
  });

  it('bakes procedural timing and keeps existing frame indices', () => {
    const baked = bakeEffectLayerTiming(wave(1), 25);
    expect(baked.nativeDurationsMs).toEqual(new Array(25).fill(40));
    expect(baked.nativeFrameIndices).toEqual(Array.from({ length: 25 }, (_, i) => i));
    expect([baked.sampleFps, baked.playbackFps]).toEqual([25, 25]);
    const captured = bakeEffectLayerTiming(wave(1, { nativeDurationsMs: [10, 20], nativeFrameIndices: [5, 6] }), 60);
    // Stored durations win over the 60 fps argument, and a layer that has them gets no playback
    // rate of its own.
    expect([captured.nativeDurationsMs, captured.nativeFrameIndices, captured.playbackFps]).toEqual([[10, 20], [5, 6], undefined]);
  });

  it('retimes only procedural clips of a timeline', () => {
    const t = new MaterialTimeline(5000, [new TimelineLayer('l', 'L', true, [new TimelineClip('a', 0, wave(1)), new TimelineClip('b', 1000, wave(1, { nativeDurationsMs: [7] }), 0)])]);
    const r = retimeTimeline(t, 20);
    expect(r.layers[0].clips[0].content.nativeDurationsMs).toEqual(new Array(20).fill(50));
    expect(r.layers[0].clips[1]).toBe(t.layers[0].clips[1]);
  });

  it('changes the design frame rate keeping the pictures', () => {
    const d = createDesign('0123456789abcdef0123456789abcdef', 'x', ControllerModel.vd1000, 2, 2, [], [wave(8)]);
    const faster = setDesignFrameRate(d, 50);
    expect(faster.fps).toBe(50);
    // The 8 s wave is 200 frames at the design's old rate. All 200 are kept at 20 ms each, so the
    // layer now lasts 4 s.
    expect(faster.clips[0].nativeDurationsMs).toEqual(new Array(200).fill(20));
    expect(faster.clips[0].playbackFps).toBe(50);
    expect(() => setDesignFrameRate(d, 60)).toThrow('帧率范围为 10–50 FPS');
  });
});
