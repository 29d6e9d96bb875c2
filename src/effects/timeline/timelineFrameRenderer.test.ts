/*
 * Checks the timeline renderer from its design to the bytes sent to a controller, with files held
 * in memory, a fixture media channel and an engine whose pixels count its steps. A test builds a
 * design from lamps and clips, makes a renderer over the harness ports, prepares a frame where the
 * clip needs reading, then compares pictures, lamp colours or controller bytes. Template and
 * engine clips give bytes without preparation, while captures and original-project frames are
 * refused until that very frame has been prepared. The renderer keeps state between calls, so
 * several tests ask for frames in a deliberate order. The closing tests hold the bulk colour path
 * to the lamp-by-lamp one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ControllerModel } from '../../design/controllerModel';
import { LightFrame, rgbColorFromInt } from '../lightFrame';
import { effectLayerFrameCount } from '../../design/effectLayer';
import { createTimelineEngine } from './timelineEngine';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { FixtureMediaChannel, solidRgba, type FixtureVideo } from '../../../test/support/media/fixtureMediaChannel';
import { encodePng, MagickImageCodec, makeImage } from '../../../test/support/media/magickImageCodec';
import { design, lamp, layer } from '../../../test/support/media/timelineDesigns';
import { decodeFixtureVideo, makeVideo } from '../../../test/support/media/ffmpegVideo';
import type { EffectEngineConfig } from '../engineConfig';
import { TimelineFrameRenderer, type OriginalFrameSource, type TimelineCaptureRecord, type TimelineRendererPorts } from './timelineFrameRenderer';
import { LampPoint } from '../../design/lampPoint';
import { createPaletteRecipe } from '../../design/paletteRecipe';
import type { ProjectDesign } from '../../design/projectDesign';

/**
 * Tests put their files through `files`, which is the bare store, while the renderer gets the
 * watched proxy in `ports`. So `reads` lists paths the renderer side asked for and nothing from
 * the test's own setup. `ports` stays writable, and a test that needs another engine replaces
 * `createEngine` before it makes its renderer.
 */
interface Harness {
  files: MemoryFiles;
  channel: FixtureMediaChannel;
  engines: EffectEngineConfig[];
  reads: string[];
  ports: TimelineRendererPorts;
}

/** An engine whose frame n has every cell 0xFF0000nn, so steps can be counted. */
function harness(videos: ReadonlyMap<string, FixtureVideo> | null = null, captures: Record<string, TimelineCaptureRecord> = {}): Harness {
  const files = new MemoryFiles();
  const reads: string[] = [];
  // Wraps each method so that the path given to one of the four read calls is noted before the
  // call runs. The method is applied to the bare store, not to the proxy, so calls the store makes
  // on itself are not noted a second time.
  const watched = new Proxy(files, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (['stat', 'lstat', 'readFile', 'openRead'].includes(String(key))) reads.push(String(args[0]));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const channel = new FixtureMediaChannel(videos ?? new Map());
  const engines: EffectEngineConfig[] = [];
  const ports: TimelineRendererPorts = {
    files: watched,
    channel,
    codec: new MagickImageCodec(),
    // The folder is ignored and records are found by id alone. An unknown id rejects with its own
    // message, which lets a test tell a failed lookup from a refusal made earlier by the renderer.
    loadCapture: async (_folder, id) => {
      const record = captures[id];
      if (!record) throw new Error(`no capture ${id}`);
      return record;
    },
    createEngine: (config) => {
      // One config is kept per engine made, so the length of `engines` tells how often the
      // renderer had to start over.
      engines.push(config);
      let n = 0;
      return {
        renderFrame: () => {
          const frame = new LightFrame(config.width, config.height);
          // The argument of `fill` is evaluated once, so `n` goes up by one per picture and not
          // per cell. The low byte of any pixel is therefore the number of earlier `renderFrame`
          // calls on this engine.
          frame.pixels.fill(0xff000000 | n++);
          return frame;
        },
      };
    },
  };
  return { files, channel, engines, reads, ports };
}

const work = Promise.resolve('documents/works/w1');

describe('clip lookup', () => {
  // The number of entries in `nativeDurationsMs` sets how many frames a layer has, so these layers
  // take 3 and 5 frames and the timeline repeats after 8. Frame 9 wraps to 1 and falls in layer 0,
  // frame 16 wraps to 0, and frame -1 wraps to 7, the last frame of layer 1.
  const d = design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('solid', { nativeDurationsMs: [1, 1, 1] }), layer('wave', { nativeDurationsMs: [1, 1, 1, 1, 1] })] });

  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
    [9, 0],
    [-1, 1],
    [16, 0],
  ])('plays frame %i from layer %i', (frame, index) => {
    const r = new TimelineFrameRenderer(d, harness().ports);
    expect(r.clipIndexAtFrame(frame)).toBe(index);
  });

  it('starts layers back to back', () => {
    const r = new TimelineFrameRenderer(d, harness().ports);
    // Index 2 is one past the last layer, and its start is the length of the whole timeline, 3 + 5
    // = 8.
    expect([r.clipStartFrame(0), r.clipStartFrame(1), r.clipStartFrame(2)]).toEqual([0, 3, 8]);
  });

  it('plays the black default solid clip without layers', async () => {
    const r = new TimelineFrameRenderer(design({ points: [lamp(1, 0, 0, 0, 0, 0)] }), harness().ports);
    expect(r.clipIndexAtFrame(5)).toBe(0);
    expect(r.clipAtFrame(5)).toMatchObject({ effect: 'solid', seconds: 8, color: 0xffd49b, brightness: 0 });
    const picture = await r.prepareFrame(5);
    // `toBe` compares identity: frames 5 and 7 of a still clip share one picture object, so a
    // caller that wrote into it would change other frames too. The clip keeps a warm colour, and
    // its brightness of 0 has to show as opaque black in the picture itself.
    expect(picture).toBe(r.timelineFrame(7));
    expect(new Set(picture.pixels)).toEqual(new Set([0xff000000]));
  });
});

