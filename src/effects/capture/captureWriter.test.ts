/*
 * Runs `writeCapture` against in-memory files, with small callbacks standing in for the renderer.
 * A successful run ends by loading the new capture through the store, so it also exercises the
 * index and file-size checks there. The failing runs check both the message and that no capture
 * folder is left.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { newDefaultProject } from '../../design/projectDesign';
import { writeCapture } from './captureWriter';

const work = 'documents/works/0123456789abcdef0123456789abcdef';
const design = newDefaultProject();
/**
 * One frame for controller 0 of the default design: 288 bytes, which must equal its
 * `controllerFrameByteCount`.
 */
const frame = new Uint8Array(96 * 3);

/**
 * Gives an empty list both when `captures` was never made and when it holds nothing, so either
 * outcome of a failed run passes.
 */
async function folders(files: MemoryFiles): Promise<string[]> {
  return (await files.stat(`${work}/captures`)) ? (await files.list(`${work}/captures`)).map((e) => e.name) : [];
}

describe('writing a capture', () => {
  it('writes 11 frames for 1,001 ms at 10 FPS and reads them back as a timeline capture', async () => {
    const files = new MemoryFiles();
    const record = await writeCapture(files, work, 0, 1001, 10, async (scene, append) => {
      // The store refuses a `0.bin` under 512 bytes when the capture is loaded back.
      await files.writeFile(scene, new Uint8Array(512));
      // 1001 * 10 / 1000 = 10.01, rounded up to 11.
      for (let j = 0; j < 11; j++) await append(frame);
    }, design);
    expect(record).toMatchObject({ frames: 11, fps: 10, startMs: 0, endMs: 1001, extension: 'timeline', name: `合成 · ${design.name}` });
    expect((await files.stat(`${record.folder}/frames.rgb`))!.size).toBe(11 * 288);
    expect(files.text(`${record.folder}/source.timeline`)).toContain('"version":1');
  });

  it.each([
    ['a frame of another size', [new Uint8Array(287)], '采集帧尺寸或数量无效'],
    ['more frames than announced', Array<Uint8Array>(12).fill(frame), '采集帧尺寸或数量无效'],
    ['fewer frames than announced', Array<Uint8Array>(10).fill(frame), '采集帧尚未写完整'],
  ])('removes the folder again after %s', async (_label, frames, message) => {
    const files = new MemoryFiles();
    const writing = writeCapture(files, work, 0, 1001, 10, async (scene, append) => {
      await files.writeFile(scene, new Uint8Array(512));
      // The twelfth append fails inside the loop; ten appends all succeed and fail only at the
      // final count.
      for (const f of frames) await append(f);
    }, design);
    await expect(writing).rejects.toThrow(message);
    expect(await folders(files)).toEqual([]);
  });

  it.each([
    [60, 1000, '采集帧率须为 10–50 FPS'],
    [25, 0, '采集范围或素材无效'],
  ])('refuses %i FPS over %i ms before making a folder', async (fps, duration, message) => {
    const files = new MemoryFiles();
    await expect(writeCapture(files, work, 0, duration, fps, async () => undefined, design)).rejects.toThrow(message);
    expect(await folders(files)).toEqual([]);
  });
});
