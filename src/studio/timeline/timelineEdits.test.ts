/*
 * Checks the layer and clip edits of a material timeline as pure functions: an edit takes a
 * timeline and returns one, and the tests compare ids, spans and object identity between the two.
 * Fixtures build timelines from small wave layers whose length follows from their seconds, and
 * spans() reduces a layer to triples that are easy to compare. Identity checks with toBe show
 * which parts an edit passes on untouched. Results of copying and cutting also go through
 * validateMaterialTimeline, so an edit must leave a timeline the design rules accept.
 */
import { describe, expect, it } from 'vitest';
import { createEffectLayer, effectLayerDurationMs, type EffectLayer } from '../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer, validateMaterialTimeline } from '../../design/materialTimeline';
import {
  currentTimelineClip,
  deleteLayerRange,
  duplicateTimelineLayer,
  moveTimelineLayer,
  normalisedDegrees,
  removeTimelineLayer,
  renameTimelineLayer,
  setClipContent,
  setClipRotation,
  timelineEditMessages,
  trimTimelineClip,
} from './timelineEdits';

/**
 * extra is spread last, so a test can override a default or add fields such as captureId.
 */
const effect = (seconds: number, extra: Partial<Parameters<typeof createEffectLayer>[0]> = {}): EffectLayer =>
  createEffectLayer({ effect: 'wave', seconds, color: 0xffd49b, brightness: 80, speed: 100, ...extra });

const clip = (id: string, startMs: number, seconds: number, extra: Partial<Parameters<typeof createEffectLayer>[0]> = {}) => new TimelineClip(id, startMs, effect(seconds, extra));
const layer = (id: string, ...clips: TimelineClip[]) => new TimelineLayer(id, `图层 ${id}`, true, clips);

/** Spans of a layer's clips as [id, start, end]. */
const spans = (l: TimelineLayer) => l.clips.map((c) => [c.id, c.startMs, c.startMs + effectLayerDurationMs(c.content)]);

/**
 * Replaces random ids with new-1, new-2 and so on, so expected results can name the ids and also
 * pin the order in which they are drawn. Each call of counter() starts again at 1.
 */
function counter() {
  let n = 0;
  return () => `new-${++n}`;
}

describe('layer edits', () => {
  // Shared by the tests of this block, which works only because the edits copy the layer list
  // instead of changing it.
  const timeline = new MaterialTimeline(20_000, [layer('a', clip('a1', 0, 4)), layer('b', clip('b1', 1000, 2), clip('b2', 5000, 2)), layer('c', clip('c1', 0, 1))]);

  it('renames a layer and keeps its id, visibility and clips', () => {
    const renamed = renameTimelineLayer(timeline, 1, '新名字');
    expect(renamed.layers[1]).toMatchObject({ id: 'b', name: '新名字', visible: true });
    // The same array, not an equal one: renaming copies the layer but does not rebuild its clips.
    expect(renamed.layers[1].clips).toBe(timeline.layers[1].clips);
    expect(timeline.layers[1].name).toBe('图层 b');
  });

  it('duplicates a layer directly above it with new ids for the layer and every clip', () => {
    const copy = duplicateTimelineLayer(timeline, 1, counter());
    // The layer draws its id before its clips do, so it gets new-1 and the clips get new-2 and
    // new-3. Layers later in the list lie higher, so "above" b means index 2.
    expect(copy.layers.map((l) => l.id)).toEqual(['a', 'b', 'new-1', 'c']);
    expect(copy.layers[2].name).toBe('图层 b 副本');
    expect(spans(copy.layers[2])).toEqual([
      ['new-2', 1000, 3000],
      ['new-3', 5000, 7000],
    ]);
    // Content is shared between the clip and its copy; only the clip around it is new.
    expect(copy.layers[2].clips[0].content).toBe(timeline.layers[1].clips[0].content);
    validateMaterialTimeline(copy, 25);
  });

  // The target index counts in the list after the layer was taken out. Moving 0 to 2 turns a, b, c
  // into b, c, and inserting a at 2 gives b, c, a.
  it.each([
    ['up from the bottom', 0, 1, ['b', 'a', 'c']],
    ['down from the top', 2, 1, ['a', 'c', 'b']],
    ['to the top', 0, 2, ['b', 'c', 'a']],
    ['past the top', 2, 3, ['a', 'b', 'c']],
    ['below the bottom', 0, -1, ['a', 'b', 'c']],
  ])('moves a layer %s', (_, from, to, ids) => {
    expect(moveTimelineLayer(timeline, from, to).layers.map((l) => l.id)).toEqual(ids);
  });

  it('gives the same timeline back for a place that does not exist', () => {
    // Identity lets a caller see that nothing changed.
    expect(moveTimelineLayer(timeline, 2, 3)).toBe(timeline);
  });

  it('removes one layer and keeps the duration', () => {
    const removed = removeTimelineLayer(timeline, 1);
    expect(removed.layers.map((l) => l.id)).toEqual(['a', 'c']);
    expect(removed.durationMs).toBe(20_000);
  });
});