describe('controller frame bytes', () => {
  it('closes up gaps in the port order on RO-1000', () => {
    // The last argument of `lamp` is the order on the port, here 9, 0 and 5. Slots count lamps
    // after sorting, so the offsets are 0, 3 and 6 and the result has 9 bytes. Offsets taken from
    // the order numbers would have needed 30.
    const d = design({ points: [lamp(1, 0, 0, 0, 0, 9), lamp(2, 1, 0, 0, 0, 0), lamp(3, 0, 1, 0, 0, 5)], clips: [layer('solid', { color: 0x102030 })] });
    const bytes = new TimelineFrameRenderer(d, harness().ports).controllerFrameBytes(0);
    expect([...bytes]).toEqual([16, 32, 48, 16, 32, 48, 16, 32, 48]);
  });

  it('puts an RA-8000 lamp of port 2 at byte 6,144', () => {
    const d = design({ model: ControllerModel.vd8000, outputs: [{ portLimits: Array<number>(8).fill(0) }], points: [lamp(1, 0, 0, 0, 2, 3)], clips: [layer('solid', { color: 0x0a0b0c })] });
    const bytes = new TimelineFrameRenderer(d, harness().ports).controllerFrameBytes(0);
    expect(bytes.length).toBe(24_576);
    // With several ports each one has room for 1,024 lamps, so port 2 starts at 3 × 1024 × 2 =
    // 6,144 and all eight ports take 24,576 bytes. The lamp has order 3 but is the first on its
    // port, so it adds no offset. The sum 10 + 11 + 12 = 33 proves that the remaining bytes are
    // zero.
    expect([...bytes.subarray(6144, 6147)]).toEqual([10, 11, 12]);
    expect(bytes.reduce((s, v) => s + v, 0)).toBe(33);
  });

  it.each([
    ['a controller without wired lamps', design({ points: [lamp(1, 0, 0, -1, -1, 0)] }), 0, '当前控制器没有已接线灯点'],
    ['a controller outside the design', design({ points: [lamp(1, 0, 0, 0, 0, 0)] }), 3, '请选择有效控制器和端口'],
  ])('refuses %s', (_label, d, controller, message) => {
    expect(() => new TimelineFrameRenderer(d, harness().ports).controllerFrameBytes(0, controller)).toThrow(message);
  });

  it('makes no controller bytes for a material preview', () => {
    // The lamp is wired, so the refusal comes from the `materialPreview` option and not from
    // missing wiring.
    const r = new TimelineFrameRenderer(design({ points: [lamp(1, 0, 0, 0, 0, 0)] }), harness().ports, { materialPreview: true });
    expect(() => r.controllerFrameBytes(0)).toThrow('素材预览不生成控制器序列');
  });
});

