/*
 * Runs the media source against in-memory files, a fixture channel that plays the native side and
 * a test codec. The cases follow a source through its life: limits on opening, image decoding that
 * only moves forwards, lamp bytes through sessions or pictures, cached previews and closing. Many
 * assertions read the channel's recorded calls, since their number and order show whether a
 * session, a fallback or the cache answered. Tests build their own source, because a refusal or a
 * closed state sticks to the instance.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ControllerModel } from '../../design/controllerModel';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { FixtureMediaChannel, solidRgba, type FixtureVideo } from '../../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec, makeImage } from '../../../test/support/media/magickImageCodec';
import { design, lamp } from '../../../test/support/media/timelineDesigns';
import { MediaFrameSource } from './mediaFrameSource';
import { MediaPicture, type MediaImageCodec } from './mediaPicture';
import { MediaSamplingPlan } from './mediaSamplingPlan';

const red = [255, 0, 0, 255] as const;
const green = [0, 255, 0, 255] as const;
const blue = [0, 0, 255, 255] as const;

/**
 * Frames are solid 4 x 2 pictures, so one sampled pixel is enough to tell which frame answered.
 */
function video(frames: Array<readonly [number, readonly [number, number, number, number]]>, durationMs = 2000): FixtureVideo {
  return { durationMs, width: 4, height: 2, frames: frames.map(([startMs, colour]) => ({ startMs, rgba: solidRgba(4, 2, colour) })) };
}

/**
 * Each video path gets 16 filler bytes so that stat finds a file; the pictures themselves come
 * from the channel's map. Image tests add their real bytes to the returned files before opening a
 * source.
 */
function setup(videos: Record<string, FixtureVideo> = {}, options = {}) {
  const files = new MemoryFiles();
  for (const path of Object.keys(videos)) files.put(path, new Uint8Array(16));
  const channel = new FixtureMediaChannel(new Map(Object.entries(videos)), options);
  const codec = new MagickImageCodec();
  return { files, channel, codec, source: (path: string) => new MediaFrameSource(path, { files, channel, codec }) };
}

/**
 * The second lamp sits on controller 1, port 2, so a plan made for controller 0 would leave it
 * unlit.
 */
const twoControllers = design({
  model: ControllerModel.vd8000,
  points: [lamp(1, 0, 0, 0, 0, 0), lamp(2, 1, 1, 1, 2, 4)],
  outputs: [{ portLimits: Array<number>(8).fill(0) }, { portLimits: Array<number>(8).fill(0) }],
});

describe('opening a material', () => {
  // The header reports any size asked for while the decoded picture stays 1 x 1, so the dimension
  // limits are reached without a huge image.
  const fakeCodec = (width: number, height: number): MediaImageCodec => ({
    readHeader: async () => ({ width, height }),
    open: async () => ({ frameCount: 1, nextFrame: async () => ({ picture: new MediaPicture(1, 1, new Uint8Array(4)), durationMs: 0 }), release() {} }),
  });

  // A size of -1 stands for a missing file. The bmp is only 10 bytes, so its extension alone must
  // cause the refusal, and 134,217,729 is one byte over the limit.
  it.each([
    ['a bmp file', 'documents/w/media/a.bmp', 10],
    ['a file of 128 MiB + 1 byte', 'documents/w/media/a.png', 134_217_729],
    ['a missing file', 'documents/w/media/none.png', -1],
  ])('refuses %s', async (_label, path, size) => {
    const files = new MemoryFiles();
    if (size >= 0) files.put(path, new Uint8Array(1));
    // The object inherits the other file methods and replaces stat alone, which reports 128 MiB +
    // 1 byte without allocating them.
    const sized = Object.assign(Object.create(files) as MemoryFiles, {
      stat: async (p: string) => (size >= 0 && p === path ? { kind: 'file' as const, size, modifiedMs: 0 } : null),
    });
    const source = new MediaFrameSource(path, { files: sized, channel: new FixtureMediaChannel(new Map()), codec: fakeCodec(1, 1) });
    await expect(source.openMediaSource()).rejects.toThrow('素材不存在、格式不支持或超过 128 MiB');
  });

  // Each row breaks one limit: 9000 is over 8192 on a side with just 900,000 pixels, while 5000 x
  // 4000 keeps both sides legal but has 20,000,000 pixels, over 16,777,216.
  it.each([
    [9000, 100],
    [5000, 4000],
  ])('refuses a %i x %i picture', async (width, height) => {
    const files = new MemoryFiles();
    files.put('documents/a.png', new Uint8Array(8));
    const source = new MediaFrameSource('documents/a.png', { files, channel: new FixtureMediaChannel(new Map()), codec: fakeCodec(width, height) });
    await expect(source.openMediaSource()).rejects.toThrow('素材尺寸超过手机当前支持范围');
  });

  it('treats an upper-case MP4 as a video and needs its length', async () => {
    // A length of 0 fails the check for a positive whole number, so opening rejects although the
    // file exists.
    const { source } = setup({ 'documents/v.MP4': video([[0, red]], 0) });
    const s = source('documents/v.MP4');
    expect(s.isVideo).toBe(true);
    await expect(s.openMediaSource()).rejects.toThrow('无法读取视频时长');
  });
});

