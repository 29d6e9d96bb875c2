/*
 * Encodes a list of equally long RGB frames into one scene file held in memory: a header followed
 * by frames of fixed size. The work can be done in place or through a worker job that wraps the
 * same function, so both ways share the checks. For the worker, the input is reduced to plain data
 * and buffers are moved instead of copied a second time.
 */
import { ArgumentError } from '../common/errors';
import { controllerModelFromText, type ControllerModel } from '../design/controllerModel';
import { OutputProfileDefault } from '../design/outputProfile';
import type { WorkerJob, WorkerPort } from '../platform/worker';
import { checkInMemorySceneSize, sceneFileBytes } from './sceneFileSize';
import { maxSceneFrameCount, sceneHeaderBytes, SceneFrameEncoder } from './sceneFrameEncoder';

/**
 * Frame j starts at `sceneHeaderBytes + j * frameBytes`, where `frameBytes` is the encoded size
 * and not the RGB length.
 */
export interface EncodedScene {
  readonly bytes: Uint8Array;
  readonly frameCount: number;
  readonly frameBytes: number;
}

/** Chip settings as plain data, which crosses to a worker. */
export type PlainChipSettings = Readonly<Record<string, unknown>>;

/**
 * A whole scene file in memory from RGB frames. The frame rate is checked
 * but not stored: a scene file carries none, the device sets its own rate.
 */
export function buildSceneBin(fps: number, model: ControllerModel, chipSettings: PlainChipSettings | null, frames: readonly Uint8Array[]): EncodedScene {
  // An empty list is refused here, before the first frame is read for its length.
  if (!Number.isInteger(fps) || fps < 1 || fps > 60 || frames.length < 1 || frames.length > maxSceneFrameCount) throw new ArgumentError('帧率须为 1..60，总帧数须为 1..16777215');
  const length = frames[0].length;
  // The encoder is set up for one frame length, so a single deviating frame refuses the whole
  // scene.
  if (frames.some((f) => f.length !== length)) throw new ArgumentError('动画帧长度不一致');
  const encoder = new SceneFrameEncoder(model, OutputProfileDefault, null, chipSettings, length, { controllerIndex: 0 });
  // Must stay ahead of the allocation, so that an oversized scene is refused before its memory is
  // requested.
  checkInMemorySceneSize(encoder.frameBytes, frames.length);
  const bytes = new Uint8Array(sceneFileBytes(encoder.frameBytes, frames.length));
  bytes.set(encoder.buildSceneHeader(frames.length), 0);
  frames.forEach((frame, j) => encoder.encodeSceneFrameInto(frame, bytes, sceneHeaderBytes + j * encoder.frameBytes));
  return Object.freeze({ bytes, frameCount: frames.length, frameBytes: encoder.frameBytes });
}

export const buildSceneJobName = 'buildSceneBin';

/**
 * The model crosses as its name and is looked up again in the worker.
 */
interface BuildSceneInput {
  readonly model: string;
  readonly fps: number;
  readonly chipSettings: PlainChipSettings | null;
  readonly frames: ArrayBuffer[];
}

export const buildSceneJob: WorkerJob = (input) => {
  const i = input as BuildSceneInput;
  const model = controllerModelFromText(i.model);
  if (model === undefined) throw new ArgumentError(`Unknown controller model ${i.model}`);
  const scene = buildSceneBin(i.fps, model, i.chipSettings, i.frames.map((f) => new Uint8Array(f)));
  // `bytes` fills its whole buffer, so the transfer hands over the scene and nothing else.
  return { output: scene, transfer: [scene.bytes.buffer as ArrayBuffer] };
};

/** `buildSceneBin` in a one-shot background worker; its errors come back as they were raised. */
export async function encodeSceneInBackground(workers: WorkerPort, model: ControllerModel, frames: readonly Uint8Array[], fps: number, chipSettings: PlainChipSettings | null): Promise<EncodedScene> {
  // The buffers are transferred and thereby lost to this thread, so copies go out and the caller
  // keeps its frames. Slicing also cuts a view down to its own bytes.
  const copies = frames.map((f) => f.slice().buffer as ArrayBuffer);
  const input: BuildSceneInput = { model: model.name, fps, chipSettings, frames: copies };
  return (await workers.run(buildSceneJobName, input, copies)) as EncodedScene;
}