describe('templates', () => {
  const row = (columns: number, rows: number, clip: ReturnType<typeof layer>): ProjectDesign => design({ columns, rows, points: [lamp(1, 0, 0, 0, 0, 0)], clips: [clip] });
  // Takes the red byte of each 0xAARRGGBB pixel, row by row from the top left, so index 10 of a
  // ten-column picture is the first cell of the second row.
  const red = (picture: LightFrame) => [...picture.pixels].map((p) => (p >>> 16) & 0xff);

  it('ramps a gradient from 15 % to full across the columns', () => {
    const r = new TimelineFrameRenderer(row(3, 1, layer('gradient', { color: 0xc80000 })), harness().ports);
    // Red is 0xc8 = 200. The first column gets 15 % of it, 30, the middle one 57.5 %, 115, and the
    // last the full 200.
    expect(red(r.timelineFrame(0))).toEqual([30, 115, 200]);
  });

  it('moves a run of six lit cells twelve cells an effect second', () => {
    const r = new TimelineFrameRenderer(row(10, 2, layer('chase', { color: 0xff0000, speed: 100, seconds: 2 })), harness().ports);
    expect(red(r.timelineFrame(0))).toEqual([255, 255, 255, 255, 255, 255, 13, 13, 13, 13, 13, 13, 13, 13, 13, 13, 13, 13, 13, 13]);
    // At 10 fps frame 1 is 0.1 s: floor(1.2) = 1 cell on, wrapping round the canvas.
    expect(red(r.timelineFrame(1)).slice(0, 8)).toEqual([13, 255, 255, 255, 255, 255, 255, 13]);
    // Frame 15 is 1.5 s, so the run has moved 18 cells and covers 18 and 19, then 0 to 3. The
    // canvas counts as one strip of 20 cells, so the run passes from the end of the last row to
    // the start of the first. Unlit cells stay at 13 rather than going black.
    const wrapped = red(r.timelineFrame(15));
    expect([wrapped[17], wrapped[18], wrapped[19], wrapped[0], wrapped[3], wrapped[4]]).toEqual([13, 255, 255, 255, 255, 13]);
  });

  it('lights a one-cell chase', () => {
    // The run of six is longer than this canvas, so the single cell stays lit however far the run
    // has moved.
    const r = new TimelineFrameRenderer(row(1, 1, layer('chase', { color: 0xff0000 })), harness().ports);
    expect(red(r.timelineFrame(3))).toEqual([255]);
  });

  it('breathes between 10 % and full', () => {
    const r = new TimelineFrameRenderer(row(1, 1, layer('breathe', { color: 0xff0000, seconds: 2 })), harness().ports);
    // The three samples fit a sine with a period of 2 s around 55 %: 255 × 0.55 gives 140 at the
    // start, the peak of 255 comes at 0.5 s, and the low of 25.5 at 1.5 s rounds to 26.
    expect(red(r.timelineFrame(0))).toEqual([140]);
    expect(red(r.timelineFrame(5))).toEqual([255]);
    expect(red(r.timelineFrame(15))).toEqual([26]);
  });

  it('scales lamps of templates by the brightness', () => {
    const d = design({ points: [lamp(1, 0.5, 0.5, 0, 0, 0)], clips: [layer('solid', { color: 0xc86432, brightness: 50 })] });
    const r = new TimelineFrameRenderer(d, harness().ports);
    // The brightness must act exactly once between the clip colour and the lamp: 200, 100 and 50
    // halve to 100, 50 and 25, which is 64, 32 and 19 in hex. Applied to the picture and again to
    // the lamp, it would leave a quarter.
    expect(r.sampleLampColour(d.points[0], r.timelineFrame(0), d.clips[0]).toString()).toBe('#643219');
  });
});