describe('animated GIF timing', () => {
  let gif: Uint8Array;
  // ImageMagick counts -delay in hundredths of a second, so 5 means 50 ms.
  beforeAll(() => {
    // Delays of 0, 50 and 20 ms, as a real encoder stores them.
    gif = makeImage(['-size', '4x2', '-delay', '0', 'xc:red', '-delay', '5', 'xc:lime', '-delay', '2', 'xc:blue', '-loop', '0', 'gif:-']);
  });

  // With the floor, red covers 0 to 9 ms, green 10 to 59 and blue 60 to 79. One cycle is 80 ms, so
  // 95 lies 15 ms into the second cycle and is green again.
  it('shows each frame for its delay with a 10 ms floor, cycles, and restarts when time goes back', async () => {
    const { files, codec, source } = setup();
    files.put('documents/w/media/a.gif', gif);
    const s = source('documents/w/media/a.gif');
    await s.openMediaSource();
    const colourAt = async (t: number) => [...((await s.mediaFrameImage(t)).rgba() as Uint8Array).subarray(0, 3)].join(',');
    const seen = [];
    // The times rise and sit on both sides of each frame boundary; a falling time here would
    // restart the decoder.
    for (const t of [0, 9, 10, 59, 60, 79, 80, 95]) seen.push([t, await colourAt(t)]);
    expect(seen).toEqual([
      [0, '255,0,0'],
      [9, '255,0,0'],
      [10, '0,255,0'],
      [59, '0,255,0'],
      [60, '0,0,255'],
      [79, '0,0,255'],
      [80, '255,0,0'],
      [95, '0,255,0'],
    ]);
    // The last request was for 95 ms, so asking for 30 must open the decoder exactly once more.
    const opened = codec.opened;
    expect(await colourAt(30)).toBe('0,255,0');
    expect(codec.opened).toBe(opened + 1);
  });

  it('gives previews as copies the caller owns, and nothing after closing', async () => {
    const { files, source } = setup();
    files.put('documents/a.gif', gif);
    const s = source('documents/a.gif');
    await s.openMediaSource();
    const preview = await s.mediaFastPreview(0);
    // Disposing the preview must leave the source's own current frame readable, which the next
    // line checks through its pixels.
    preview.dispose();
    expect((await s.mediaFrameImage(0)).rgba()).not.toBeNull();
    s.closeMediaSource();
    await expect(s.mediaFrameImage(0)).rejects.toThrow('素材尚未初始化');
  });
});