describe('deleteLayerRange', () => {
  const fps = 25;
  // A range that only touches a clip overlaps it by nothing: for the clip 3000 to 5000 and the
  // range 1000 to 3000, the overlap would run from 3000 to 3000, so the clip is kept as it is. In
  // the first row the overlap is 2000 to 5000; the head takes the old id, and the tail needs a new
  // one because ids would otherwise repeat.
  it.each([
    ['cuts the middle of a clip: head keeps the id, tail gets a new one', [clip('x', 0, 8)], 2000, 5000, [['x', 0, 2000], ['new-1', 5000, 8000]]],
    ['leaves a clip that the range only touches at its start', [clip('x', 3000, 2)], 1000, 3000, [['x', 3000, 5000]]],
    ['leaves a clip that the range only touches at its end', [clip('x', 0, 2)], 2000, 4000, [['x', 0, 2000]]],
    ['cuts across two clips, each keeping its id', [clip('x', 0, 6), clip('y', 6000, 6)], 4000, 8000, [['x', 0, 4000], ['y', 8000, 12000]]],
    ['accepts an end equal to the duration', [clip('x', 0, 8)], 7000, 20_000, [['x', 0, 7000]]],
  ])('%s', (_, clips, start, end, expected) => {
    const timeline = new MaterialTimeline(20_000, [layer('l', ...clips), layer('other', clip('o', 0, 10))]);
    const cut = deleteLayerRange(timeline, 0, start, end, fps, counter());
    expect(spans(cut.layers[0])).toEqual(expected);
    // The cut is confined to one layer, although the other layer plays during the range too.
    expect(cut.layers[1]).toBe(timeline.layers[1]);
    expect(cut.durationMs).toBe(20_000);
    validateMaterialTimeline(cut, fps);
  });

  it('removes a layer whose only clip lies inside the range', () => {
    const timeline = new MaterialTimeline(20_000, [layer('l', clip('x', 1000, 2)), layer('other', clip('o', 0, 10))]);
    // Neither a head nor a tail remains, so no id is drawn and the default id source can stay. The
    // emptied layer goes with its clip.
    expect(deleteLayerRange(timeline, 0, 0, 5000, fps).layers.map((l) => l.id)).toEqual(['other']);
  });

  it('turns the kept parts into frames of the cut content', () => {
    const timeline = new MaterialTimeline(8000, [layer('l', clip('x', 0, 8))]);
    const [head, tail] = deleteLayerRange(timeline, 0, 2000, 5000, fps, counter()).layers[0].clips;
    // At 25 fps a frame lasts 40 ms, so the head of 2000 ms has 50 frames. The tail starts 5000 ms
    // into the content, which is frame 125 of the uncut clip, not frame 0.
    expect(head.content.nativeDurationsMs).toHaveLength(50);
    expect(tail.content.nativeFrameIndices[0]).toBe(125);
  });

  // The start may be 0 and the end may equal the duration, but the range must hold at least one
  // millisecond. These rows sit just outside those bounds.
  it.each([
    ['a negative start', -1, 1000],
    ['an empty range', 1000, 1000],
    ['a reversed range', 2000, 1000],
    ['an end one millisecond past the duration', 0, 20_001],
  ])('refuses %s', (_, start, end) => {
    const timeline = new MaterialTimeline(20_000, [layer('l', clip('x', 0, 8))]);
    expect(() => deleteLayerRange(timeline, 0, start, end, fps)).toThrow(timelineEditMessages.range);
  });
});