describe('engine clips', () => {
  const engineDesign = (speed: number) => design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('wave', { speed, seconds: 2, color: 0xffffff })] });
  const step = (r: TimelineFrameRenderer, f: number) => r.timelineFrame(f).pixels[0] & 0xff;

  it('renders a new frame every second frame at speed 50, and starts over when asked for an earlier step', () => {
    const h = harness();
    const r = new TimelineFrameRenderer(engineDesign(50), h.ports);
    // The engine step is the frame times speed / 100, rounded down, so frames 0 to 4 need steps 0,
    // 0, 1, 1 and 2. A repeated step is served without another engine call, or the counter would
    // have moved on.
    expect([0, 1, 2, 3, 4].map((f) => step(r, f))).toEqual([0, 0, 1, 1, 2]);
    expect(h.engines).toHaveLength(1);
    expect(h.engines[0]).toMatchObject({ primaryEffectId: 'wave', secondaryEffectId: 'plasma', primarySeed: 20260824, secondarySeed: 7, width: 4, height: 2 });
    // An engine can only go forward. Frame 1 needs step 0 after step 2 has been rendered, so a
    // second engine is made and run from its start.
    expect(step(r, 1)).toBe(0);
    expect(h.engines).toHaveLength(2);
  });

  it('advances two steps a frame at speed 200', () => {
    const r = new TimelineFrameRenderer(engineDesign(200), harness().ports);
    // The step passed over between two frames still has to be rendered, because an engine builds
    // its pictures in sequence. The fake gives 2 only on its third call, so a renderer that called
    // it once a frame would yield 0, 1, 2.
    expect([0, 1, 2].map((f) => step(r, f))).toEqual([0, 2, 4]);
  });

  it('tints engine pictures with the clip colour and brightness', () => {
    const d = design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('wave', { color: 0x80ff00, brightness: 50 })] });
    const h = harness();
    h.ports.createEngine = (config) => ({
      renderFrame: () => {
        const frame = new LightFrame(config.width, config.height);
        frame.pixels.fill(0xffc86432);
        return frame;
      },
    });
    const r = new TimelineFrameRenderer(d, h.ports);
    // The engine picture is 200, 100, 50 and the clip colour 128, 255, 0. Each channel is
    // multiplied by the tint over 255 and then halved: 200 × 128 / 255 is about 100 and gives 50,
    // 100 × 1 gives 50, and blue is cancelled by the tint.
    expect([...r.controllerFrameBytes(0)]).toEqual([50, 50, 0]);
  });
});

describe('palette clips', () => {
  it('leaves the picture black and colours lamps from the band', async () => {
    const palette = createPaletteRecipe(4, 1, { colors: [0xff0000, 0x00ff00], direction: 1, step: 1, bandWidth: 1 });
    // With four columns the lamps fall in cells 0, 1 and 3. Their colours cannot come from the
    // picture, which stays black for a palette clip, so they are looked up by cell in the band.
    const d = design({ points: [lamp(1, 0, 0, 0, 0, 0), lamp(2, 0.3, 0, 0, 0, 1), lamp(3, 0.99, 0, 0, 0, 2)], clips: [layer('palette', { palette })] });
    const r = new TimelineFrameRenderer(d, harness().ports);
    const picture = await r.prepareFrame(1);
    expect(new Set(picture.pixels)).toEqual(new Set([0xff000000]));
    // Frame 1: the front is at 2, so cells 0 and 1 are lit, the newest colour first.
    expect([...r.controllerFrameBytes(1)]).toEqual([0, 255, 0, 255, 0, 0, 0, 0, 0]);
  });
});