describe('video lamp samples', () => {
  it('opens a session, and a new one from the earlier time when time goes back', async () => {
    const { channel, source } = setup({ 'documents/v.mp4': video([[0, red], [600, green]]) });
    const s = source('documents/v.mp4');
    await s.openMediaSource();
    await s.sampleMediaSequence(twoControllers, 0, 1000, true);
    // 500 is before the last sampled 1000, so the first session is closed and another opened at
    // 500. The result is red because green starts at 600.
    const back = await s.sampleMediaSequence(twoControllers, 0, 500, true);
    expect(channel.callsOf('sequenceOpen').map((a) => a.startMs)).toEqual([1000, 500]);
    expect(channel.callsOf('sequenceClose')).toHaveLength(1);
    expect([...back.subarray(0, 3)]).toEqual([255, 0, 0]);
    expect(channel.callsOf('sequenceSample').at(-1)).toMatchObject({ timeMs: 500, frameIndex: 500 });
  });

  it('keeps one plan per controller, so no controller goes black', async () => {
    const { source } = setup({ 'documents/v.mp4': video([[0, blue]]) });
    const s = source('documents/v.mp4');
    await s.openMediaSource();
    const first = await s.sampleMediaSequence(twoControllers, 0, 0, true);
    const second = await s.sampleMediaSequence(twoControllers, 1, 0, true);
    expect([...first.subarray(0, 3)]).toEqual([0, 0, 255]);
    // A lamp takes 3 bytes and a port has 1024 slots, so port 2 starts at 3 * 2048 = 6144. The
    // lamp's order is 4, yet it lands in the port's first slot: orders rank lamps and are not
    // positions.
    expect([...second.subarray(3 * (0 + 1024 * 2), 3 * (0 + 1024 * 2) + 3)]).toEqual([0, 0, 255]);
    expect(s.existingPlan(1)?.lampOffsets.get(2)).toBe(3 * 2048);
  });

  it('falls back to frame pictures for good when sessions are refused', async () => {
    const { channel, source } = setup({ 'documents/v.mp4': video([[0, green]]) }, { refuseSequences: true });
    const s = source('documents/v.mp4');
    await s.openMediaSource();
    const bytes = await s.sampleMediaSequences(twoControllers, [0, 1], 40, true);
    await s.sampleMediaSequence(twoControllers, 0, 80, true);
    expect([...(bytes.get(0) as Uint8Array).subarray(0, 3)]).toEqual([0, 255, 0]);
    expect([...(bytes.get(1) as Uint8Array).subarray(6144, 6147)]).toEqual([0, 255, 0]);
    // Controller 0 meets the refusal, and controller 1 and the later call at 80 ms then skip
    // sessions, hence a single open attempt.
    expect(channel.callsOf('sequenceOpen')).toHaveLength(1);
    // One picture serves both controllers.
    expect(channel.callsOf('frame').map((a) => a.timeMs)).toEqual([40, 80]);
  });

  it('closes sessions and the video without waiting', async () => {
    const { channel, source } = setup({ 'documents/v.mp4': video([[0, red]]) });
    const s = source('documents/v.mp4');
    await s.openMediaSource();
    await s.sampleMediaSequence(twoControllers, 0, 0, true);
    s.closeMediaSource();
    // Closing returns before its channel calls settle, so one microtask turn passes before the
    // counts are read.
    await Promise.resolve();
    expect(channel.openSessions).toBe(0);
    expect(channel.callsOf('close')).toEqual([{ path: 'documents/v.mp4' }]);
  });
});

