/*
 * Answers named media calls by seeking video elements and reading their pictures through a canvas.
 * One element per path is opened on demand and shared, with its reads queued one after another.
 * Single frames, previews and lamp sampling sessions go through that queue. A background
 * preparation fills a cache of small pictures through the same queue, and fast previews look there
 * first. Closing a path drops its element and sessions, while prepared pictures stay until their
 * last owner releases them.
 */
import { ChannelError, mediaFramesChannelName, type MediaFramesChannel } from '../../platform/channel';
import type { ClockPort, TimerHandle } from '../../platform/clock';
import type { FilesPort } from '../../platform/files';
import { missingChannelMethodCode } from './mediaChannelCalls';
import { maxMaterialBytes } from './mediaFrameSource';
import { roundHalfAway } from './mediaSamplingPlan';

/** Error codes of this channel's answers. */
export const MediaChannelErrorCode = Object.freeze({
  notFound: 'MEDIA_NOT_FOUND',
  decode: 'MEDIA_DECODE',
  argument: 'MEDIA_ARGUMENT',
  session: 'MEDIA_SESSION',
});

/** Lamp sampling reads pictures no wider than this; finer detail never reaches a lamp anyway. */
const samplingSize = 640;
/**
 * Long videos get a wider step between prepared pictures rather than more of them.
 */
const preparedFramesAtMost = 120;
const preparedStepMs = 250;

interface OpenVideo {
  readonly element: HTMLVideoElement;
  readonly url: string;
  readonly durationMs: number;
  /** Seeks and reads of one element run one after the other. */
  queue: Promise<unknown>;
}

/**
 * Checked once when opened, so sampling can index without tests: points holds x, y pairs in 0..1,
 * and offsets[j] is where lamp j's three colour bytes start in the output.
 */
interface Session {
  readonly path: string;
  readonly points: Float64Array;
  readonly offsets: Int32Array;
  readonly outputBytes: number;
}

/**
 * Pictures are keyed by their time, a multiple of stepMs. The work goes on while at least one
 * owner remains; cancelled tells the running loop to stop.
 */
interface Preparation {
  readonly owners: Set<string>;
  phase: 'queued' | 'preparing' | 'ready' | 'failed';
  progress: number;
  readonly frames: Map<number, { width: number; height: number; rgba: Uint8Array }>;
  stepMs: number;
  cancelled: boolean;
}

function argument(message: string): ChannelError {
  return new ChannelError(MediaChannelErrorCode.argument, message);
}

function textArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value.length === 0) throw argument(`"${key}" must be a text.`);
  return value;
}

/**
 * Number.isInteger also refuses NaN, infinities and fractions; both bounds are allowed values.
 */
function integerArg(args: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw argument(`"${key}" must be an integer ${min}..${max}.`);
  return value;
}

/**
 * Shrinks but never enlarges, keeping the proportions: 1920x1080 within 640 gives 640x360. A very
 * flat picture keeps at least one pixel per side, since a canvas of height 0 could not be read.
 */
