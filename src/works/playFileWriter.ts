/*
 * Renders a one-controller design into a play file, split between a worker that computes frames
 * and a page side that owns the disk. The page posts the input; the worker answers with the
 * header, then chunks of encoded frames, then a done or failed message. Meanwhile the worker's own
 * file reads travel the other way as relay asks, which the page answers over the same session.
 * Each chunk the page has written is acknowledged with a running count, and that count paces the
 * worker. The finished partial file is swapped into place after the session is closed.
 */
import { FormatError } from '../common/errors';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import type { MediaImageCodec } from '../effects/media/mediaPicture';
import type { FilesPort } from '../platform/files';
import type { WorkerPort, WorkerSessionJob } from '../platform/worker';
import { decodeDesignDocument } from '../design/designReader';
import { portLampCounts, totalDesignFrames } from '../design/projectDesign';
import { swapFileIntoPlace } from '../formats/fileSwap';
import { checkPlayFileSize } from '../formats/sceneFileSize';
import { chipSettingsOf, maxSceneFrameCount, SceneFrameEncoder } from '../formats/sceneFrameEncoder';
import { loadOriginalProjectFrames } from '../formats/vdx/originalFrames';
import { followWorkerSession } from '../formats/workerSessionWaiter';
import { errorFromInfo, errorInfoOf, type ErrorInfo } from '../platform/errorInfo';
import { isRelayAnswer, isRelayAsk, RelayClient, RelayServer, type RelayTargets } from '../formats/workerRelay';

export const writePlayFileJobName = 'writePlayFile';

export const playFileMessages = Object.freeze({
  singleController: '播放文件须按单台控制器分别生成，只输出已接线灯点',
  noLamps: '请先添加灯点',
  noFrames: '请选择含有效动画帧的片段',
});

/** What the worker is given: plain data only, the design as its "project.json" bytes. */
export interface PlayFileInput {
  readonly design: Uint8Array;
  /** The controller number the file's header names. */
  readonly controllerIndex: number;
  /**
   * With null no original frames are loaded, and the renderer is given none.
   */
  readonly sourceContainer: string | null;
  readonly workFolder: string;
}

/**
 * The taken value is the total of chunks written so far, not an increment, so the worker can
 * simply overwrite its copy.
 */
type ToWriter = { start: PlayFileInput } | { taken: number } | { answer: number };
type FromWriter = { begin: ArrayBuffer; frameCount: number; frameBytes: number } | { chunk: ArrayBuffer } | { done: true } | { failed: ErrorInfo };

const CHUNK_BYTES = 1024 * 1024;
const CHUNKS_IN_FLIGHT = 4;

/**
 * The worker's side of `writePlayFile`: renders the one-controller design
 * frame by frame and streams the encoded file back in chunks, at most four
 * ahead of the page's writes. File reads of the renderer (captures, media,
 * the source container) and the media channel are asked of the page.
 */
export function createWritePlayFileJob(createCodec: () => MediaImageCodec): WorkerSessionJob {
  return (port) => {
    const relay = new RelayClient((ask) => port.post(ask));
    let taken = 0;
    let wake = () => {};
    const post = (message: FromWriter, transfer?: ArrayBuffer[]) => port.post(message, transfer);
    const unsubscribe = port.onMessage((message) => {
      if (isRelayAnswer(message)) relay.receive(message);
      const m = message as ToWriter;
      if ('taken' in m) taken = m.taken;
      if ('start' in m) void writeFrames(m.start).then(() => post({ done: true }), (error) => post({ failed: errorInfoOf(error) }));
      // Runs on any message, relay answers included. A needless wake just makes the loop in
      // writeFrames test its condition again, and waking an already resolved promise does nothing.
      wake();
    });
    let codec: MediaImageCodec | null = null;
    // Creates the codec on the first picture and shares it between both methods, so a design
    // without pictures never makes one.
    const lazyCodec: MediaImageCodec = {
      readHeader: (bytes) => (codec ??= createCodec()).readHeader(bytes),
      open: (bytes, width) => (codec ??= createCodec()).open(bytes, width),
    };

    async function writeFrames(input: PlayFileInput): Promise<void> {
      const design = decodeDesignDocument(input.design);
      if (design.outputs.length !== 1 || design.points.some((p) => p.controller !== 0)) throw new FormatError(playFileMessages.singleController, 'single-controller');
      if (design.points.length === 0) throw new FormatError(playFileMessages.noLamps, 'no-lamps');
      const frameCount = totalDesignFrames(design);
      if (frameCount < 1 || frameCount > maxSceneFrameCount) throw new FormatError(playFileMessages.noFrames, 'no-frames');
      const ports = createTimelineRendererPorts({ files: relay.files, channel: relay.channel, codec: lazyCodec });
      // The load is started here but not awaited; the renderer receives the promise.
      const originalFrames =
        input.sourceContainer === null
          ? null
          : loadOriginalProjectFrames(relay.files, relay.zstd, input.sourceContainer).then((f) => ({ lampIndexById: f.lampIndex, readOriginalFrame: (id: string, i: number) => f.readOriginalFrame(id, i) }));
      // A failed load surfaces where a frame reads it, not as an unhandled rejection here.
      originalFrames?.catch(() => undefined);
      const renderer = createTimelineFrameRenderer(design, ports, { workFolder: Promise.resolve(input.workFolder), originalFrames });
      try {
        // Frame 0 is rendered ahead of the loop because the encoder needs the length of its bytes.
        // The loop then reuses those bytes and prepares frames from 1 on.
        await renderer.prepareFrame(0);
        const first = renderer.controllerFrameBytes(0, 0);
        const encoder = new SceneFrameEncoder(design.model, design.outputOptions, portLampCounts(design, 0), chipSettingsOf(design.outputs[0]), first.length, { controllerIndex: input.controllerIndex });
        // Checked before the begin message goes out, so a refused size leaves the page without a
        // partial file to open.
        checkPlayFileSize(encoder.frameBytes, frameCount);
        const header = encoder.buildSceneHeader(frameCount);
        // The buffer is transferred, not copied, so the header can't be read here afterwards. The
        // same goes for each chunk, which is why every pass allocates a new one.
        post({ begin: header.buffer as ArrayBuffer, frameCount, frameBytes: encoder.frameBytes }, [header.buffer as ArrayBuffer]);
        // Whole frames per chunk: with 300000-byte frames, 1048576 / 300000 gives 3, so 7 frames
        // go out as 3, 3 and 1. A frame larger than a chunk still gives 1.
        const perChunk = Math.max(1, Math.floor(CHUNK_BYTES / encoder.frameBytes));
        let posted = 0;
        for (let start = 0; start < frameCount; start += perChunk) {
          const count = Math.min(perChunk, frameCount - start);
          const chunk = new Uint8Array(count * encoder.frameBytes);
          for (let k = 0; k < count; k++) {
            const j = start + k;
            if (j > 0) await renderer.prepareFrame(j);
            encoder.encodeSceneFrameInto(j === 0 ? first : renderer.controllerFrameBytes(j, 0), chunk, k * encoder.frameBytes);
          }
          post({ chunk: chunk.buffer as ArrayBuffer }, [chunk.buffer as ArrayBuffer]);
          posted++;
          // After the fourth chunk with none taken, 4 - 0 reaches the limit and the loop sleeps; a
          // taken of 1 leaves 3 and lets it go on. The test and the setting of wake happen in one
          // turn, so no message can slip between them.
          while (posted - taken >= CHUNKS_IN_FLIGHT) await new Promise<void>((resolve) => (wake = resolve));
        }
      } finally {
        renderer.releaseMediaSource();
      }
    }
    return unsubscribe;
  };
}

