/*
 * Exercises TimelineLampRenderer from layers to controller bytes, following a single lamp. Each
 * case builds a default project around a 1000 ms timeline, renders a frame and then reads that
 * lamp's three bytes, so layer blending, clip rotation and byte order are all covered by one
 * comparison. The file store and media ports are shared by the cases, while each case gets a
 * renderer of its own.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { FixtureMediaChannel } from '../../../test/support/media/fixtureMediaChannel';
import { createEffectLayer } from '../../project/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../project/materialTimeline';
import { controllerLampSlots } from '../timeline/timelineDesign';
import { copyDesignWith, newDefaultProject } from '../../project/projectDesign';
import type { MediaImageCodec } from '../media/mediaPicture';
import { createTimelineRendererPorts } from '../timeline/projectTimeline';
import { TimelineLampRenderer } from './timelineLampRenderer';

const files = new MemoryFiles();
/**
 * The codec is an empty object because the clips here are solid colours and gradients that name no
 * media file.
 */
const ports = createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec: {} as MediaImageCodec });
const solid = (color: number) => createEffectLayer({ effect: 'solid', seconds: 1, color, brightness: 100, speed: 100 });
const gradient = createEffectLayer({ effect: 'gradient', seconds: 1, color: 0xffffff, brightness: 100, speed: 100 });

function rendererFor(...layers: TimelineLayer[]) {
  const design = copyDesignWith(newDefaultProject(), { sourceTimeline: new MaterialTimeline(1000, layers) });
  const renderer = new TimelineLampRenderer(design, ports, { workFolder: Promise.resolve('documents/works/w'), controller: 0 });
  // Ties on x go to the smaller y, so the same lamp is picked on each run.
  const leftmost = [...design.points].sort((a, b) => a.x - b.x || a.y - b.y)[0];
  const offset = controllerLampSlots(design, 0).find((s) => s.lamp.id === leftmost.id)!.offset;
  return { renderer, colourOfLeftLamp: async (frame = 0) => {
    await renderer.renderPreviewFrame(frame);
    // The bytes can be read only after the render of the same frame has been awaited; subarray is
    // spread into a plain array so that toEqual compares it with a literal.
    return [...renderer.controllerFrameBytes(frame, 0).subarray(offset, offset + 3)];
  } };
}

describe('the lamp colours of a material timeline', () => {
  it('lays a visible layer over the one below and skips hidden layers', async () => {
    const shown = rendererFor(new TimelineLayer('a', 'a', true, [new TimelineClip('1', 0, solid(0xff0000))]), new TimelineLayer('b', 'b', true, [new TimelineClip('2', 0, solid(0x0000ff))]));
    expect(await shown.colourOfLeftLamp()).toEqual([0, 0, 255]);
    const hidden = rendererFor(new TimelineLayer('a', 'a', true, [new TimelineClip('1', 0, solid(0xff0000))]), new TimelineLayer('b', 'b', false, [new TimelineClip('2', 0, solid(0x0000ff))]));
    expect(await hidden.colourOfLeftLamp()).toEqual([255, 0, 0]);
  });

  // At 180 degrees a lamp at x samples the material at 1 - x, so the leftmost lamp moves from the
  // dark end of the gradient (38) to the bright end (255).
  it.each([
    [0, [38, 38, 38]],
    [180, [255, 255, 255]],
  ])('samples a clip turned by %i degrees where it is drawn', async (degrees, colour) => {
    const { colourOfLeftLamp } = rendererFor(new TimelineLayer('a', 'a', true, [new TimelineClip('1', 0, gradient, degrees)]));
    expect(await colourOfLeftLamp()).toEqual(colour);
  });

  it('gives bytes only for the frame it rendered last, and no frame outside the timeline', async () => {
    const { renderer } = rendererFor(new TimelineLayer('a', 'a', true, [new TimelineClip('1', 0, solid(0xff0000))]));
    await renderer.renderPreviewFrame(3);
    // controllerFrameBytes throws synchronously and needs the wrapping function, whereas
    // renderPreviewFrame is async and reports its failure as a rejected promise.
    expect(() => renderer.controllerFrameBytes(2, 0)).toThrow('素材画面尚未就绪');
    await expect(renderer.renderPreviewFrame(25)).rejects.toThrow('素材播放位置无效');
  });
});