describe('frame-backed clips', () => {
  const captureId = 'ab'.repeat(16);
  const record: TimelineCaptureRecord = {
    folder: `documents/works/w1/captures/${captureId}`,
    frames: 3,
    frameBytes: 6,
    controller: 0,
    layout: { model: ControllerModel.vd1000, points: [lamp(7, 0, 0, 0, 0, 1), lamp(8, 0, 0, 0, 0, 0)] },
  };

  it('reads capture frames by the capture layout and refuses bytes of an unread frame', async () => {
    const h = harness(null, { [captureId]: record });
    // Three frames of 6 bytes, with byte i holding 10 × i. Frame 2 starts at byte 12. Lamp 7 comes
    // second in the capture's own layout, though first in the design, so its colour is at bytes 15
    // to 17: 150, 160, 170, halved to 75, 80, 85 by the clip's brightness.
    h.files.put(`${record.folder}/frames.rgb`, Uint8Array.from({ length: 18 }, (_, i) => i * 10));
    const d = design({ points: [lamp(7, 0, 0, 0, 0, 0)], clips: [layer('capture', { captureId, nativeDurationsMs: [100, 100, 100], brightness: 50 })] });
    const r = new TimelineFrameRenderer(d, h.ports, { workFolder: work });
    await r.prepareFrame(2);
    expect([...r.controllerFrameBytes(2)]).toEqual([75, 80, 85]);
    // Frame 2 is the one held at this point. Giving its bytes for frame 1 would send a wrong
    // picture to the lamps, so the call throws instead.
    expect(() => r.controllerFrameBytes(1)).toThrow('原动画帧尚未读取，未发送旧画面');
  });

  it('fails without a work folder for captures and media', async () => {
    const d = (clip: ReturnType<typeof layer>) => design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [clip] });
    // The fixture knows no such capture and would reject with its own message. The message
    // expected here shows that the missing work folder is noticed before the capture is looked up.
    await expect(new TimelineFrameRenderer(d(layer('capture', { captureId })), harness().ports).prepareFrame(0)).rejects.toThrow('采集素材所在工程未找到');
    await expect(new TimelineFrameRenderer(d(layer('media', { mediaPath: 'media/a.png' })), harness().ports).prepareFrame(0)).rejects.toThrow('原素材所在工程未找到');
  });

  // The lamp has index 1 in the source, so with five channels its data starts at byte 5, as red,
  // green, blue, alpha and white. The same bytes are returned whatever frame is asked for.
  const original = (channels: 4 | 5, bytes: number[]): Promise<OriginalFrameSource> =>
    Promise.resolve({ lampIndexById: new Map([['900', 1]]), readOriginalFrame: async () => ({ channels, bytes: Uint8Array.from(bytes) }) });
  const originalDesign = design({ points: [new LampPoint(1, 0, 0, 0, 0, 0, undefined, '900')], clips: [layer('native', { nativeEffectId: '77' })] });

  it('adds the white channel of original frames and gives their alpha', async () => {
    const r = new TimelineFrameRenderer(originalDesign, harness().ports, { originalFrames: original(5, [0, 0, 0, 0, 0, 10, 20, 250, 99, 0]) });
    await r.prepareFrame(0);
    expect([...r.controllerFrameBytes(0)]).toEqual([10, 20, 250]);
    expect(r.lampAlpha(originalDesign.points[0], originalDesign.clips[0])).toBe(99);
  });

  it('refuses controller bytes of original frames with a lit white channel', async () => {
    // A white value of 1 is already enough to refuse, since RGB output has no place for it.
    // Preparing the frame still succeeds, so the preview keeps working and the failure comes only
    // when controller bytes are wanted.
    const r = new TimelineFrameRenderer(originalDesign, harness().ports, { originalFrames: original(5, [0, 0, 0, 0, 0, 10, 20, 250, 99, 1]) });
    await r.prepareFrame(0);
    expect(() => r.controllerFrameBytes(0)).toThrow('原动画含独立白光通道，当前 RGB 设备协议不能无损输出；手机预览和原件仍保留');
  });

  it('reports a missing original project', async () => {
    const r = new TimelineFrameRenderer(originalDesign, harness().ports);
    await expect(r.prepareFrame(0)).rejects.toThrow('原工程动画源未找到，未替换为默认灯效');
  });

  it('shows a gap of the frame list black with full alpha', async () => {
    // An index of -1 stands for a gap with no source frame. Its black is opaque, alpha 255, not
    // transparent.
    const d = design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('native', { nativeEffectId: '77', nativeDurationsMs: [40, 40], nativeFrameIndices: [0, -1] })] });
    const r = new TimelineFrameRenderer(d, harness().ports, { originalFrames: original(4, [9, 9, 9, 9]) });
    await r.prepareFrame(1);
    expect([...r.controllerFrameBytes(1)]).toEqual([0, 0, 0]);
    expect(r.lampAlpha(d.points[0], d.clips[0])).toBe(255);
  });
});

