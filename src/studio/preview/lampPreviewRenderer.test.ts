/*
 * Runs the lamp preview renderer on small two-lamp designs and checks the colour each lamp ends up
 * with, the controller bytes and the positions it refuses. The helpers build a timeline from
 * nested layer and clip lists, and the tests render a frame first and read colours afterwards,
 * because sampling returns what the last finished render stored. Lamp mode and the material
 * preview are both exercised, the latter with its worker job run through an in-process port. The
 * stale-render tests pin that an abandoned render changes neither the colours nor the last frame
 * number.
 */
import { describe, expect, it } from 'vitest';
import type { OriginalFrame, OriginalFrameSource, TimelineRendererPorts } from '../../effects/timeline/timelineFrameRenderer';
import { createTimelineEngine } from '../../effects/timeline/timelineEngine';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { createEffectLayer, type EffectLayer } from '../../design/effectLayer';
import { LampPoint } from '../../design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../design/materialTimeline';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { LampPreviewRenderer } from './lampPreviewRenderer';
import { ClipRotation } from './previewLayers';
import { lampPreviewJob, lampPreviewJobName } from './previewWorker';

/**
 * Only the engine factory is supplied and the cast hides the rest, so a test whose clips need
 * another port has to add it here.
 */
const ports = { createEngine: createTimelineEngine } as unknown as TimelineRendererPorts;
const solid = (color: number, seconds = 2) => createEffectLayer({ effect: 'solid', seconds, color, brightness: 100, speed: 100 });
/**
 * Its single frame lasts the whole 1000 ms, so each time within the clip reads frame index 0.
 */
const original = createEffectLayer({ effect: 'native', seconds: 1, color: 0, brightness: 100, speed: 100, nativeEffectId: '9', nativeDurationsMs: [1000], nativeFrameIndices: [0] });

// Lamp 1 at the top left corner, lamp 2 in the middle, both on port 0 of controller 0.
const lamps = [new LampPoint(1, 0, 0, 0, 0, 0, undefined, '11'), new LampPoint(2, 0.5, 0.5, 0, 1, 0, undefined, '12')];

/**
 * Layers are listed bottom first. Clip ids combine layer and clip index to stay unique, since the
 * renderer keeps its per-clip renderers, rotations and frame starts by clip id.
 */
function work(layers: Array<{ clips: Array<{ content: EffectLayer; start?: number; rotation?: number }>; visible?: boolean }>): ProjectDesign {
  const timeline = new MaterialTimeline(
    4000,
    layers.map((layer, i) => new TimelineLayer(`l${i}`, `图层${i}`, layer.visible ?? true, layer.clips.map((c, k) => new TimelineClip(`c${i}-${k}`, c.start ?? 0, c.content, c.rotation ?? 0)))),
  );
  // At 10 FPS frame n stands for n * 100 ms, so frame 12 is 1200 ms.
  return copyDesignWith(newDefaultProject(), { fps: 10, points: lamps, sourceTimeline: timeline });
}

/** One original-project frame: 4 or 5 bytes per source lamp. */
function originalFrames(bytes: number[], channels: 4 | 5): Promise<OriginalFrameSource> {
  const frame: OriginalFrame = { bytes: new Uint8Array(bytes), channels };
  // The keys match the source lamp ids '11' and '12' of the lamps above; the values are their
  // positions in the frame's bytes.
  return Promise.resolve({ lampIndexById: new Map([['11', 0], ['12', 1]]), readOriginalFrame: async () => frame });
}

const hex = (r: LampPreviewRenderer) => lamps.map((l) => r.sampleLampColour(l).toString());

