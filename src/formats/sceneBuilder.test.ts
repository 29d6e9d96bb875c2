/*
 * Checks the limits of the in-memory scene builder and then the layout of a small scene. The same
 * frames are encoded directly and through the worker job, and the two results are compared behind
 * the header.
 */
import { describe, expect, it } from 'vitest';
import { workerJobs } from '../app/workerJobs';
import { InProcessWorkerPort } from '../platform/node/inProcessWorkerPort';
import { ControllerModel } from '../design/controllerModel';
import { buildSceneBin, encodeSceneInBackground } from './sceneBuilder';
import { sceneHeaderBytes } from './sceneFrameEncoder';

const frame = (lamps: number, value = 9) => new Uint8Array(lamps * 3).fill(value);

describe('scene building', () => {
  it.each([
    ['61 fps', 61, [frame(10)], '帧率须为 1..60，总帧数须为 1..16777215'],
    ['0 fps', 0, [frame(10)], '帧率须为 1..60，总帧数须为 1..16777215'],
    ['no frames', 30, [], '帧率须为 1..60，总帧数须为 1..16777215'],
    ['frames of unequal length', 30, [frame(10), frame(11)], '动画帧长度不一致'],
  ])('refuses %s', (_case, fps, frames, message) => {
    expect(() => buildSceneBin(fps, ControllerModel.vd1000, null, frames)).toThrow(message);
  });

  it('refuses 16,777,216 frames before encoding any', () => {
    const one = frame(1);
    // The proxy claims 2^24 frames, one more than allowed, while holding a single real one, so the
    // test needs hardly any memory.
    const frames = new Proxy([one], { get: (target, key) => (key === 'length' ? 16_777_216 : Reflect.get(target, key)) }) as Uint8Array[];
    expect(() => buildSceneBin(30, ControllerModel.vd1000, null, frames)).toThrow('帧率须为 1..60，总帧数须为 1..16777215');
  });

  it('holds at most 2,047 full ZE-16000 frames in 96 MiB', () => {
    const full = frame(16_384);
    // All 2,048 entries are the same array, so the input takes 49,152 bytes and not 2,048 times as
    // much.
    expect(() => buildSceneBin(30, ControllerModel.vd16000, null, Array(2048).fill(full))).toThrow('场景超过 96 MiB，请缩短场景时长');
  });

  it('lays the frames out behind the 512-byte header, in a worker as in place', async () => {
    const frames = [frame(100, 1), frame(100, 200), frame(100, 7)];
    const scene = buildSceneBin(25, ControllerModel.vd8000, null, frames);
    expect(scene.frameCount).toBe(3);
    expect(scene.bytes.length).toBe(sceneHeaderBytes + 3 * scene.frameBytes);
    const background = await encodeSceneInBackground(new InProcessWorkerPort(workerJobs), ControllerModel.vd8000, frames, 25, null);
    expect(background.frameBytes).toBe(scene.frameBytes);
    // Headers are salted at random; the frames are not.
    expect(Buffer.compare(background.bytes.subarray(sceneHeaderBytes), scene.bytes.subarray(sceneHeaderBytes))).toBe(0);
    // Buffers moved to a worker become empty for the sender, and this read would give undefined;
    // the caller's frames must stay usable.
    expect(frames[0][0]).toBe(1);
  });
});