export interface PlayFilePorts extends RelayTargets {
  readonly workers: WorkerPort;
}

/**
 * Swallows a failed removal so that the caller can still throw the error that led to it.
 */
async function removeQuietly(files: FilesPort, path: string): Promise<void> {
  await files.remove(path).catch(() => undefined);
}

/**
 * Writes one controller's play file at `target`: the frames are rendered and
 * encoded in a background worker and written here through `target`.partial,
 * which replaces the old file only once it is whole (the old one stays as
 * ".previous"). A failure leaves no ".partial" file behind.
 */
export async function writePlayFile(ports: PlayFilePorts, input: PlayFileInput, target: string): Promise<void> {
  const { files } = ports;
  const partial = `${target}.partial`;
  const server = new RelayServer(ports);
  const session = ports.workers.open(writePlayFileJobName);
  let writer: Awaited<ReturnType<FilesPort['openWrite']>> | null = null;
  // Message handlers don't wait for each other, so every write is chained here and the file keeps
  // the order in which messages arrived.
  let writing: Promise<void> = Promise.resolve();
  let written = 0;
  let done = false;
  const { wait, fail } = followWorkerSession(session, (message) => {
    if (isRelayAsk(message)) {
      // Answered outside the write chain, so the worker's reads don't queue behind pending chunks.
      void server.answer(message).then((answer) => session.post(answer));
      return;
    }
    const m = message as FromWriter;
    if ('begin' in m) {
      const header = new Uint8Array(m.begin);
      writing = writing.then(async () => {
        await files.mkdirs(target.slice(0, target.lastIndexOf('/')));
        writer = await files.openWrite(partial);
        await writer.write(header);
      });
    } else if ('chunk' in m) {
      const chunk = new Uint8Array(m.chunk);
      writing = writing.then(async () => {
        await writer!.write(chunk);
        // Posted after the write has finished, so the worker's limit counts chunks not yet
        // written. The header is left out of the count on both sides.
        session.post({ taken: ++written } satisfies ToWriter);
      });
    } else if ('done' in m) done = true;
    else if ('failed' in m) fail(errorFromInfo(m.failed));
    // Passes a failed write to fail and leaves the chain resolved, so awaiting it doesn't throw.
    writing = writing.catch((error: Error) => {
      fail(error);
    });
  });
  try {
    session.post({ start: input } satisfies ToWriter);
    await wait(() => done);
    await writing;
    // The writes may still fail after the worker is done. Their error went to fail and not to the
    // chain, so a second wait is needed for it to surface.
    await wait(() => true);
    // TypeScript doesn't follow the assignment made inside the callback and would take writer to
    // be null here, hence the cast.
    const open = writer as Awaited<ReturnType<FilesPort['openWrite']>> | null;
    if (open === null) throw new FormatError(playFileMessages.noFrames, 'no-frames');
    await open.flush();
    await open.close();
    writer = null;
  } catch (error) {
    // Lets queued writes settle first, since one of them could still be opening or filling the
    // partial file while it is closed and removed.
    await writing.catch(() => undefined);
    const open = writer as Awaited<ReturnType<FilesPort['openWrite']>> | null;
    await open?.close().catch(() => undefined);
    await removeQuietly(files, partial);
    throw error;
  } finally {
    session.close();
    await server.close();
  }
  try {
    // Reached only once the partial file is flushed and closed; a failed swap removes it too.
    await swapFileIntoPlace(files, partial, target);
  } catch (error) {
    await removeQuietly(files, partial);
    throw error;
  }
}
