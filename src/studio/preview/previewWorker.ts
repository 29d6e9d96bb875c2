import { StateError } from '../../common/errors';
import { isJsonObject, parseJson, writeJsonCompact } from '../../common/json';
import { effectLayerFromJson } from '../../design/designJson';
import { effectLayerFrameCount, effectLayerToJson, type EffectLayer } from '../../design/effectLayer';
import { LampPoint } from '../../design/lampPoint';
import { copyDesignWith, newDefaultProject } from '../../design/projectDesign';
import { clipKind, TimelineFrameRenderer, type TimelineRendererPorts } from '../../effects/timeline/timelineFrameRenderer';
import { createTimelineEngine } from '../../effects/timeline/timelineEngine';
import type { WorkerPort, WorkerSession, WorkerSessionJob } from '../../platform/worker';

export const lampPreviewJobName = 'lampPreview';

export const previewWorkerTexts = Object.freeze({
  closed: '预览已关闭',
  failed: '灯效预览生成失败',
  ended: '灯效预览进程已结束',
  badRequest: '灯效预览位置无效',
});

const maxRenderers = 4;
const maxCachedFrames = 128;
const maxCachedBytes = 8_388_608;

/** [id, columns, rows, fps, clip JSON text, frame]. */
type PreviewRequest = [number, number, number, number, string, number];
/** [id, true, RGBA bytes] or [id, false, null]. */
type PreviewAnswer = [number, boolean, ArrayBuffer | null];
const readyMessage = 'ready';

/** Only effects and colour bands are drawn in the worker: every other clip needs files of the work. */
export function isWorkerClip(clip: EffectLayer): boolean {
  const kind = clipKind(clip);
  return kind === 'procedural' || kind === 'palette';
}

/** Cells of a clip's worker picture: the colour band's own, else the canvas's. */
export function workerPictureSize(clip: EffectLayer, columns: number, rows: number): { width: number; height: number } {
  return clip.effect === 'palette' && clip.palette ? { width: clip.palette.columns, height: clip.palette.rows } : { width: columns, height: rows };
}

// The worker draws effects and colour bands only; these need neither files nor media.
const workerRendererPorts = { createEngine: createTimelineEngine } as unknown as TimelineRendererPorts;

/** Least recently used first out: a hit moves to the end of the map's order. */
function touch<V>(map: Map<string, V>, key: string): V | undefined {
  const value = map.get(key);
  if (value !== undefined) {
    map.delete(key);
    map.set(key, value);
  }
  return value;
}

/**
 * The worker side: answers (clip, frame) requests with RGBA pictures of the
 * clip's cells, keeping a few renderers and recent pictures.
 */
export const lampPreviewJob: WorkerSessionJob = (port) => {
  const renderers = new Map<string, TimelineFrameRenderer>();
  const frames = new Map<string, Uint8Array>();
  let cachedBytes = 0;

  const picture = ([, columns, rows, fps, clipText, frame]: PreviewRequest): Uint8Array => {
    const json = parseJson(clipText);
    if (!isJsonObject(json)) throw new StateError('clip is not an object', 'preview_clip');
    const clip = effectLayerFromJson(json);
    const { width: w, height: h } = workerPictureSize(clip, columns, rows);
    if (!isWorkerClip(clip) || !(w >= 1 && h >= 1 && w * h <= 16_384) || !Number.isInteger(frame) || frame < 0 || frame >= effectLayerFrameCount(clip, fps)) {
      throw new StateError(previewWorkerTexts.badRequest, 'preview_request');
    }
    const rendererKey = `${columns}/${rows}/${fps}/${clipText}`;
    const frameKey = `${rendererKey}/${frame}`;
    const hit = touch(frames, frameKey);
    if (hit) return hit;
    let renderer = touch(renderers, rendererKey);
    if (!renderer) {
      // One unwired lamp at the centre of each cell, so the renderer works out where each cell samples once.
      const cells = Array.from({ length: w * h }, (_, i) => new LampPoint(i + 1, ((i % w) + 0.5) / w, (Math.floor(i / w) + 0.5) / h, -1, -1, -1));
      const design = copyDesignWith(newDefaultProject(), { columns, rows, fps, clips: [clip], points: cells });
      renderer = new TimelineFrameRenderer(design, workerRendererPorts);
      renderers.set(rendererKey, renderer);
      if (renderers.size > maxRenderers) {
        const [oldestKey, oldest] = renderers.entries().next().value as [string, TimelineFrameRenderer];
        renderers.delete(oldestKey);
        oldest.releaseMediaSource();
      }
    }
    const light = renderer.timelineFrame(frame);
    const colours = new Uint32Array(w * h);
    renderer.lampColoursInto(light, clip, colours, new Uint8Array(w * h));
    const bytes = new Uint8Array(w * h * 4);
    for (let i = 0, o = 0; i < colours.length; i++, o += 4) {
      const c = colours[i];
      bytes[o] = (c >>> 16) & 0xff;
      bytes[o + 1] = (c >>> 8) & 0xff;
      bytes[o + 2] = c & 0xff;
      bytes[o + 3] = 255;
    }
    frames.set(frameKey, bytes);
    cachedBytes += bytes.length;
    while (cachedBytes > maxCachedBytes || frames.size > maxCachedFrames) {
      const [oldestKey, oldest] = frames.entries().next().value as [string, Uint8Array];
      frames.delete(oldestKey);
      cachedBytes -= oldest.length;
    }
    return bytes;
  };

  port.post(readyMessage);
  return port.onMessage((message) => {
    const request = message as PreviewRequest;
    const id = Array.isArray(request) ? request[0] : undefined;
    if (typeof id !== 'number') return;
    try {
      // The cached picture stays here; the page gets its own buffer, moved without a copy.
      const answer = picture(request).slice();
      port.post([id, true, answer.buffer] satisfies PreviewAnswer, [answer.buffer]);
    } catch {
      port.post([id, false, null] satisfies PreviewAnswer);
    }
  });
};

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
}