describe('media clips', () => {
  it('never reads a file for a media path that leaves the work folder', async () => {
    const h = harness();
    const d = design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('media', { mediaPath: '../../secret/a.png' })] });
    await expect(new TimelineFrameRenderer(d, h.ports, { workFolder: work }).prepareFrame(0)).rejects.toThrow('素材不存在、格式不支持或超过 128 MiB');
    // An empty list means that the path was refused from its text alone, before even a `stat`. The
    // message is the one used for a missing or oversized file.
    expect(h.reads).toEqual([]);
  });

  it('drops the picture of an image clip when a video clip follows', async () => {
    const videoPath = 'documents/works/w1/media/v.mp4';
    const videos = new Map([[videoPath, { durationMs: 1000, width: 4, height: 2, frames: [{ startMs: 0, rgba: solidRgba(4, 2, [0, 0, 255, 255]) }] }]]);
    const h = harness(videos);
    h.files.put('documents/works/w1/media/a.png', makeImage(['-size', '4x2', 'xc:red', 'png:-']));
    // The content does not matter, as the file only has to exist: the channel takes the decoded
    // frames from the `videos` map under the same path.
    h.files.put(videoPath, new Uint8Array(8));
    const d = design({
      points: [lamp(1, 0, 0, 0, 0, 0)],
      clips: [layer('media', { mediaPath: 'media/a.png', nativeDurationsMs: [100] }), layer('media', { mediaPath: 'media/v.mp4', nativeDurationsMs: [100] })],
    });
    const r = new TimelineFrameRenderer(d, h.ports, { workFolder: work });
    await r.prepareFrame(0);
    expect([...r.controllerFrameBytes(0)]).toEqual([255, 0, 0]);
    await r.prepareFrame(1);
    // A held image pixel would win over the video and leave the lamp red, so moving to the video
    // clip has to clear the image position.
    expect(r.mediaPixelOffset(d.points[0])).toBeNull();
    expect([...r.controllerFrameBytes(1)]).toEqual([0, 0, 255]);
  });

  it('samples video for every controller, not only its own', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-video-'));
    // Half a second of green, then half a second of blue, made and decoded by ffmpeg.
    makeVideo(['-f', 'lavfi', '-i', 'color=c=0x00c800:s=16x8:r=10:d=0.5', '-f', 'lavfi', '-i', 'color=c=blue:s=16x8:r=10:d=0.5', '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'], path.join(folder, 'v.mp4'));
    const fixture = decodeFixtureVideo(path.join(folder, 'v.mp4'));
    // The decoded frames are already in memory, so the temporary folder can go before rendering
    // starts.
    rmSync(folder, { recursive: true, force: true });
    const videoPath = 'documents/works/w1/media/v.mp4';
    const videos = new Map([[videoPath, fixture]]);
    const h = harness(videos);
    h.files.put(videoPath, new Uint8Array(8));
    const d = design({
      points: [lamp(1, 0, 0, 0, 0, 0), lamp(2, 1, 1, 1, 0, 0)],
      outputs: [{ portLimits: [0] }, { portLimits: [0] }],
      clips: [layer('media', { mediaPath: 'media/v.mp4' })],
    });
    const r = new TimelineFrameRenderer(d, h.ports, { workFolder: work });
    // The clip went through lossy coding and a YUV conversion, so colours come back slightly off
    // and are compared within 12 levels a channel.
    const near = (bytes: Uint8Array, want: number[]) => [...bytes].every((v, i) => Math.abs(v - want[i]) <= 12);
    await r.prepareFrame(3);
    expect(near(r.controllerFrameBytes(3, 0), [0, 200, 0])).toBe(true);
    expect(near(r.controllerFrameBytes(3, 1), [0, 200, 0])).toBe(true);
    expect(h.channel.callsOf('sequenceSample').at(-1)).toMatchObject({ timeMs: 300 });
    await r.prepareFrame(7);
    expect(near(r.controllerFrameBytes(7, 1), [0, 0, 255])).toBe(true);
    r.releaseMediaSource();
  });
});

describe('the effect engine behind engine clips', () => {
  it('renders a catalogue effect and fails for an unknown one', async () => {
    const { createTimelineEngine } = await import('./timelineEngine');
    const h = harness();
    h.ports.createEngine = createTimelineEngine;
    const d = (effect: string) => design({ points: [lamp(1, 0.5, 0.5, 0, 0, 0)], clips: [layer(effect, { color: 0xffffff })] });
    expect(new TimelineFrameRenderer(d('plasma'), h.ports).controllerFrameBytes(0)).toHaveLength(3);
    expect(() => new TimelineFrameRenderer(d('no_such_effect'), h.ports).timelineFrame(0)).toThrow('Unknown effect');
  });
});