describe('trimTimelineClip', () => {
  const timeline = new MaterialTimeline(20_000, [layer('l', clip('x', 1000, 4), clip('y', 6000, 2))]);

  it('keeps the span in place and leaves the clips behind it where they were', () => {
    const trimmed = trimTimelineClip(timeline, 0, 0, 2000, 3000, 30);
    expect(spans(trimmed.layers[0])).toEqual([
      ['x', 2000, 3000],
      ['y', 6000, 8000],
    ]);
    expect(trimmed.durationMs).toBe(20_000);
  });

  it('turns the whole span into frame durations of the same length', () => {
    const content = trimTimelineClip(timeline, 0, 0, 1000, 5000, 30).layers[0].clips[0].content;
    // A frame at 30 fps lasts 33.33 ms, so the sum is checked beside the count of 120: frame times
    // rounded one by one could drift from 4000.
    expect(effectLayerDurationMs(content)).toBe(4000);
    expect(content.nativeDurationsMs).toHaveLength(120);
  });

  // The clip plays from 1000 to 5000, and trim points are timeline times, not times within the
  // clip. 999 and 5001 each miss it by one millisecond.
  it.each([
    ['an in point before the clip', 999, 3000],
    ['an out point after the clip', 2000, 5001],
    ['in equal to out', 2000, 2000],
  ])('refuses %s', (_, inMs, outMs) => {
    expect(() => trimTimelineClip(timeline, 0, 0, inMs, outMs, 30)).toThrow(timelineEditMessages.trim);
  });
});

describe('rotation and content', () => {
  // Clip 0 is drawn by an effect, while clips 1 and 2 are backed by stored frames through
  // captureId and nativeEffectId. Either field alone is enough to refuse rotation.
  const timeline = new MaterialTimeline(20_000, [layer('l', clip('x', 1000, 4), clip('cap', 6000, 2, { captureId: 'c'.repeat(32) }), clip('nat', 9000, 2, { nativeEffectId: '7' }))]);

  // The remainder keeps the sign of the angle, so 360 is added before a second remainder: -90
  // stays -90, becomes 270 and remains 270. A full turn ends at 0, not 360.
  it.each([
    [90, 90],
    [370, 10],
    [-90, 270],
    [450, 90],
    [360, 0],
  ])('stores %i degrees as %i', (degrees, stored) => {
    expect(normalisedDegrees(degrees)).toBe(stored);
    const turned = setClipRotation(timeline, 0, 0, degrees).layers[0].clips[0];
    expect(turned).toMatchObject({ id: 'x', startMs: 1000, rotationDegrees: stored });
    expect(turned.content).toBe(timeline.layers[0].clips[0].content);
  });

  it.each([1, 2])('refuses to turn frames of captures and of the source project (clip %i)', (index) => {
    expect(() => setClipRotation(timeline, 0, index, 90)).toThrow(timelineEditMessages.capturedRotation);
  });

  it('replaces only the content of a clip', () => {
    // The clip is turned first, so that a rotation lost while replacing the content would show as
    // 0 instead of 45.
    const turned = setClipRotation(timeline, 0, 0, 45);
    const replaced = setClipContent(turned, 0, 0, effect(2)).layers[0].clips[0];
    expect(replaced).toMatchObject({ id: 'x', startMs: 1000, rotationDegrees: 45 });
    expect(replaced.content.seconds).toBe(2);
  });
});

describe('currentTimelineClip', () => {
  const timeline = new MaterialTimeline(20_000, [layer('a', clip('a1', 0, 1), clip('a2', 2000, 1)), layer('b', clip('b1', 0, 1))]);
  // Layer and clip are clamped separately, the clip against the layer already chosen. Layer 5
  // becomes 1; layer -1 becomes 0 and its clip 9 becomes 1, which is a2.
  it.each([
    [0, 1, 'a2'],
    [5, 0, 'b1'],
    [-1, 9, 'a2'],
  ])('layer %i clip %i is %s', (l, c, id) => {
    expect(currentTimelineClip(timeline, l, c)?.id).toBe(id);
  });
  it('is none without layers', () => {
    expect(currentTimelineClip(new MaterialTimeline(1, []), 0, 0)).toBeUndefined();
  });
});