describe('the lamp preview renderer', () => {
  it('a top clip with no coverage at a lamp leaves the layer below there', async () => {
    // The fourth byte of each lamp is its coverage: 0 for lamp 1, which keeps the green below, and
    // 255 for lamp 2, which turns red.
    const design = work([{ clips: [{ content: solid(0x00ff00) }] }, { clips: [{ content: original }] }]);
    const renderer = new LampPreviewRenderer(design, ports, { originalFrames: originalFrames([255, 0, 0, 0, 255, 0, 0, 255], 4) });
    await renderer.renderPreviewFrame(3);
    expect(hex(renderer)).toEqual(['#00FF00', '#FF0000']);
    expect(renderer.layerEntries).toHaveLength(2);
  });

  it.each([
    ['lamp colours', {}],
    ['the material preview with effects drawn in the worker', { materialPreview: true, workers: new InProcessWorkerPort({}, { [lampPreviewJobName]: lampPreviewJob }) }],
  ])('%s: a lamp that a turned clip maps off the material keeps the colour below', async (_mode, options) => {
    // Turned by 45 degrees, the corner (0, 0) falls outside the material while the centre maps
    // onto itself. Lamp mode leaves lamp 1 out of the clip's lamps; the worker path gives it cell
    // offset -1.
    const design = work([{ clips: [{ content: solid(0x00ff00) }] }, { clips: [{ content: solid(0xff0000), rotation: 45 }] }]);
    const renderer = new LampPreviewRenderer(design, ports, options);
    await renderer.renderPreviewFrame(0);
    expect(hex(renderer)).toEqual(['#00FF00', '#FF0000']);
    renderer.releaseMediaSource();
  });

  it('skips hidden layers and clips that do not play at the time', async () => {
    // Blue plays from 0 to 1000 ms and green from 1000 to 2000 ms, so frames 4 (400 ms) and 12
    // (1200 ms) fall in different clips. The hidden red layer would cover both if it were drawn.
    const design = work([{ clips: [{ content: solid(0x0000ff, 1) }, { content: solid(0x00ff00, 1), start: 1000 }] }, { visible: false, clips: [{ content: solid(0xff0000) }] }]);
    const renderer = new LampPreviewRenderer(design, ports);
    await renderer.renderPreviewFrame(4);
    expect(hex(renderer)).toEqual(['#0000FF', '#0000FF']);
    await renderer.renderPreviewFrame(12);
    expect(hex(renderer)).toEqual(['#00FF00', '#00FF00']);
  });

  it('samples a turned clip where it is drawn: turned by 180 degrees, a corner shows what the opposite corner showed', async () => {
    const gradient = createEffectLayer({ effect: 'gradient', seconds: 1, color: 0xffffff, brightness: 100, speed: 100 });
    const corners = [new LampPoint(1, 0, 0, 0, 0, 0), new LampPoint(2, 1, 1, 0, 1, 0)];
    const colours = async (rotation: number) => {
      const renderer = new LampPreviewRenderer(copyDesignWith(work([{ clips: [{ content: gradient, rotation }] }]), { points: corners }), ports);
      await renderer.renderPreviewFrame(0);
      return corners.map((l) => renderer.sampleLampColour(l).toString());
    };
    const upright = await colours(0);
    // Without two different corner colours, the swapped comparison below would pass even if
    // rotation did nothing.
    expect(upright[0]).not.toBe(upright[1]);
    expect(await colours(180)).toEqual([upright[1], upright[0]]);
  });

  it.each([
    [450, 90],
    [-90, 270],
    [359, 359],
    [720, 0],
  ])('a rotation of %i turns by %i degrees', (given, degrees) => {
    expect(new ClipRotation(given).degrees).toBe(degrees);
  });

  it('makes controller bytes only of the frame it rendered, and never with a white channel', async () => {
    const design = work([{ clips: [{ content: solid(0x102030) }] }]);
    const renderer = new LampPreviewRenderer(design, ports);
    await renderer.renderPreviewFrame(2);
    expect([...renderer.controllerFrameBytes(2)]).toEqual([0x10, 0x20, 0x30, 0x10, 0x20, 0x30]);
    // Frame 3 is a valid position of the clip, but only frame 2 has been rendered.
    expect(() => renderer.controllerFrameBytes(3)).toThrow('素材画面尚未就绪');
    const white = new LampPreviewRenderer(work([{ clips: [{ content: original }] }]), ports, { originalFrames: originalFrames([1, 2, 3, 255, 0, 4, 5, 6, 255, 9], 5) });
    await white.renderPreviewFrame(0);
    expect(() => white.controllerFrameBytes(0)).toThrow('素材含独立白光通道');
  });

  // The clip's 2 seconds at 10 FPS make frames 0 to 19, so 20 is the first position past the end.
  it.each([-1, 20, 1.5])('refuses the position %s', async (frame) => {
    const renderer = new LampPreviewRenderer(work([{ clips: [{ content: solid(0xffffff) }] }]), ports);
    await expect(renderer.renderPreviewFrame(frame)).rejects.toThrow('素材播放位置无效');
  });

  it('drops a clip render that went stale while it was awaited, keeping the last result', async () => {
    const renderer = new LampPreviewRenderer(work([{ clips: [{ content: solid(0x0080ff), start: 1000 }] }]), ports);
    // Frame 0 comes before the clip's start at 1000 ms, so this result has no clip in it and
    // differs from the colour frame 15 would give.
    await renderer.renderPreviewFrame(0);
    const before = hex(renderer);
    let asked = 0;
    // Current when the clip's render starts, stale once it has been awaited.
    await renderer.renderPreviewFrame(15, () => asked++ === 0);
    expect(asked).toBe(2);
    expect(hex(renderer)).toEqual(before);
    expect(renderer.lastRenderedFrame).toBe(0);
    await renderer.renderPreviewFrame(15);
    expect(hex(renderer)).toEqual(['#0080FF', '#0080FF']);
  });

  it('the material preview draws effects in the worker, refuses controller bytes, and a stale render keeps the last result', async () => {
    const workers = new InProcessWorkerPort({}, { [lampPreviewJobName]: lampPreviewJob });
    const design = work([{ clips: [{ content: solid(0xff8000, 1) }, { content: solid(0x0080ff, 1), start: 1000 }] }]);
    const renderer = new LampPreviewRenderer(design, ports, { materialPreview: true, workers });
    await renderer.renderPreviewFrame(0);
    expect(hex(renderer)).toEqual(['#FF8000', '#FF8000']);
    expect(renderer.layerEntries[0].cells).toMatchObject({ width: 12, height: 8 });
    // The worker is asked for the second clip's cells before the first staleness check, so this
    // render returns with that answer still pending and stores nothing.
    await renderer.renderPreviewFrame(15, () => false);
    expect(hex(renderer)).toEqual(['#FF8000', '#FF8000']);
    expect(renderer.lastRenderedFrame).toBe(0);
    // Frame 0 is the rendered frame, yet the call throws, because the material preview is ruled
    // out before the frame number is compared.
    expect(() => renderer.controllerFrameBytes(0)).toThrow('动画素材预览不生成控制器序列');
    renderer.releaseMediaSource();
  });
});