function fitWithin(width: number, height: number, maxSize: number): { width: number; height: number } {
  const scale = Math.min(1, maxSize / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** Longest wait for a sought frame to be presented; a hidden page presents none. */
const presentWaitMs = 500;

/**
 * "seeked" only says the frame is decoded; a canvas may still be handed the
 * frame from before the seek until the new one is presented. Where the
 * element reports presented frames the picture is read after that report;
 * elsewhere once the element holds data for its current position.
 */
function presentedFrameWatcher(clock: ClockPort | undefined) {
  return (element: HTMLVideoElement): { wait(): Promise<void>; cancel(): void } => {
    let handle: number | null = null;
    let timer: TimerHandle | null = null;
    let finished = false;
    let done: () => void = () => undefined;
    // The promise executor runs at once, so done is the real resolver before finish can be called.
    const ended = new Promise<void>((resolve) => (done = resolve));
    // Reached from the frame report, a media event, the timer or cancel, whichever comes first; a
    // second call changes nothing because the promise is already settled.
    const finish = (): void => {
      finished = true;
      timer?.cancel();
      element.removeEventListener('canplay', finish);
      element.removeEventListener('loadeddata', finish);
      done();
    };
    if (typeof element.requestVideoFrameCallback === 'function') {
      handle = element.requestVideoFrameCallback(() => {
        handle = null;
        finish();
      });
    }
    // Taken right after registering, before the callback can run and clear the handle, so it tells
    // whether this element reports frames at all.
    const reported = handle !== null;
    return {
      wait() {
        // The new frame may be presented before "seeked" is handled; then there is nothing left to
        // wait for.
        if (finished) return ended;
        if (!reported) {
          if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
            finish();
            return ended;
          }
          element.addEventListener('canplay', finish);
          element.addEventListener('loadeddata', finish);
        }
        // The timer bounds both kinds of wait. Without a clock, a hidden page with frame reports
        // finishes at once, since its report may not come.
        if (clock) timer = clock.setTimeout(finish, presentWaitMs);
        else if (reported && document.visibilityState === 'hidden') finish();
        return ended;
      },
      // Also settles the promise, and withdraws the frame callback so that it cannot fire during a
      // later seek. After a completed wait it has no further effect.
      cancel() {
        if (handle !== null) element.cancelVideoFrameCallback(handle);
        handle = null;
        finish();
      },
    };
  };
}

/**
 * The page side of "quorvel/media_frames": videos decoded by the browser's
 * video element and read through a canvas. Paths are app file paths, read
 * through the files port, so a page never reaches a file the app could not.
 * With a clock, a frame that is never reported presented is read after a
 * bounded wait instead of holding the element's queue.
 */
export function createBrowserMediaFramesChannel(files: FilesPort, clock?: ClockPort): MediaFramesChannel {
  const watchPresentedFrame = presentedFrameWatcher(clock);
  // Holds promises rather than opened videos, so calls that arrive during a load share it instead
  // of reading the file twice.
  const videos = new Map<string, Promise<OpenVideo>>();
  const sessions = new Map<string, Session>();
  const preparations = new Map<string, Preparation>();
  let nextSession = 1;

  async function openVideo(path: string): Promise<OpenVideo> {
    let opened = videos.get(path);
    if (!opened) {
      opened = loadVideo(path);
      videos.set(path, opened);
      // A failed load is forgotten, so the next call tries again; the callers of this one still
      // get the error.
      opened.catch(() => videos.delete(path));
    }
    return opened;
  }

  async function loadVideo(path: string): Promise<OpenVideo> {
    let bytes: Uint8Array;
    try {
      bytes = await files.readFile(path, maxMaterialBytes);
    } catch (error) {
      throw new ChannelError(MediaChannelErrorCode.notFound, `Cannot read ${path}`, error);
    }
    const url = URL.createObjectURL(new Blob([bytes.slice()]));
    const element = document.createElement('video');
    element.muted = true;
    element.preload = 'auto';
    element.playsInline = true;
    try {
      // "loadeddata" comes once the first picture is decoded, so duration and picture size are
      // known from here on.
      await new Promise<void>((resolve, reject) => {
        element.onloadeddata = () => resolve();
        element.onerror = () => reject(new ChannelError(MediaChannelErrorCode.decode, `Cannot decode ${path}`));
        element.src = url;
      });
    } catch (error) {
      URL.revokeObjectURL(url);
      throw error;
    }
    const durationMs = Math.round(element.duration * 1000);
    // Written as a negation so that NaN, which fails every comparison, is refused together with
    // zero.
    if (!(durationMs > 0)) {
      URL.revokeObjectURL(url);
      throw new ChannelError(MediaChannelErrorCode.decode, `No duration in ${path}`);
    }
    return { element, url, durationMs, queue: Promise.resolve() };
  }

  /** The video's picture at t drawn at a size within `maxSize`, as straight RGBA. */
  async function pictureAt(path: string, timeMs: number, maxSize: number): Promise<{ width: number; height: number; rgba: Uint8Array; canvas: OffscreenCanvas }> {
    const video = await openVideo(path);
    // Seeking moves the one shared element, so the next read may start only after this one has
    // copied its pixels; otherwise it would get a picture from the wrong time.
    const run = video.queue.then(async () => {
      const element = video.element;
      // Clamped to the video and turned into seconds: 12000 ms in a 10000 ms video seeks to 10.
      const target = Math.min(Math.max(0, timeMs), video.durationMs) / 1000;
      // An element already resting at the target, within a microsecond, is read as it stands; no
      // new frame would need to be awaited.
      if (Math.abs(element.currentTime - target) > 1e-6 || element.seeking) {
        // Watched before the seek starts: a paused element presents the new frame once, right after it.
        const presented = watchPresentedFrame(element);
        try {
          await new Promise<void>((resolve, reject) => {
            // Assigned as properties, so each seek replaces the handlers of the one before instead
            // of piling up listeners.
            element.onseeked = () => resolve();
            element.onerror = () => reject(new ChannelError(MediaChannelErrorCode.decode, `Cannot seek ${path}`));
            element.currentTime = target;
          });
          await presented.wait();
        } finally {
          // Runs after a failed seek too, so no frame callback or timer outlives this read.
          presented.cancel();
        }
      }
      const size = fitWithin(element.videoWidth, element.videoHeight, maxSize);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw new ChannelError(MediaChannelErrorCode.decode, 'No 2D canvas');
      context.drawImage(element, 0, 0, size.width, size.height);
      const data = context.getImageData(0, 0, size.width, size.height).data;
      return { ...size, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), canvas };
    });
    // The queue continues from a version that swallows the error, so one failed read does not fail
    // those behind it; the caller still sees the rejection through run.
    video.queue = run.catch(() => undefined);
    return run;
  }

  // Reads one pixel per lamp. Scaling by width - 1 maps x = 1 to the last column, 639 of 640, so
  // the index stays inside the picture. Output bytes that no offset covers stay 0.
  function sample(session: Session, picture: { width: number; height: number; rgba: Uint8Array }): Uint8Array {
    const out = new Uint8Array(session.outputBytes);
    const { width, height, rgba } = picture;
    for (let j = 0; j < session.offsets.length; j++) {
      const px = roundHalfAway(session.points[2 * j] * (width - 1));
      const py = roundHalfAway(session.points[2 * j + 1] * (height - 1));
      // Four bytes per pixel in row order: column 1, row 2 at width 640 starts at 4 * 1281 = 5124.
      const at = 4 * (py * width + px);
      const alpha = rgba[at + 3];
      // Weights the colour by alpha, as if laid over black: 200 at alpha 51 gives 40.
      for (let k = 0; k < 3; k++) out[session.offsets[j] + k] = roundHalfAway((rgba[at + k] * alpha) / 255);
    }
    return out;
  }

  // Rounds the time down to the step: with 250 ms steps, 1130 looks up 1000. Null means that
  // picture is not prepared yet, and the caller reads the video instead.
  function preparedPicture(path: string, timeMs: number): { width: number; height: number; rgba: Uint8Array } | null {
    const preparation = preparations.get(path);
    if (!preparation || preparation.frames.size === 0) return null;
    return preparation.frames.get(Math.floor(timeMs / preparation.stepMs) * preparation.stepMs) ?? null;
  }

  // Catches every failure and turns it into the phase "failed", because its caller does not await
  // it and an error would go unhandled.
  async function prepare(path: string, preparation: Preparation, priorityMs: number): Promise<void> {
    try {
      const video = await openVideo(path);
      // Rounds up to a multiple of 250 ms so the cap holds: 40000 ms / 120 is about 333, which
      // becomes a 500 ms step and 80 pictures.
      preparation.stepMs = Math.max(preparedStepMs, Math.ceil(video.durationMs / preparedFramesAtMost / preparedStepMs) * preparedStepMs);
      const times: number[] = [];
      for (let t = 0; t < video.durationMs; t += preparation.stepMs) times.push(t);
      // The part that plays first is ready first.
      times.sort((a, b) => (a >= priorityMs ? a - priorityMs : Infinity) - (b >= priorityMs ? b - priorityMs : Infinity) || a - b);
      preparation.phase = 'preparing';
      for (let i = 0; i < times.length; i++) {
        // Tested before each picture, so a release takes effect once the read under way has
        // finished.
        if (preparation.cancelled) return;
        // Queues one picture at a time, which lets other reads of the same video in between two
        // prepared ones.
        const { width, height, rgba } = await pictureAt(path, times[i], 320);
        preparation.frames.set(times[i], { width, height, rgba: rgba.slice() });
        preparation.progress = (i + 1) / times.length;
      }
      preparation.phase = 'ready';
    } catch {
      preparation.phase = 'failed';
    }
  }

  // The map entry goes first, so a call arriving now opens a new element. The old one is let go
  // once its load has settled; a load that failed has nothing to let go here.
  function closeVideo(path: string): void {
    const opened = videos.get(path);
    videos.delete(path);
    for (const [id, session] of sessions) if (session.path === path) sessions.delete(id);
    opened
      ?.then((video) => {
        // Removing the source and calling load makes the element drop its media before the URL is
        // revoked.
        video.element.removeAttribute('src');
        video.element.load();
        URL.revokeObjectURL(video.url);
      })
      .catch(() => undefined);
  }

  // The handlers are async, so a bad argument reaches the caller as a rejected promise and not as
  // a direct throw.
  const methods: Record<string, (args: Record<string, unknown>) => Promise<unknown>> = {
    async metadata(args) {
      const video = await openVideo(textArg(args, 'path'));
      return { durationMs: video.durationMs };
    },
    async frame(args) {
      const picture = await pictureAt(textArg(args, 'path'), integerArg(args, 'timeMs', 0, Number.MAX_SAFE_INTEGER), integerArg(args, 'maxSize', 1, 4096));
      const blob = await picture.canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    },
    async previewRgba(args) {
      const path = textArg(args, 'path');
      const timeMs = integerArg(args, 'timeMs', 0, Number.MAX_SAFE_INTEGER);
      const maxSize = integerArg(args, 'maxSize', 1, 1280);
      if (args.fastPreview === true) {
        const prepared = preparedPicture(path, timeMs);
        // A prepared picture shows the start of its step, so it can lie almost one step before the
        // asked time. It is used only when it fits maxSize, and copied so the caller cannot alter
        // the cache.
        if (prepared && Math.max(prepared.width, prepared.height) <= maxSize) return { width: prepared.width, height: prepared.height, rgba: prepared.rgba.slice() };
      }
      const { width, height, rgba } = await pictureAt(path, timeMs, maxSize);
      return { width, height, rgba };
    },
    async sequenceOpen(args) {
      const path = textArg(args, 'path');
      const points = args.points instanceof Float64Array ? args.points : Array.isArray(args.points) ? Float64Array.from(args.points as number[]) : null;
      const offsets = args.offsets instanceof Int32Array ? args.offsets : Array.isArray(args.offsets) ? Int32Array.from(args.offsets as number[]) : null;
      const outputBytes = integerArg(args, 'outputBytes', 1, 49_152);
      if (!points || !offsets || points.length !== offsets.length * 2) throw argument('"points" must hold two reals per offset.');
      // Three bytes are written from each offset, so 300 output bytes allow offsets up to 297. The
      // negated range test refuses NaN points as well.
      if (offsets.some((o) => o < 0 || o + 3 > outputBytes) || points.some((p) => !(p >= 0 && p <= 1))) throw argument('Lamp points or offsets out of range.');
      // Opened before the id is given out, so an unreadable video fails here and leaves no session
      // behind.
      await openVideo(path);
      const id = `session-${nextSession++}`;
      sessions.set(id, { path, points, offsets, outputBytes });
      return id;
    },
    async sequenceSample(args) {
      const session = sessions.get(textArg(args, 'session'));
      if (!session) throw new ChannelError(MediaChannelErrorCode.session, 'No such session.');
      return sample(session, await pictureAt(session.path, integerArg(args, 'timeMs', 0, Number.MAX_SAFE_INTEGER), samplingSize));
    },
    async sequenceClose(args) {
      sessions.delete(textArg(args, 'session'));
      return null;
    },
    async close(args) {
      closeVideo(textArg(args, 'path'));
      return null;
    },
    async previewPrepare(args) {
      const path = textArg(args, 'path');
      const owner = textArg(args, 'owner');
      const priorityMs = integerArg(args, 'priorityMs', 0, Number.MAX_SAFE_INTEGER);
      const existing = preparations.get(path);
      // A further owner joins the existing preparation; its own priorityMs is not used, as the
      // order of pictures is set at the start.
      if (existing && !existing.cancelled) {
        existing.owners.add(owner);
        return null;
      }
      const preparation: Preparation = { owners: new Set([owner]), phase: 'queued', progress: 0, frames: new Map(), stepMs: preparedStepMs, cancelled: false };
      preparations.set(path, preparation);
      // Not awaited: the call answers at once and the progress is read through previewStatus.
      void prepare(path, preparation, priorityMs);
      return null;
    },
    async previewStatus(args) {
      const preparation = preparations.get(textArg(args, 'path'));
      if (!preparation) return { phase: 'none', progress: 0 };
      return { phase: preparation.phase, progress: preparation.progress };
    },
    async previewRelease(args) {
      const owner = textArg(args, 'owner');
      // One owner may hold several paths, so all are visited. A preparation that still has another
      // owner carries on.
      for (const [path, preparation] of preparations) {
        preparation.owners.delete(owner);
        if (preparation.owners.size > 0) continue;
        preparation.cancelled = true;
        preparations.delete(path);
      }
      return null;
    },
  };

  return {
    name: mediaFramesChannelName,
    async invoke(method: string, args: Record<string, unknown> = {}): Promise<unknown> {
      // Only own keys count, so an inherited name such as "toString" is not taken for a method.
      const handler = Object.hasOwn(methods, method) ? methods[method] : undefined;
      if (!handler) throw new ChannelError(missingChannelMethodCode, `Method ${method} is not implemented.`);
      return handler(args);
    },
  };
}
