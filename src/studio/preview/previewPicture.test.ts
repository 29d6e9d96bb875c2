/*
 * Checks what LampPreviewRenderer paints for the material preview by reading recorded drawing
 * calls instead of pixels. A small project goes in, frames are rendered with or without a worker
 * port, and the call list of a canvas or the identity of previewImage is compared. The order
 * inside those lists matters as much as their content, because clipping, transforms and layer
 * order depend on it.
 */
import { describe, expect, it } from 'vitest';
import { createTimelineEngine } from '../../effects/timeline/timelineEngine';
import type { TimelineRendererPorts } from '../../effects/timeline/timelineFrameRenderer';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import { createEffectLayer } from '../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../design/materialTimeline';
import { copyDesignWith, newDefaultProject } from '../../design/projectDesign';
import { LampPreviewRenderer } from './lampPreviewRenderer';
import type { PreviewPaintContext, PreviewSurface } from './previewPicture';
import { lampPreviewJob, lampPreviewJobName } from './previewWorker';

/**
 * Only the engine factory is filled in and the cast hides the rest: the solid clips used here need
 * no file or media port.
 */
const ports = { createEngine: createTimelineEngine } as unknown as TimelineRendererPorts;

/** A surface whose canvases record the calls made on them. */
function recordingSurface() {
  // One entry for each createCanvas call, oldest first, so canvases[0] is the canvas of the first
  // painted frame. Its calls array stays live and grows with later paints.
  const canvases: Array<{ size: number; calls: string[] }> = [];
  const surface: PreviewSurface = {
    createCanvas: (size) => {
      const calls: string[] = [];
      // Reading a key gives a function that logs its own call, and assignments are logged as
      // key=value, so no drawing method has to be listed. Numbers are rounded to three places: 1 /
      // 640 = 0.0015625 is logged as 0.002. The set trap has to return true, or the assignment
      // would throw in strict mode.
      const ctx = new Proxy({} as Record<string, unknown>, {
        get: (_, key: string) => (...args: unknown[]) => calls.push(`${key}(${args.map((a) => (typeof a === 'object' ? 'image' : typeof a === 'number' ? Number(a.toFixed(3)) : a)).join(',')})`),
        set: (_, key: string, value: unknown) => (calls.push(`${key}=${String(value)}`), true),
      }) as unknown as PreviewPaintContext;
      canvases.push({ size, calls });
      return { ctx, image: { size } as unknown as CanvasImageSource };
    },
    imageFromRgba: (rgba, width, height) => ({ width, height, first: [...rgba.subarray(0, 3)] }) as unknown as CanvasImageSource,
  };
  return { surface, canvases };
}

/**
 * Puts each clip on its own layer for one second from time 0, so all of them are drawn at frame 0,
 * the first of the array at the bottom. The 2 x 1 grid gives a clip painted by its cells two
 * columns and one row.
 */
function work(clips: Array<{ effect: string; color: number; rotation?: number }>) {
  const layers = clips.map((c, i) => new TimelineLayer(`l${i}`, c.effect, true, [new TimelineClip(`c${i}`, 0, createEffectLayer({ effect: c.effect, seconds: 1, color: c.color, brightness: 100, speed: 100 }), c.rotation ?? 0)]));
  return copyDesignWith(newDefaultProject(), { columns: 2, rows: 1, fps: 10, sourceTimeline: new MaterialTimeline(1000, layers) });
}