/**
 * The page side of the long-lived preview worker: requests carry ids, so
 * answers may come in any order; a worker that ends fails what it was asked
 * and the next request starts a new one.
 */
export class PreviewWorker {
  private session: WorkerSession | null = null;
  private ready: Promise<WorkerSession> | null = null;
  private failStart: ((error: Error) => void) | null = null;
  private readonly pending = new Map<number, Pending>();
  private lastId = 0;
  private closed = false;

  constructor(private readonly workers: WorkerPort) {}

  async requestWorkerFrame(design: { readonly columns: number; readonly rows: number; readonly fps: number }, clip: EffectLayer, frame: number): Promise<Uint8Array> {
    if (this.closed) throw new StateError(previewWorkerTexts.closed, 'preview_closed');
    const session = await this.start();
    if (this.closed) throw new StateError(previewWorkerTexts.closed, 'preview_closed');
    // The worker ended while this request waited for it: ask the next one.
    if (this.session !== session) return this.requestWorkerFrame(design, clip, frame);
    const id = ++this.lastId;
    const answer = new Promise<Uint8Array>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    session.post([id, design.columns, design.rows, design.fps, writeJsonCompact(effectLayerToJson(clip)), frame] satisfies PreviewRequest);
    return answer;
  }

  private start(): Promise<WorkerSession> {
    if (this.ready) return this.ready;
    const ready = new Promise<WorkerSession>((resolve, reject) => {
      this.failStart = reject;
      let session: WorkerSession;
      try {
        session = this.workers.open(lampPreviewJobName);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.session = session;
      let started = false;
      session.onMessage((message) => {
        if (message === readyMessage && !started) {
          started = true;
          this.failStart = null;
          resolve(session);
          return;
        }
        if (Array.isArray(message) && message.length === 3 && Number.isInteger(message[0])) {
          const waiter = this.pending.get(message[0] as number);
          if (!waiter) return;
          this.pending.delete(message[0] as number);
          if (message[1] === true && message[2] instanceof ArrayBuffer) waiter.resolve(new Uint8Array(message[2]));
          else waiter.reject(new StateError(previewWorkerTexts.failed, 'preview_failed'));
        }
      });
      session.onError(() => {
        const error = new StateError(previewWorkerTexts.ended, 'preview_ended');
        if (!started) reject(error);
        this.endSession(session, error);
      });
    });
    this.ready = ready;
    // A failed start is forgotten, so the next request starts again.
    ready.catch(() => {
      if (this.ready === ready) this.ready = null;
    });
    return ready;
  }

  private endSession(session: WorkerSession, error: Error): void {
    if (this.session !== session) return;
    this.session = null;
    this.ready = null;
    session.close();
    this.failPending(error);
  }

  private failPending(error: Error): void {
    const waiters = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiters) waiter.reject(error);
  }

  closePreviewWorker(): void {
    this.closed = true;
    this.failStart?.(new StateError(previewWorkerTexts.closed, 'preview_closed'));
    this.failStart = null;
    const session = this.session;
    this.session = null;
    this.ready = null;
    session?.close();
    this.failPending(new StateError(previewWorkerTexts.closed, 'preview_closed'));
  }
}