describe('lamp colour rules', () => {
  const originalOf = (frames: number[][]): Promise<OriginalFrameSource> =>
    Promise.resolve({ lampIndexById: new Map([['900', 0]]), readOriginalFrame: async (_id, n) => ({ channels: 5, bytes: Uint8Array.from(frames[n]) }) });
  // The source id '900' ties this lamp to index 0 of `originalOf`, which, unlike `original` above,
  // returns different bytes for each frame number.
  const sourceLamp = new LampPoint(1, 0, 0, 0, 0, 0, undefined, '900');

  it('adds the white channel of an original frame to red, green and blue, up to 255', async () => {
    const d = design({ points: [sourceLamp], clips: [layer('native', { nativeEffectId: '77' })] });
    const r = new TimelineFrameRenderer(d, harness().ports, { originalFrames: originalOf([[10, 20, 240, 255, 30]]) });
    const picture = await r.prepareFrame(0);
    // White 30 is added to each channel: 10 becomes 40 (28 in hex), 20 becomes 50 (32), and 240
    // would reach 270 and stops at 255.
    expect(r.sampleLampColour(sourceLamp, picture, d.clips[0]).toString()).toBe('#2832FF');
  });

  it('refuses controller bytes of an original-project frame that was not prepared', async () => {
    const d = design({ points: [sourceLamp], clips: [layer('native', { nativeEffectId: '77', nativeDurationsMs: [40, 40] })] });
    const r = new TimelineFrameRenderer(d, harness().ports, { originalFrames: originalOf([[1, 2, 3, 255, 0], [4, 5, 6, 255, 0]]) });
    await r.prepareFrame(0);
    expect([...r.controllerFrameBytes(0)]).toEqual([1, 2, 3]);
    expect(() => r.controllerFrameBytes(1)).toThrow('原动画帧尚未读取，未发送旧画面');
  });

  it('gives a lamp at x = 1.0 the last palette cell', async () => {
    const palette = createPaletteRecipe(4, 1, { colors: [0xff0000, 0x00ff00, 0x0000ff, 0xffffff], direction: 1, step: 1, bandWidth: 1 });
    // 0.99 × 4 rounds down to cell 3, but 1 × 4 gives 4, one past the end, and has to be held at
    // 3. By frame 3 the front has reached 4, so the last cell is lit and the two lamps cannot
    // match merely by both being black.
    const d = design({ points: [lamp(1, 0.99, 0, 0, 0, 0), lamp(2, 1, 0, 0, 0, 1)], clips: [layer('palette', { palette })] });
    const r = new TimelineFrameRenderer(d, harness().ports);
    await r.prepareFrame(3);
    const bytes = [...r.controllerFrameBytes(3)];
    expect(bytes.slice(3)).toEqual(bytes.slice(0, 3));
    expect(bytes.slice(0, 3)).not.toEqual([0, 0, 0]);
  });

  it('asks for the media time truncated to the millisecond, not rounded', async () => {
    const videoPath = 'documents/works/w1/media/v.mp4';
    const h = harness(new Map([[videoPath, { durationMs: 2000, width: 4, height: 2, frames: [{ startMs: 0, rgba: solidRgba(4, 2, [0, 0, 255, 255]) }] }]]));
    h.files.put(videoPath, new Uint8Array(8));
    const d = design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('media', { mediaPath: 'media/v.mp4', sampleFps: 3, mediaStartMs: 5, nativeDurationsMs: [333, 333, 334] })] });
    const r = new TimelineFrameRenderer(d, h.ports, { workFolder: work });
    await r.prepareFrame(2);
    // 2 × 1000 / 3 = 666.67
    expect(h.channel.callsOf('sequenceSample').at(-1)).toMatchObject({ timeMs: 671 });
    r.releaseMediaSource();
  });
});