describe('the material preview picture', () => {
  it('paints worker cells sharp over the whole square, a turned clip turned in the unit square, 320 pixels when fast', async () => {
    const { surface, canvases } = recordingSurface();
    const workers = new InProcessWorkerPort({}, { [lampPreviewJobName]: lampPreviewJob });
    const renderer = new LampPreviewRenderer(work([{ effect: 'solid', color: 0xff0000 }, { effect: 'solid', color: 0x0000ff, rotation: 90 }]), ports, { materialPreview: true, workers, surface });
    expect(renderer.previewImage).toBeNull();
    await renderer.renderPreviewFrame(0);
    expect(renderer.previewImage).toMatchObject({ width: 640, height: 640 });
    const calls = canvases[0].calls;
    // The clip region is set before any layer is drawn, so the corners of a turned clip cannot
    // paint outside the square.
    expect(calls.slice(0, 5)).toEqual(['save()', 'beginPath()', 'rect(0,0,640,640)', 'clip()', 'imageSmoothingQuality=low']);
    // Both layers draw to the same rectangle, since the turn sits in the transform and not in the
    // coordinates.
    expect(calls.filter((c) => c.startsWith('drawImage'))).toEqual(['drawImage(image,0,0,640,640)', 'drawImage(image,0,0,640,640)']);
    expect(calls).toContain('imageSmoothingEnabled=false');
    // The centre of the 640 pixel square is (320,320) and 90 degrees are 1.571 radians. The turn
    // lies between scaling by 640 and by 1 / 640, which makes it happen in the unit square; the
    // last translate moves the origin back.
    const turned = calls.indexOf('translate(320,320)');
    expect(calls.slice(turned, turned + 5)).toEqual(['translate(320,320)', 'scale(640,640)', 'rotate(1.571)', 'scale(0.002,0.002)', 'translate(-320,-320)']);
    // The third argument asks for the fast picture, which halves the side from 640 to 320.
    await renderer.renderPreviewFrame(1, undefined, true);
    expect(renderer.previewImage).toMatchObject({ width: 320 });
    renderer.releaseMediaSource();
  });

  it('paints clips drawn on this thread as a grid of slightly overlapping cells, and a stale render keeps the last picture', async () => {
    const { surface, canvases } = recordingSurface();
    // Without a worker every clip is drawn on this thread.
    const renderer = new LampPreviewRenderer(work([{ effect: 'solid', color: 0x00ff00 }]), ports, { materialPreview: true, surface });
    await renderer.renderPreviewFrame(0);
    // Two columns over 640 pixels give cells 320 wide starting at 0 and 320, and the single row is
    // 640 high; each side is drawn 0.1 longer.
    expect(canvases[0].calls.filter((c) => c.startsWith('fillRect') || c.startsWith('fillStyle'))).toEqual(['fillStyle=rgb(0,255,0)', 'fillRect(0,0,320.1,640.1)', 'fillStyle=rgb(0,255,0)', 'fillRect(320,0,320.1,640.1)']);
    const shown = renderer.previewImage;
    // A second argument that answers false makes the render stale. The check is by identity, so
    // even an equal new picture object would fail it.
    await renderer.renderPreviewFrame(3, () => false);
    expect(renderer.previewImage).toBe(shown);
  });

  it('paints each frame into the canvas of its size that is not shown, so only two are ever made a size', async () => {
    const { surface, canvases } = recordingSurface();
    const renderer = new LampPreviewRenderer(work([{ effect: 'solid', color: 0x00ff00 }]), ports, { materialPreview: true, surface });
    const shown: unknown[] = [];
    for (const frame of [0, 1, 2, 3]) {
      await renderer.renderPreviewFrame(frame);
      shown.push(renderer.previewImage!.image);
    }
    // Frames 0 and 2 go to the first canvas, 1 and 3 to the second.
    expect(canvases.map((c) => c.size)).toEqual([640, 640]);
    expect(shown[0]).not.toBe(shown[1]);
    expect(shown[2]).toBe(shown[0]);
    // A canvas painted before starts clear, as a new one would.
    const calls = canvases[0].calls;
    // Of frames 0 and 2 painted here, only the later one finds old content, hence one clear. The
    // count has to come before the stale frame below, which paints into this canvas again.
    expect(calls.filter((c) => c === 'clearRect(0,0,640,640)')).toHaveLength(1);
    // Without a clear, indexOf would give -1 and this would read the very first save(), so it
    // relies on the count above.
    expect(calls[calls.indexOf('clearRect(0,0,640,640)') + 1]).toBe('save()');
    // A stale frame painted into the back canvas leaves the shown one as it was.
    await renderer.renderPreviewFrame(4, () => false);
    expect(renderer.previewImage!.image).toBe(shown[3]);
  });

  it('asks the worker for every clip it draws before the first answer comes back', async () => {
    const { surface } = recordingSurface();
    const inProcess = new InProcessWorkerPort({}, { [lampPreviewJobName]: lampPreviewJob });
    const events: string[] = [];
    const workers = {
      run: inProcess.run.bind(inProcess),
      open: (job: string) => {
        const session = inProcess.open(job);
        return {
          ...session,
          post: (message: unknown, transfer?: ArrayBuffer[]) => (events.push('asked'), session.post(message, transfer)),
          // The worker's ready message is a string, not an array, so only answers to requests are
          // logged.
          onMessage: (listener: (message: unknown) => void) => session.onMessage((message) => (Array.isArray(message) && events.push('answered'), listener(message))),
        };
      },
    };
    const drawn: number[][] = [];
    const drawing = { ...surface, imageFromRgba: (rgba: Uint8Array, width: number, height: number) => (drawn.push([...rgba.subarray(0, 3)]), surface.imageFromRgba(rgba, width, height)) };
    const renderer = new LampPreviewRenderer(work([{ effect: 'solid', color: 0xff0000 }, { effect: 'solid', color: 0x0000ff }]), ports, { materialPreview: true, workers, surface: drawing });
    await renderer.renderPreviewFrame(0);
    // Waiting for each clip in turn would give asked, answered, asked, answered instead.
    expect(events).toEqual(['asked', 'asked', 'answered', 'answered']);
    // Still drawn bottom first.
    expect(drawn).toEqual([
      [255, 0, 0],
      [0, 0, 255],
    ]);
    renderer.releaseMediaSource();
  });
});
