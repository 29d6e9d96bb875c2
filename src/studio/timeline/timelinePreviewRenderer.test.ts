/*
 * Checks how the timeline preview turns a frame number into a picture. A frame becomes a time, the
 * time selects the topmost visible clip, and the offset into that clip selects a frame of its
 * content, drawn by a renderer made for that clip alone. Lamp colours are sampled afterwards from
 * the renderer prepared last, so prepareFrame comes before sampleLampColour in these tests. Fake
 * inner renderers record what they are asked for.
 */
import { describe, expect, it } from 'vitest';
import { LightFrame, rgbColorFromInt } from '../../effects/lightFrame';
import { createEffectLayer } from '../../project/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../project/materialTimeline';
import { newDefaultProject, type ProjectDesign } from '../../project/projectDesign';
import type { StudioPreviewRenderer } from '../studioEditorState';
import { LampPoint } from '../../project/lampPoint';
import { clipAtTime, contentFrameAt, TimelinePreviewRenderer, turnedLampPosition } from './timelinePreviewRenderer';

/**
 * Without durations the frame follows from the fps; with them the stored lengths decide. Each
 * duration gets a matching frame index, so both lists have the same length.
 */
const content = (color: number, seconds = 2, durations: number[] = []) =>
  createEffectLayer({ effect: 'solid', seconds, color, brightness: 100, speed: 100, nativeDurationsMs: durations, nativeFrameIndices: durations.map((_, i) => i) });

/**
 * The hidden layer plays from 0 to 8000, over the gap from 4000 to 5000 that both visible layers
 * leave. A lookup that ignored visibility would therefore answer h at 4500.
 */
const timeline = new MaterialTimeline(10_000, [
  new TimelineLayer('bottom', '底层', true, [new TimelineClip('a', 0, content(0x110000, 4))]),
  new TimelineLayer('hidden', '隐藏', false, [new TimelineClip('h', 0, content(0x00ff00, 8))]),
  new TimelineLayer('top', '上层', true, [new TimelineClip('b', 1000, content(0x220000, 1)), new TimelineClip('c', 5000, content(0x330000, 2))]),
]);

describe('which clip a time shows', () => {
  // Start times are inclusive and end times exclusive: b covers 1000 to 1999, and at 2000 the
  // lower clip a shows again.
  it.each([
    [0, 'a'],
    [999, 'a'],
    [1000, 'b'],
    [1999, 'b'],
    [2000, 'a'],
    [4500, undefined],
    [5000, 'c'],
    [7000, undefined],
  ])('at %i ms: %s', (ms, id) => {
    expect(clipAtTime(timeline, ms)?.id).toBe(id);
  });
});

describe('the frame of a clip at a time', () => {
  // Frame starts are cut to whole milliseconds, so frame 1 at 30 fps starts at 33, though 33 * 30
  // / 1000 is still below 1. Stored durations 10, 20, 30 end at 10, 30 and 60: 29 falls into index
  // 1, and 60 lies past the end and keeps index 2.
  it.each([
    ['at 30 fps, 33 ms is still frame 0', content(0, 1), 32, 30, 0],
    ['at 30 fps, 33 ms starts frame 1', content(0, 1), 33, 30, 1],
    ['at 30 fps, 100 ms starts frame 3', content(0, 1), 100, 30, 3],
    ['the last millisecond is the last frame', content(0, 1), 999, 30, 29],
    ['stored durations are walked', content(0, 1, [10, 20, 30]), 29, 25, 1],
    ['past the stored durations the last frame stays', content(0, 1, [10, 20, 30]), 60, 25, 2],
  ])('%s', (_, layer, ms, fps, frame) => {
    expect(contentFrameAt(layer, ms, fps)).toBe(frame);
  });
});