describe('video previews', () => {
  it('caches twelve pictures and evicts the oldest for the 13th', async () => {
    const { channel, source } = setup({ 'documents/v.mp4': video([[0, red]]) });
    const s = source('documents/v.mp4');
    await s.openMediaSource();
    // A 4 x 2 picture takes 32 bytes, so the count limit is what evicts here, not the byte limit.
    for (let t = 0; t < 13; t++) await s.mediaFastPreview(t * 100, true);
    await s.mediaFastPreview(1200, true);
    await s.mediaFastPreview(0, true);
    // Time 1200 is still cached and causes no call, while time 0 was evicted by the 13th picture
    // and is asked for again at the end.
    expect(channel.callsOf('previewRgba').map((a) => a.timeMs)).toEqual([...Array.from({ length: 13 }, (_, t) => t * 100), 0]);
    expect(channel.callsOf('previewRgba')[0]).toMatchObject({ maxSize: 320, fastPreview: true });
  });

  it('hands out a preview picture larger than the whole cache instead of the evicted copy', async () => {
    // 1280 x 1280 x 4 is 6,553,600 bytes, more than the cache's 6,291,456, so the picture is
    // evicted and disposed in the same call that stored it.
    const big: FixtureVideo = { durationMs: 2000, width: 1280, height: 1280, frames: [{ startMs: 0, rgba: solidRgba(1280, 1280, blue) }] };
    const { source } = setup({ 'documents/v.mp4': big });
    const s = source('documents/v.mp4');
    await s.openMediaSource();
    const picture = await s.mediaFastPreview(0);
    expect([picture.width, picture.height, ...(picture.rgba() as Uint8Array).subarray(0, 4)]).toEqual([1280, 1280, ...blue]);
  });

  it('uses frame pictures when the native side has no RGBA previews', async () => {
    const { channel, source } = setup({ 'documents/v.mp4': video([[0, red]]) }, { missing: ['previewRgba'] });
    const s = source('documents/v.mp4');
    await s.openMediaSource();
    const picture = await s.mediaFastPreview(0);
    await s.mediaFastPreview(10);
    expect([...(picture.rgba() as Uint8Array).subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    // The first preview learns that the method is missing; the second goes straight to a frame
    // picture.
    expect(channel.callsOf('previewRgba')).toHaveLength(1);
    expect(channel.callsOf('frame')).toHaveLength(2);
  });
});

describe('sampling plan', () => {
  it('weights colours by alpha, so transparency gives black', () => {
    const plan = new MediaSamplingPlan(design({ points: [lamp(1, 0, 0, 0, 0, 0), lamp(2, 1, 0, 0, 0, 1)] }), 0);
    // Alpha 0 turns the first pixel black. Alpha 128 is about half of 255, so 200, 100, 50 becomes
    // 100, 50, 25.
    const rgba = Uint8Array.of(200, 100, 50, 0, 200, 100, 50, 128);
    expect([...plan.sampleRgbaAtLamps(rgba, 2, 1)]).toEqual([0, 0, 0, 100, 50, 25]);
  });

  // A controller and port of -1 mean an unwired lamp. The three faults are raised by the
  // constructor, before any picture is sampled.
  it.each([
    ['no wired lamps', design({ points: [lamp(1, 0, 0, -1, -1, 0)] }), '当前控制器没有已接线灯点'],
    ['a lamp off the canvas', design({ points: [lamp(1, Number.NaN, 0, 0, 0, 0)] }), '灯点坐标或接线无效'],
    ['two equal orders', design({ points: [lamp(1, 0, 0, 0, 0, 3), lamp(2, 0, 0, 0, 0, 3)] }), '端口灯数超限或接线序号重复'],
  ])('refuses %s', (_label, d, message) => {
    expect(() => new MediaSamplingPlan(d, 0)).toThrow(message);
  });
});

describe('pictures from RGBA previews', () => {
  // In the first two rows the byte count matches the size, so the side limit alone refuses them.
  // The last two have legal sides but 15 and 24 bytes where 2 x 2 needs 16.
  it.each<[string, number, number, number]>([
    ['a preview 1,281 pixels wide', 1281, 1, 1281 * 4],
    ['a preview 1,281 pixels high', 1, 1281, 1281 * 4],
    ['a preview whose bytes are one short', 2, 2, 2 * 2 * 4 - 1],
    ['a preview whose bytes fit a bigger picture', 2, 2, 3 * 2 * 4],
  ])('refuses %s', async (_label, width, height, length) => {
    await expect(setup().source('documents/v.mp4').imageFromRgba(new Uint8Array(length), width, height)).rejects.toThrow('预览像素格式无效');
  });

  it('takes a preview of 1,280 × 1 pixels', async () => {
    // The byte values vary along the row, so a shifted or cut copy would not compare equal.
    const bytes = Uint8Array.from({ length: 1280 * 4 }, (_, i) => i & 0xff);
    const picture = await setup().source('documents/v.mp4').imageFromRgba(bytes, 1280, 1);
    expect([picture.width, picture.height, picture.rgba()]).toEqual([1280, 1, bytes]);
  });
});