describe('lamp colours of the whole design at once', () => {
  // A grid of lamps that lands on cell edges and on halves, where rounding and flooring differ.
  const grid = Array.from({ length: 35 }, (_, i) => lamp(i + 1, (i % 7) / 6, Math.floor(i / 7) / 4, 0, 0, i));
  const band = (columns: number, rows: number) => createPaletteRecipe(columns, rows, { colors: [0xff0000, 0x00ff80, 0x2040ff], direction: 1, step: 1, bandWidth: 1 });
  // The factor 53 is odd, so byte values do not repeat within 256 bytes. Both pictures are smaller
  // than that, so a lamp sampled from the wrong pixel gives different values, alpha included.
  const rgba = (width: number, height: number) => encodePng(Uint8Array.from({ length: width * height * 4 }, (_, i) => (i * 53 + 17) & 0xff), width, height);
  const pictures = { 'media/a.png': rgba(5, 3), 'media/b.png': rgba(2, 7) };
  const originals: Promise<OriginalFrameSource> = Promise.resolve({
    lampIndexById: new Map(grid.map((l, i) => [String(900 + i), i])),
    readOriginalFrame: async (_id, n) => ({ channels: 4, bytes: Uint8Array.from({ length: 4 * grid.length }, (_, i) => (i * 29 + n * 7) & 0xff) }),
  });
  // Every fifth lamp gets no source id, so the bulk path must also agree with the single one for
  // lamps the original project does not know.
  const withSources = grid.map((l, i) => new LampPoint(l.id, l.x, l.y, l.port, l.order, l.controller, undefined, i % 5 === 4 ? undefined : String(900 + i)));

  // Clips of different kinds and picture sizes follow one another, so each
  // sample position a renderer keeps must follow the picture it samples.
  it.each([
    ['templates and an engine effect', [layer('gradient', { color: 0xc86432, brightness: 70 }), layer('chase', { color: 0x30ff90 }), layer('wave', { color: 0x80ff40, brightness: 45 })], grid],
    // 35 lamps: the last grid has more cells than lamps.
    ['colour bands of three grids', [layer('palette', { palette: band(4, 1), brightness: 80 }), layer('palette', { palette: band(3, 5) }), layer('palette', { palette: band(9, 6), brightness: 55 })], grid],
    ['pictures of two sizes with alpha, after a template', [layer('gradient'), layer('media', { mediaPath: 'media/a.png', nativeDurationsMs: [100], brightness: 60 }), layer('media', { mediaPath: 'media/b.png', nativeDurationsMs: [100] })], grid],
    ['original-project frames with alpha and a gap', [layer('native', { nativeEffectId: '77', nativeDurationsMs: [40, 40, 40], nativeFrameIndices: [0, -1, 1], brightness: 90 })], withSources],
  ])('%s: every lamp as sampled one by one', async (_label, clips, points) => {
    const h = harness();
    h.ports.createEngine = createTimelineEngine;
    for (const [file, bytes] of Object.entries(pictures)) h.files.put(`documents/works/w1/${file}`, bytes);
    const d = design({ columns: 9, rows: 4, points, clips });
    const r = new TimelineFrameRenderer(d, h.ports, { workFolder: work, originalFrames: originals });
    // These two arrays are reused for all frames, so `lampColoursInto` has to write every lamp
    // each time, black ones included. A skipped lamp would keep its value from the frame before
    // and fail the comparison.
    const colours = new Uint32Array(points.length);
    const alphas = new Uint8Array(points.length);
    const frames = Array.from({ length: clips.reduce((n, c) => n + effectLayerFrameCount(c, d.fps), 0) }, (_, f) => f);
    // After the last frame the first three are played again. That returns from the last clip to
    // the first, so positions, pictures and engine steps kept from later clips must not be used
    // for the earlier ones.
    for (const f of [...frames, ...frames.slice(0, 3)]) {
      const picture = await r.prepareFrame(f);
      const clip = r.clipAtFrame(f);
      r.lampColoursInto(picture, clip, colours, alphas);
      const one = points.map((l) => [r.sampleLampColour(l, picture, clip).toString(), r.lampAlpha(l, clip)]);
      expect(points.map((_, i) => [rgbColorFromInt(colours[i]).toString(), alphas[i]])).toEqual(one);
      // A clip said to cover every lamp is laid over the layers below without looking at its alphas.
      if (r.coversEveryLamp(clip)) expect(alphas.every((a) => a === 255)).toBe(true);
    }
    r.releaseMediaSource();
  });
});