describe('TimelinePreviewRenderer', () => {
  function setup() {
    const design = newDefaultProject();
    // One record for each renderer the factory makes, so the tests can count renderers and see
    // their designs, frames and release.
    const made: Array<{ design: ProjectDesign; frames: number[]; released: boolean }> = [];
    const renderer = new TimelinePreviewRenderer(design, timeline, (clipDesign) => {
      const record = { design: clipDesign, frames: [] as number[], released: false };
      made.push(record);
      const inner: StudioPreviewRenderer = {
        prepareFrame: async (frame) => {
          record.frames.push(frame);
          return new LightFrame(1, 1);
        },
        clipIndexAtFrame: () => 0,
        clipAtFrame: () => clipDesign.clips[0],
        sampleLampColour: (_lamp, _picture, clip) => rgbColorFromInt(clip.color),
        releaseMediaSource: () => {
          record.released = true;
        },
      };
      return inner;
    });
    return { design, renderer, made };
  }

  it('renders the frame of the topmost clip inside that clip, with one renderer a clip', async () => {
    const { design, renderer, made } = setup();
    const lamp = design.points[0];
    // 25 fps: frame 30 is 1200 ms, 200 ms into clip "b".
    await renderer.prepareFrame(30);
    expect(renderer.sampleLampColour(lamp, new LightFrame(1, 1), renderer.clipAtFrame(30)).toArgb()).toBe(0xff220000);
    await renderer.prepareFrame(31);
    expect(made).toHaveLength(1);
    // Frame 31 is 1240 ms, 240 ms into b, and at 40 ms a frame that is content frame 6. The second
    // call finds the renderer stored under the clip id.
    expect(made[0].frames).toEqual([5, 6]);
    expect(made[0].design.clips[0].color).toBe(0x220000);
    // The clip's design carries no timeline of its own; it holds just this clip's content.
    expect(made[0].design.sourceTimeline).toBeUndefined();
  });

  it('shows black lamps where no clip plays, and releases every clip renderer', async () => {
    const { design, renderer, made } = setup();
    // Frame 0 shows clip a first, so there is a shown renderer that the gap at frame 115, 4600 ms,
    // has to clear. Otherwise the lamps would keep the colour of a.
    await renderer.prepareFrame(0);
    const picture = await renderer.prepareFrame(115);
    expect(picture.width).toBe(design.columns);
    expect(renderer.sampleLampColour(design.points[0], picture, renderer.clipAtFrame(115)).toArgb()).toBe(0xff000000);
    renderer.releaseMediaSource();
    expect(made.every((m) => m.released)).toBe(true);
  });
});

describe('turned pictures', () => {
  // Sine and cosine of a quarter turn leave tiny remainders, so places are rounded to six digits.
  // An undefined place passes through unchanged.
  const near = (p: { x: number; y: number } | undefined) => p && { x: Number(p.x.toFixed(6)), y: Number(p.y.toFixed(6)) };
  // Offsets are turned in canvas units and then divided by width and height, so the shape of the
  // canvas matters. In the 2 by 1 canvas, the lamp at (0, 0.5) lies 1 unit left of the centre;
  // turned, that gives y = 0.5 + 1 = 1.5, outside the picture.
  it.each([
    ['the centre stays', 0.5, 0.5, 90, 1, 1, { x: 0.5, y: 0.5 }],
    ['a quarter turn right brings the left edge to the top', 0.5, 0, 90, 1, 1, { x: 0, y: 0.5 }],
    ['a half turn swaps the corners', 0, 0, 180, 1, 1, { x: 1, y: 1 }],
    ['a turn of a wide canvas cuts what leaves it', 0, 0.5, 90, 2, 1, undefined],
    ['no turn keeps the place', 0.25, 0.75, 0, 3, 2, { x: 0.25, y: 0.75 }],
  ])('%s', (_, x, y, degrees, w, h, at) => {
    expect(near(turnedLampPosition(x, y, degrees, w, h))).toEqual(at);
  });

  it('samples a turned clip where its picture was before the turn', async () => {
    const design = newDefaultProject();
    const turned = new MaterialTimeline(2000, [new TimelineLayer('l', '层', true, [new TimelineClip('t', 0, content(0x010203, 2), 90)])]);
    const seen: Array<{ x: number; y: number }> = [];
    const renderer = new TimelinePreviewRenderer(design, turned, (clipDesign) => ({
      prepareFrame: async () => new LightFrame(1, 1),
      clipIndexAtFrame: () => 0,
      clipAtFrame: () => clipDesign.clips[0],
      sampleLampColour: (lamp) => {
        seen.push({ x: lamp.x, y: lamp.y });
        return rgbColorFromInt(0xffffff);
      },
      releaseMediaSource: () => undefined,
    }));
    // Preparing the frame stores both the clip's renderer and its rotation of 90, which sampling
    // reads later.
    await renderer.prepareFrame(0);
    const clip = renderer.clipAtFrame(0);
    expect(renderer.sampleLampColour(new LampPoint(1, 0.5, 0.5, 0, 0, 0), new LightFrame(1, 1), clip).toArgb()).toBe(0xffffffff);
    // The lamp sits at the centre, the one point a turn leaves in place, so the inner renderer
    // receives the same coordinates. The white it returns differs from the clip's own colour,
    // which shows that its answer is passed on.
    expect(seen).toEqual([{ x: 0.5, y: 0.5 }]);
  });
});
