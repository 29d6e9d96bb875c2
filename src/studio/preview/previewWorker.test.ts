/*
 * Sends requests through PreviewWorker to lampPreviewJob over an in-process port, so both sides
 * take part: the clip travels as JSON text, and the RGBA bytes come back to the promise waiting
 * under the request's id. Beyond the pictures, the cases pin down which error a caller gets when a
 * request is refused, the preview is closed or the worker ends, and whether later requests still
 * work.
 */
import { describe, expect, it, vi } from 'vitest';
import { InProcessWorkerPort } from '../../platform/node/inProcessWorkerPort';
import type { WorkerPort, WorkerSession } from '../../platform/worker';
import { createEffectLayer } from '../../design/effectLayer';
import { createPaletteRecipe } from '../../design/paletteRecipe';
import { lampPreviewJob, lampPreviewJobName, PreviewWorker } from './previewWorker';

/**
 * Eight cells at 10 frames a second: a one second clip has frames 0 to 9.
 */
const canvas = { columns: 4, rows: 2, fps: 10 };
const red = createEffectLayer({ effect: 'solid', seconds: 1, color: 0xff0000, brightness: 50, speed: 100 });
const chase = createEffectLayer({ effect: 'chase', seconds: 2, color: 0x00ff00, brightness: 100, speed: 100 });

/**
 * The job keeps its caches per session, so a new port for each call means no test sees pictures
 * kept by another.
 */
function worker() {
  const port = new InProcessWorkerPort({}, { [lampPreviewJobName]: lampPreviewJob });
  const open = vi.spyOn(port, 'open');
  return { preview: new PreviewWorker(port), open };
}

const pixels = (bytes: Uint8Array) => Array.from({ length: bytes.length / 4 }, (_, i) => [...bytes.subarray(4 * i, 4 * i + 4)]);

describe('the preview worker', () => {
  it('answers a clip frame as RGBA cells at the clip brightness', async () => {
    const { preview } = worker();
    const bytes = await preview.requestWorkerFrame(canvas, red, 0);
    expect(bytes.length).toBe(4 * 2 * 4);
    // Half of 255 is 127.5, which rounds to 128, while alpha stays 255. The set shrinks to one
    // entry only if all eight cells are equal.
    expect(new Set(pixels(bytes).map((p) => p.join(',')))).toEqual(new Set(['128,0,0,255']));
  });

  it('draws moving effects frame by frame, and asking again answers the same picture', async () => {
    const { preview } = worker();
    const first = await preview.requestWorkerFrame(canvas, chase, 0);
    const later = await preview.requestWorkerFrame(canvas, chase, 5);
    const again = await preview.requestWorkerFrame(canvas, chase, 0);
    // The third request is served from the worker's cache. It still works because the worker moves
    // a copy to the page and keeps its own picture.
    expect(pixels(later)).not.toEqual(pixels(first));
    expect(pixels(again)).toEqual(pixels(first));
    // Each answer is the page's own buffer.
    expect(again.buffer).not.toBe(first.buffer);
  });

  it('answers concurrent requests each with its own picture', async () => {
    const { preview } = worker();
    const [a, b] = await Promise.all([preview.requestWorkerFrame(canvas, red, 0), preview.requestWorkerFrame(canvas, chase, 0)]);
    expect(pixels(a)[0]).toEqual([128, 0, 0, 255]);
    expect(pixels(b)[0]).toEqual([0, 255, 0, 255]);
  });

  // The band has 200 x 100 = 20000 cells, above the limit of 16384, and frame 10 is the first one
  // past a ten frame clip. The job catches each refusal and answers [id, false, null], so the page
  // shows one text whatever the cause.
  it.each([
    { what: 'a colour band of 200 x 100 cells', clip: createEffectLayer({ effect: 'palette', seconds: 1, color: 0, brightness: 100, speed: 100, palette: createPaletteRecipe(200, 100) }), frame: 0 },
    { what: 'a frame past the clip', clip: red, frame: 10 },
    { what: 'a negative frame', clip: red, frame: -1 },
    { what: 'a capture clip', clip: createEffectLayer({ effect: 'capture', seconds: 1, color: 0, brightness: 100, speed: 100, captureId: 'a'.repeat(32) }), frame: 0 },
  ])('refuses $what', async ({ clip, frame }) => {
    const { preview } = worker();
    await expect(preview.requestWorkerFrame(canvas, clip, frame)).rejects.toThrow('灯效预览生成失败');
    // The worker goes on serving.
    await expect(preview.requestWorkerFrame(canvas, red, 0)).resolves.toHaveLength(32);
  });

  it('fails requests after the close and those pending at it with "预览已关闭"', async () => {
    const { preview } = worker();
    const pending = preview.requestWorkerFrame(canvas, red, 0);
    // The close runs in the same turn as the request, which is still waiting for the worker to
    // start and has no id yet.
    preview.closePreviewWorker();
    await expect(pending).rejects.toThrow('预览已关闭');
    await expect(preview.requestWorkerFrame(canvas, red, 0)).rejects.toThrow('预览已关闭');
  });

  it('a worker that ends fails what it was asked, and the next request starts a new one', async () => {
    // The first worker takes requests and never answers until it ends.
    const hanging = new InProcessWorkerPort({}, { [lampPreviewJobName]: (port) => port.post('ready') });
    const real = new InProcessWorkerPort({}, { [lampPreviewJobName]: lampPreviewJob });
    // Keeps the error listeners that PreviewWorker registers, so the test can end the worker when
    // it chooses.
    const errors: Array<(e: Error) => void> = [];
    let opened = 0;
    const port: WorkerPort = {
      run: () => Promise.reject(new Error('unused')),
      open: (job) => {
        const session = (opened++ === 0 ? hanging : real).open(job);
        return { ...session, onError: (l) => (errors.push(l), session.onError(l)) } satisfies WorkerSession;
      },
    };
    const preview = new PreviewWorker(port);
    const pending = preview.requestWorkerFrame(canvas, chase, 1);
    // Gives the request a few microtasks to get past the start and be posted before the worker
    // ends.
    for (let k = 0; k < 5; k++) await Promise.resolve();
    // The message passed here is dropped: callers get the preview's own text for an ended worker.
    errors[0](new Error('worker crashed'));
    await expect(pending).rejects.toThrow('灯效预览进程已结束');
    await expect(preview.requestWorkerFrame(canvas, red, 0)).resolves.toHaveLength(32);
    expect(opened).toBe(2);
  });
});
