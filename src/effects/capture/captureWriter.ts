import { writeFileAtomically } from '../../platform/atomicWrite';
import { FormatError, StateError } from '../../common/errors';
import { randomHexId } from '../../common/ids';
import { encodeJsonCompact, jsonInteger, jsonObject } from '../../common/json';
import type { ClockPort } from '../../platform/clock';
import type { FilesPort, FileWriter } from '../../platform/files';
import { validateDesign } from '../../design/designValidation';
import { designToJson, layoutFingerprint } from '../../design/designDocument';
import { materialTimelineToJson } from '../../design/materialTimeline';
import { controllerFrameByteCount, portLampLimit, timelineOrDefault, type ProjectDesign } from '../../design/projectDesign';
import type { SceneFrameEncoder } from '../../formats/sceneFrameEncoder';
import { captureFolder, maxCaptureFramesBytes, type CaptureRecord } from './captureRecord';
import { checkCaptureFps } from './captureRange';
import { createCaptureStore } from './projectCaptures';

export const captureWriterTexts = Object.freeze({
  badInput: '采集范围或素材无效',
  badFrame: '采集帧尺寸或数量无效',
  incomplete: '采集帧尚未写完整',
  cancelled: '采集已取消，已有结果保留',
});

/**
 * What a capture run needs of the renderer that turns a timeline frame into
 * a controller's bytes: bytes only of the frame it rendered last, refused
 * for what RGB output cannot carry.
 */
export interface CaptureFrameRenderer {
  renderPreviewFrame(frame: number): Promise<unknown>;
  controllerFrameBytes(frame: number, controller: number): Uint8Array;
  releaseMediaSource(): void;
}

/** Receives the capture's "0.bin" and the function that appends one frame to "frames.rgb". */
export type CaptureFrameWriter = (sceneFile: string, append: (frame: Uint8Array) => Promise<void>) => Promise<void>;

async function closeQuietly(writer: FileWriter | null): Promise<void> {
  await writer?.close().catch(() => undefined);
}

/**
 * Writes a new capture of one controller into the work folder: its timeline,
 * its frames and its index. The folder is complete before this returns, and
 * removed again when any step fails.
 */
export async function writeCapture(
  files: FilesPort,
  workFolder: string,
  controller: number,
  durationMs: number,
  fps: number,
  frameWriter: CaptureFrameWriter,
  design: ProjectDesign,
): Promise<CaptureRecord> {
  validateDesign(design);
  checkCaptureFps(fps);
  portLampLimit(design, controller, 0);
  const frameBytes = controllerFrameByteCount(design, controller);
  const frames = Math.ceil((durationMs * fps) / 1000);
  if (!(durationMs > 0 && frameBytes > 0 && frames > 0 && frames * frameBytes <= maxCaptureFramesBytes)) {
    throw new FormatError(captureWriterTexts.badInput);
  }
  const id = randomHexId();
  const folder = captureFolder(workFolder, id);
  await files.mkdirs(folder);
  let frameFile: FileWriter | null = null;
  try {
    await writeFileAtomically(files, `${folder}/source.timeline`, encodeJsonCompact(materialTimelineToJson(timelineOrDefault(design))));
    frameFile = await files.openWrite(`${folder}/frames.rgb`);
    let count = 0;
    const writer = frameFile;
    await frameWriter(`${folder}/0.bin`, async (frame) => {
      if (frame.length !== frameBytes || count >= frames) throw new FormatError(captureWriterTexts.badFrame);
      await writer.write(frame);
      count++;
    });
    await frameFile.flush();
    await frameFile.close();
    frameFile = null;
    if (count !== frames) throw new FormatError(captureWriterTexts.incomplete);
    const index = jsonObject([
      ['version', jsonInteger(1)],
      ['asset', id],
      ['controller', jsonInteger(controller)],
      ['fps', jsonInteger(fps)],
      ['start_ms', jsonInteger(0)],
      ['end_ms', jsonInteger(durationMs)],
      ['frames', jsonInteger(frames)],
      ['frame_bytes', jsonInteger(frameBytes)],
      ['name', `合成 · ${design.name}`],
      ['extension', 'timeline'],
      ['layout_key', layoutFingerprint(design)],
      ['layout', designToJson(design).with('clips', [])],
    ]);
    await writeFileAtomically(files, `${folder}/capture.json`, encodeJsonCompact(index));
  } catch (error) {
    await closeQuietly(frameFile);
    if ((await files.lstat(folder)) !== null) await files.remove(folder);
    throw error;
  }
  return createCaptureStore(files, workFolder).loadCapture(id);
}

export interface CaptureFramesRun {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  readonly renderer: CaptureFrameRenderer;
  readonly encoder: SceneFrameEncoder;
  readonly controller: number;
  readonly frames: number;
  /** False once the run must stop: a cancel, the page gone, playback not allowed or the app in the background. */
  readonly shouldContinue: () => boolean;
  /** Told (j + 1) / frames after the first and the last frame and at most every 100 ms between. */
  readonly onProgress: (fraction: number) => void;
}

const progressEveryMs = 100;

/**
 * The frame writer of a capture run: renders each frame, appends its
 * controller bytes to "frames.rgb" and its encoded form to "0.bin" before the
 * next one is rendered, so memory does not grow with the capture.
 */
export function writeCaptureFrames(run: CaptureFramesRun): CaptureFrameWriter {
  return async (sceneFile, append) => {
    const scene = await run.files.openWrite(sceneFile);
    try {
      await scene.write(run.encoder.buildSceneHeader(run.frames));
      const started = run.clock.monotonicMs();
      let lastProgress = -progressEveryMs;
      for (let j = 0; j < run.frames; j++) {
        if (!run.shouldContinue()) throw new StateError(captureWriterTexts.cancelled);
        await run.renderer.renderPreviewFrame(j);
        const bytes = run.renderer.controllerFrameBytes(j, run.controller);
        await append(bytes);
        await scene.write(run.encoder.encodeSceneFrame(bytes));
        const elapsed = run.clock.monotonicMs() - started;
        if (j === 0 || j === run.frames - 1 || elapsed - lastProgress >= progressEveryMs) {
          lastProgress = elapsed;
          run.onProgress((j + 1) / run.frames);
          // Lets the progress sheet repaint between frames.
          await run.clock.sleep(0);
        }
      }
      await scene.flush();
    } finally {
      await closeQuietly(scene);
    }
  };
}
