/*
 * Writes designs to container files in a temporary directory and reads them back through the real
 * reader to check frames, ids, media and timeline, or checks that a refused write leaves nothing
 * behind. Most tests make a fresh work folder with `newWork`, build a design, call
 * `writeVdxContainer` and inspect the result through `readBack`. Failures are caused by files put
 * in the work folder beforehand or by wrappers around the files port. The ports take paths
 * relative to the data directory, while direct disk access needs `disk` to make them absolute.
 * `beforeAll` must have set the shared directory and ports before the helpers run.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsonObject, writeJsonCompact, type JsonNumber, type JsonValue } from '../common/json';
import { createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import type { FilesPort, FileWriter } from '../platform/files';
import { NodeFilesPort } from '../platform/node/nodeFilesPort';
import { SystemClock } from '../platform/node/systemClock';
import { WasmZstdPort } from '../platform/shared/wasmZstdPort';
import { ControllerModel } from '../design/controllerModel';
import { controllerFrameByteCount, copyDesignWith, createDesign, type ProjectDesign } from '../design/projectDesign';
import { designToJson, layoutFingerprint } from '../design/designDocument';
import { copyEffectLayerWith, createEffectLayer, type EffectLayer } from '../design/effectLayer';
import { LampPoint } from '../design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../design/materialTimeline';
import { FixtureMediaChannel } from '../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../../test/support/media/magickImageCodec';
import { buildVdxFixture, fixtureFrame } from '../../test/support/vdxFixture';
import { importVdxDesign } from '../formats/vdx/importDesign';
import { vdxMessages } from '../formats/vdx/messages';
import { loadOriginalProjectFrames } from '../formats/vdx/originalFrames';
import { openVdxContainer, type VdxContainer } from '../formats/vdx/reader';
import { extractOriginalMaterial } from '../formats/vdx/rewrite';
import { exportVdxCopy, vdxExportFileName, vdxWriterMessages, writeVdxContainer, type VdxWriterPorts } from './vdxWriter';

let dataDir: string;
let files: NodeFilesPort;
let ports: VdxWriterPorts;
const zstd = new WasmZstdPort();
const designId = '0123456789abcdef0123456789abcdef';
const hexA = 'a'.repeat(32);
const hexB = 'b'.repeat(32);
/**
 * Numbers the work folders, so files left by one test are not found by the next.
 */
let workCount = 0;

beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vdx-writer-'));
  mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  files = new NodeFilesPort(dataDir);
  ports = withFiles(files);
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The renderer gets the same files port as the writer, so a wrapped port also sees what the
 * renderer reads and writes.
 */
function withFiles(f: FilesPort): VdxWriterPorts {
  return { files: f, zstd, clock: new SystemClock(), renderer: createTimelineRendererPorts({ files: f, channel: new FixtureMediaChannel(new Map()), codec: new MagickImageCodec() }) };
}

/** A fresh work folder, with the given files in it. */
function newWork(contents: Record<string, Uint8Array | string> = {}): string {
  const folder = `documents/works/w${workCount++}`;
  for (const [name, data] of Object.entries(contents)) {
    const full = path.join(dataDir, folder, name);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, data);
  }
  // Needed when no contents are given, as the loop then creates nothing; on an existing folder it
  // has no effect.
  mkdirSync(path.join(dataDir, folder), { recursive: true });
  return folder;
}

const disk = (p: string) => path.join(dataDir, p);
/**
 * Lamp ids run from 1 and x is spread from 0 to 1: three lamps stand at 0, 0.5 and 1. One lamp is
 * a case of its own because 0 / 0 would give NaN. The fifth argument, `i`, is what the import
 * reads back as `order`.
 */
const wired = (n: number) => Array.from({ length: n }, (_, i) => new LampPoint(i + 1, n === 1 ? 0 : i / (n - 1), 0.5, 0, i, 0));
const solid = (color: number, seconds = 1, brightness = 100) => createEffectLayer({ effect: 'solid', seconds, color, brightness, speed: 100 });
/**
 * The clip says 8 seconds, but its two native durations add up to 200 ms, and `timeline` goes by
 * those.
 */
const mediaClip = (mediaPath: string, name: string) =>
  createEffectLayer({ effect: 'media', seconds: 8, color: 0xffd49b, brightness: 100, speed: 100, mediaPath, name, nativeDurationsMs: [100, 100] });

function makeDesign(points: readonly LampPoint[], clips: readonly EffectLayer[], options: { fps?: number; sourceTimeline?: MaterialTimeline } = {}): ProjectDesign {
  // At the default 10 frames a second, a one-second layer renders to ten frames.
  return createDesign(designId, '测试作品', ControllerModel.vd1000, 8, 8, points, clips, { fps: options.fps ?? 10, sourceTimeline: options.sourceTimeline });
}

function timeline(durationMs: number, ...layers: EffectLayer[][]): MaterialTimeline {
  // Counted across the layers, so clip ids stay unique in the whole timeline, while `start` begins
  // again at 0 in each layer.
  let clip = 0;
  return new MaterialTimeline(
    durationMs,
    layers.map((contents, i) => {
      let start = 0;
      return new TimelineLayer(
        `l${i}`,
        `图层${i}`,
        true,
        contents.map((content) => {
          const c = new TimelineClip(`c${clip++}`, start, content);
          // The next clip starts where this one ends: after 200 ms for a `mediaClip`, whose native
          // durations win, and after 2000 ms for a two-second solid. The total length is the
          // caller's and is not checked against the clips.
          start += content.nativeDurationsMs.length > 0 ? content.nativeDurationsMs.reduce((a, b) => a + b, 0) : content.seconds * 1000;
          return c;
        }),
      );
    }),
  );
}

const ids = (list: JsonValue | undefined) => (list as readonly JsonObject[]).map((a) => a.get('id'));
/**
 * A frame row holds the frame id first and its duration in milliseconds second.
 */
const frameIds = (animation: JsonObject) => (animation.get('frames') as readonly (readonly JsonValue[])[]).map((r) => r[0]);
const durationsOf = (animation: JsonObject) => (animation.get('frames') as readonly (readonly JsonValue[])[]).map((r) => (r[1] as JsonNumber).value);
/**
 * The expected bytes of a frame in which the lamps all share one colour: three lamps of four
 * channels make 12 numbers.
 */
const lampBytes = (lamps: number, rgba: number[]) => Array.from({ length: lamps }, () => rgba).flat();

async function readBack(file: string): Promise<{ container: VdxContainer; frame: (animation: string, k: number) => Promise<number[]> }> {
  // The default open proves every block and every media entry.
  const container = await openVdxContainer(files, file);
  const original = await loadOriginalProjectFrames(files, zstd, file);
  // `animation` is the id stored in the container and `k` the frame's position within that
  // animation, from 0.
  return { container, frame: async (animation, k) => Array.from((await original.readOriginalFrame(animation, k)).bytes) };
}

describe('writeVdxContainer round trip', () => {
  it('writes rendered layers, the rebuilt timeline and a media file that read back through the reader and the import', async () => {
    // Not a complete image. The test asks that the bytes come back identical, not that they
    // decode.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7, 6, 5]);
    const work = newWork({ [`media/${hexA}.png`]: png });
    const layers = [solid(0x336699), solid(0x102030, 2, 50)];
    const media = mediaClip(`media/${hexA}.png`, '图片甲');
    // The first layer stands both in the design and on the timeline; the second is in the design
    // alone and the media clip on the timeline alone.
    const design = makeDesign(wired(3), layers, { sourceTimeline: timeline(3000, [layers[0]], [media]) });
    const progress: number[] = [];
    const destination = `${work}/exports/a.vdx`;
    expect(await writeVdxContainer(ports, design, work, destination, { onProgress: (f) => progress.push(f) })).toBe(destination);
    // One and two seconds at 10 frames a second make 30 frames. The first report comes at 16,
    // inside the second layer, so progress counts across layers and not within one; a final 1
    // follows.
    expect(progress).toEqual([16 / 30, 30 / 30, 1]);
    expect(existsSync(disk(`${destination}.writing`))).toBe(false);

    const { container, frame } = await readBack(destination);
    const index = container.index;
    expect(ids(index.get('effects'))).toEqual(['1', '2']);
    // The timeline adds nothing to render: one clip is already a design layer and the other is
    // media.
    expect(index.has('quorvelSourceEffects')).toBe(false);
    for (let k = 0; k < 10; k++) expect(await frame('1', k)).toEqual(lampBytes(3, [0x33, 0x66, 0x99, 255]));
    // Brightness 50 halves 0x10, 0x20 and 0x30 to 8, 16 and 24, while the fourth channel stays
    // 255.
    for (let k = 0; k < 20; k++) expect(await frame('2', k)).toEqual(lampBytes(3, [8, 16, 24, 255]));

    const imported = importVdxDesign(container, '读回', ControllerModel.vd8000, designId);
    expect(imported.points.map((p) => [p.sourceLampId, p.controller, p.port, p.order])).toEqual([
      ['1', 0, 0, 0],
      ['2', 0, 0, 1],
      ['3', 0, 0, 2],
    ]);
    expect(imported.clips.map((c) => [c.nativeEffectId, c.name, c.nativeDurationsMs.length])).toEqual([
      ['1', '纯色', 10],
      ['2', '纯色', 20],
    ]);
    const clips = imported.sourceTimeline!.layers.map((l) => l.clips[0].content);
    // A rendered clip does not return as `solid`: it becomes a `native` clip that points to
    // animation 1, with ten frames of 100 ms.
    expect([clips[0].effect, clips[0].nativeEffectId, clips[0].brightness, clips[0].nativeDurationsMs]).toEqual(['native', '1', 100, Array(10).fill(100)]);
    // The media clip, in contrast, keeps its full description, path and name included.
    expect(writeJsonCompact(clips[1].toJsonValue())).toBe(writeJsonCompact(media.toJsonValue()));
    expect(imported.fps).toBe(10);

    // This list ties the path a clip uses to the id its bytes are stored under, the file's stem
    // with `qv_` in front.
    expect(writeJsonCompact(container.design.get('quorvelMedia') as JsonValue)).toBe(`[{"path":"media/${hexA}.png","assetId":"qv_${hexA}"}]`);
    expect(container.mediaIndex.entries.map((e) => [e.assetId, e.extension, e.bytes])).toEqual([[`qv_${hexA}`, 'png', png.length]]);
    await extractOriginalMaterial(files, destination, container.mediaIndex, `qv_${hexA}`, `${work}/restored.png`);
    expect(new Uint8Array(readFileSync(disk(`${work}/restored.png`)))).toEqual(png);
  });

  it('copies frames of the source container with its ids, channels and media, scaled by the layer brightness', async () => {
    const five = [fixtureFrame(3, 3, 5), fixtureFrame(3, 4, 5)];
    const srcPng = new Uint8Array([1, 2, 3, 4]);
    const source = buildVdxFixture({
      lampIds: ['100', '200', '300'],
      blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2)] }, { frames: five, channels: 5 }],
      media: [{ assetId: 'qv_src', extension: 'png', bytes: srcPng }],
      animations: [
        [[0, 0], [0, 1]],
        [[1, 0], [1, 1]],
      ],
      // Ids that are neither consecutive nor in rising order show whether the writer keeps them or
      // counts anew.
      editIndex: (i) => {
        const [a, b] = i.effects as Record<string, unknown>[];
        a.id = '41';
        b.id = '7';
      },
    });
    const work = newWork({ 'source.vdx': source });
    const base = importVdxDesign(await openVdxContainer(files, `${work}/source.vdx`), '原工程', ControllerModel.vd1000, designId);
    const [native41, native7] = base.clips;
    // Covers three things at once: an added lamp that the source has no data for, a dimmed copy of
    // animation 41, and the same animation a second time at its own brightness.
    const design = copyDesignWith(base, {
      points: [...base.points, new LampPoint(4, 0.5, 0.5, -1, -1, -1)],
      clips: [copyEffectLayerWith(native41, { brightness: 50 }), native7, native41],
    });
    const destination = `${work}/exports/b.vdx`;
    await writeVdxContainer(ports, design, work, destination);

    const { container, frame } = await readBack(destination);
    const effects = container.index.get('effects') as readonly JsonObject[];
    // The first layer using 41 keeps that id. The second use cannot share it and gets 42, one
    // above the highest id in use.
    expect(ids(effects)).toEqual(['41', '7', '42']);
    // Unlike animation ids, frame ids are counted anew, and run on from one animation to the next.
    expect(effects.map(frameIds)).toEqual([
      ['1', '2'],
      ['3', '4'],
      ['5', '6'],
    ]);
    // The channel count belongs to the block: the five-channel frames stay at five beside blocks
    // of four.
    expect(container.blocks.map((b) => (b.get('channels') as JsonNumber).value)).toEqual([4, 5, 4]);
    // The added lamp, id 4 in the design, is written under a new id next to the source's own
    // three.
    expect(container.index.get('lampIds')).toEqual(['100', '200', '300', '304']);

    // Scales the channels of a lamp except the fourth, so with four channels a stored 200 becomes
    // 100 and the alpha value is kept.
    const half = (bytes: Uint8Array, channels: number) => Array.from(bytes, (v, i) => (i % channels === 3 ? v : Math.round(v * 0.5)));
    // A lamp that the source has no data for is dark but opaque; a fifth channel, where there is
    // one, is 0 as well.
    const absent = (channels: number) => (channels === 5 ? [0, 0, 0, 255, 0] : [0, 0, 0, 255]);
    // Index 1 is the animation's second frame, hence the fixture frame made with 2.
    expect(await frame('41', 1)).toEqual([...half(fixtureFrame(3, 2), 4), ...absent(4)]);
    expect(await frame('7', 0)).toEqual([...five[0], ...absent(5)]);
    expect(await frame('42', 0)).toEqual([...fixtureFrame(3, 1), ...absent(4)]);

    // The source's media entry is carried over under its own asset id, with no file for it in the
    // work's `media` folder.
    expect(container.mediaIndex.entries.map((e) => e.assetId)).toEqual(['qv_src']);
    await extractOriginalMaterial(files, destination, container.mediaIndex, 'qv_src', `${work}/src.png`);
    expect(new Uint8Array(readFileSync(disk(`${work}/src.png`)))).toEqual(srcPng);

    // The imported work unchanged: the same lamps at full brightness copy every frame as stored.
    await writeVdxContainer(ports, base, work, `${work}/exports/same.vdx`);
    const same = await readBack(`${work}/exports/same.vdx`);
    expect([await same.frame('41', 0), await same.frame('7', 1)]).toEqual([Array.from(fixtureFrame(3, 1)), Array.from(five[1])]);
  });
});

describe('writeVdxContainer media', () => {
  it('embeds a path used by two clips once under the later name, and a second extension of one stem not at all', async () => {
    const png = new Uint8Array([1, 1, 1]);
    const work = newWork({ [`media/${hexB}.png`]: png, [`media/${hexB}.jpg`]: new Uint8Array([2, 2]) });
    // The first two clips share a path and differ in name; the third has the same stem with
    // another extension, so its asset id would be the same too.
    const design = makeDesign(wired(2), [solid(0x010203)], {
      sourceTimeline: timeline(1000, [mediaClip(`media/${hexB}.png`, '甲')], [mediaClip(`media/${hexB}.png`, '乙')], [mediaClip(`media/${hexB}.jpg`, '丙')]),
    });
    const destination = `${work}/exports/m.vdx`;
    await writeVdxContainer(ports, design, work, destination);
    const { container } = await readBack(destination);
    // Both paths are listed and lead to the same asset id, although one set of bytes is stored.
    expect(writeJsonCompact(container.design.get('quorvelMedia') as JsonValue)).toBe(
      `[{"path":"media/${hexB}.png","assetId":"qv_${hexB}"},{"path":"media/${hexB}.jpg","assetId":"qv_${hexB}"}]`,
    );
    // The three bytes are those of the png, whose path comes first on the timeline.
    expect(container.mediaIndex.entries.map((e) => [e.extension, e.bytes])).toEqual([['png', 3]]);
    const assets = (container.design.get('animationAuthoring') as JsonObject).get('assets') as readonly JsonObject[];
    // The later clip of the same path gives the name, 乙. The jpg's 丙 does not replace it, as that
    // file is not embedded.
    expect(assets.map((a) => [a.get('id'), a.get('name'), a.get('type'), a.get('path')])).toEqual([[`qv_${hexB}`, '乙', 'image', `vdx-media:qv_${hexB}`]]);
  });

  it.each([
    ['missing', (_work: string) => undefined],
    [
      'a link to a file outside the work folder',
      (work: string) => {
        writeFileSync(disk('documents/outside.mp4'), new Uint8Array([1, 2, 3]));
        mkdirSync(disk(`${work}/media`), { recursive: true });
        // The link itself lies in the work's `media` folder under the name the clip uses; its
        // target is a real, readable file elsewhere, so a plain existence check would accept it.
        symlinkSync(disk('documents/outside.mp4'), disk(`${work}/media/${hexA}.mp4`));
      },
    ],
  ])('refuses a media file that is %s', async (_name, arrange) => {
    const work = newWork();
    arrange(work);
    const design = makeDesign(wired(1), [solid(1)], { sourceTimeline: timeline(1000, [mediaClip(`media/${hexA}.mp4`, '视频')]) });
    await expect(writeVdxContainer(ports, design, work, `${work}/exports/x.vdx`)).rejects.toThrow(vdxWriterMessages.mediaMissing);
    // Checks both names: the temporary file must be gone and the destination must not have
    // appeared.
    expect([existsSync(disk(`${work}/exports/x.vdx.writing`)), existsSync(disk(`${work}/exports/x.vdx`))]).toEqual([false, false]);
  });
});

/** Puts a legacy capture of controller 0 into the work: the lamps of `layout`, `frames` frames of 3 bytes a lamp. */
function putLegacyCapture(work: string, layout: ProjectDesign, frames: Uint8Array[], endMs: number): void {
  // The size comes from the capture's own layout, not from the design being exported: two lamps of
  // 3 bytes make 6.
  const frameBytes = controllerFrameByteCount(layout, 0);
  const folder = disk(`${work}/captures/${hexA}`);
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'frames.rgb'), Buffer.concat(frames));
  writeFileSync(path.join(folder, '0.bin'), new Uint8Array(512));
  writeFileSync(path.join(folder, 'source.timeline'), '{}');
  // `end_ms` is independent of `frames` and `fps`, which lets a test end the capture in the middle
  // of a frame. `layout_key` is taken from the same layout that is embedded below, so the two
  // agree.
  const index = {
    version: 1,
    asset: hexA,
    controller: 0,
    fps: 10,
    start_ms: 0,
    end_ms: endMs,
    frames: frames.length,
    frame_bytes: frameBytes,
    name: '合成',
    extension: 'timeline',
    layout_key: layoutFingerprint(layout),
  };
  // The layout is in the project's own JSON types, so `writeJsonCompact` makes its text, which is
  // spliced in before the closing brace of the index.
  const text = JSON.stringify(index).slice(0, -1) + `,"layout":${writeJsonCompact(designToJson(layout))}}`;
  writeFileSync(disk(`${work}/capture-0.json`), text);
}

describe('writeVdxContainer legacy captures and capacity', () => {
  // Two lamps of three colour bytes in each frame, with no value repeated, so a misplaced byte
  // would show.
  const frames = [Uint8Array.from([1, 2, 3, 4, 5, 6]), Uint8Array.from([7, 8, 9, 10, 11, 12]), Uint8Array.from([13, 14, 15, 16, 17, 18])];

  it('writes 127 layers and a legacy capture, the capture placed at the design lamps, and no media key', async () => {
    const work = newWork();
    // With the capture this makes 128 animations, the highest number accepted. One frame a second
    // keeps each layer at a single frame.
    const layers = Array.from({ length: 127 }, (_, i) => solid(i));
    const design = makeDesign(wired(3), layers, { fps: 1 });
    // The capture knows two lamps and the design three, so its frames have to be placed by lamp
    // and completed.
    putLegacyCapture(work, makeDesign(wired(2), [solid(0)]), frames, 250);
    await writeVdxContainer(ports, design, work, `${work}/exports/c.vdx`);
    const { container, frame } = await readBack(`${work}/exports/c.vdx`);
    const effects = container.index.get('effects') as readonly JsonObject[];
    expect(effects.length).toBe(128);
    const capture = effects[127];
    // Three frames at 10 a second last 100 ms each, but the capture ends at 250 ms, which leaves
    // 50 for the last.
    expect([capture.get('id'), capture.get('name'), durationsOf(capture)]).toEqual(['128', '采集 · 合成 · C1', [100, 100, 50]]);
    // The third captured frame, with 255 added after each lamp's three bytes; the lamp the capture
    // lacks is dark.
    expect(await frame('128', 2)).toEqual([13, 14, 15, 255, 16, 17, 18, 255, 0, 0, 0, 255]);
    expect(container.index.has('media')).toBe(false);
  });

  it('refuses 128 layers and a legacy capture before any file is created', async () => {
    const work = newWork();
    putLegacyCapture(work, makeDesign(wired(2), [solid(0)]), frames, 250);
    const design = makeDesign(wired(3), Array.from({ length: 128 }, (_, i) => solid(i)), { fps: 1 });
    await expect(writeVdxContainer(ports, design, work, `${work}/exports/c.vdx`)).rejects.toThrow(vdxWriterMessages.capacity);
    // Not even the folder may exist, so the refusal has to come before the destination is
    // prepared.
    expect(existsSync(disk(`${work}/exports`))).toBe(false);
  });

  it('refuses 128 layers and a legacy capture of 100,001 frames with the capacity rule, which comes first', async () => {
    const work = newWork();
    const long = Array.from({ length: 100_001 }, (_, k) => frames[k % 3]);
    // 100,001 frames of 100 ms end at 10,000,100 ms, so the index is consistent and the frame
    // count is what is out of the ordinary.
    putLegacyCapture(work, makeDesign(wired(2), [solid(0)]), long, 10_000_100);
    const design = makeDesign(wired(3), Array.from({ length: 128 }, (_, i) => solid(i)), { fps: 1 });
    await expect(writeVdxContainer(ports, design, work, `${work}/exports/c.vdx`)).rejects.toThrow(vdxWriterMessages.capacity);
  });

  // The length of `nativeDurationsMs` is the layer's frame count. No capture files are put on
  // disk, so the capacity cases below pass only if frames are counted before the captures are
  // read.
  const captureLayer = (id: string, frameCount: number) =>
    createEffectLayer({ effect: 'capture', seconds: 8, color: 0, brightness: 100, speed: 100, captureId: id, nativeDurationsMs: Array<number>(frameCount).fill(40) });
  const nativeLayer = createEffectLayer({ effect: 'native', seconds: 8, color: 0, brightness: 100, speed: 100, nativeEffectId: '5', nativeDurationsMs: [40] });

  // Each case is a function, so its large arrays are built when its test runs and not when the
  // tests are collected.
  it.each<[string, () => { design: ProjectDesign; contents?: Record<string, Uint8Array | string> }, string]>([
    ['a design without lamps', () => ({ design: makeDesign([], [solid(1)]) }), vdxWriterMessages.noLamps],
    ['a source.vdx that fails the reader', () => ({ design: makeDesign(wired(1), [solid(1)]), contents: { 'source.vdx': new Uint8Array(39) } }), vdxMessages.badLength],
    ['original-project layers without a source.vdx', () => ({ design: makeDesign(wired(1), [nativeLayer]) }), vdxWriterMessages.originalMissing],
    [
      '1,000,001 frames in total, one of them of the original project, without a source.vdx',
      () => {
        // One native frame, 9 × 100,000 + 99,999 captured ones and one on the timeline make
        // 1,000,001. The source is missing too, so the expected message shows that capacity is
        // checked first.
        const layers = [nativeLayer, ...Array.from({ length: 10 }, (_, i) => captureLayer(String(i).repeat(32), i === 9 ? 99_999 : 100_000))];
        return { design: makeDesign(wired(1), layers, { sourceTimeline: timeline(1000, [captureLayer('f'.repeat(32), 1)]) }) };
      },
      vdxWriterMessages.capacity,
    ],
    [
      '1,000,001 frames in total',
      () => {
        // Ten times 100,000 reaches 1,000,000, and the timeline clip, a capture not among the
        // design layers, adds the one frame too many.
        const layers = Array.from({ length: 10 }, (_, i) => captureLayer(String(i).repeat(32), 100_000));
        return { design: makeDesign(wired(1), layers, { sourceTimeline: timeline(1000, [captureLayer('f'.repeat(32), 1)]) }) };
      },
      vdxWriterMessages.capacity,
    ],
  ])('refuses %s before any file is created', async (_name, make, message) => {
    const { design, contents } = make();
    const work = newWork(contents);
    await expect(writeVdxContainer(ports, design, work, `${work}/exports/x.vdx`)).rejects.toThrow(message);
    expect(existsSync(disk(`${work}/exports`))).toBe(false);
  });
});

/** Flips one byte of the first block written to a ".writing" file. */
function corruptingWrites(inner: FilesPort): FilesPort {
  return new Proxy(inner, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      // Methods run with the wrapped port as `this`, so calls they make among themselves do not
      // pass through the proxy again.
      if (key !== 'openWrite') return (...args: unknown[]) => (value as (...a: unknown[]) => unknown).apply(target, args);
      return async (file: string, options?: { exclusive?: boolean; append?: boolean }): Promise<FileWriter> => {
        const writer = await target.openWrite(file, options);
        if (!file.endsWith('.writing')) return writer;
        let flipped = false;
        return {
          write: (chunk) => {
            // Chunks of up to 16 bytes pass unchanged, the first longer one is altered, and what
            // follows is written as it comes. The damage is thus one bit in the whole file.
            if (flipped || chunk.length <= 16) return writer.write(chunk);
            flipped = true;
            // The change is made on a copy, so the caller's bytes, and whatever it computes from
            // them, stay right and differ from what is on disk.
            const copy = chunk.slice();
            copy[0] ^= 1;
            return writer.write(copy);
          },
          flush: () => writer.flush(),
          close: () => writer.close(),
        };
      };
    },
  });
}

/** Fails the rename of a ".writing" file into place. */
function failingFinalRename(inner: FilesPort): FilesPort {
  return new Proxy(inner, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // The test goes by the source name, so moving the earlier file aside and back still works.
        // A rejected promise is returned, as a failing asynchronous rename would give.
        if (key === 'rename' && String(args[0]).endsWith('.writing')) return Promise.reject(new Error('rename refused'));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

describe('writeVdxContainer swap', () => {
  it('puts the earlier file back when the final rename fails', async () => {
    const work = newWork();
    const destination = `${work}/exports/r.vdx`;
    await writeVdxContainer(ports, makeDesign(wired(2), [solid(0x111111)]), work, destination);
    const first = readFileSync(disk(destination));
    await expect(writeVdxContainer(withFiles(failingFinalRename(files)), makeDesign(wired(2), [solid(0x333333)]), work, destination)).rejects.toThrow('rename refused');
    // Compares the contents and not just the presence of the file, as the new version must not be
    // there either.
    expect(readFileSync(disk(destination)).equals(first)).toBe(true);
    expect([existsSync(disk(`${destination}.writing`)), existsSync(disk(`${destination}.previous`))]).toEqual([false, false]);
  });

  it('keeps the earlier file when the verification fails, and moves it to ".previous" on the next success', async () => {
    const work = newWork();
    const destination = `${work}/exports/s.vdx`;
    await writeVdxContainer(ports, makeDesign(wired(2), [solid(0x111111)]), work, destination);
    const first = readFileSync(disk(destination));
    const design = makeDesign(wired(2), [solid(0x222222)]);
    // The damage is done while writing, yet the call itself rejects with the reader's checksum
    // message: the finished file is read back before it takes the destination's place.
    await expect(writeVdxContainer(withFiles(corruptingWrites(files)), design, work, destination)).rejects.toThrow(vdxMessages.rawFrameChecksum);
    expect(readFileSync(disk(destination)).equals(first)).toBe(true);
    expect([existsSync(disk(`${destination}.writing`)), existsSync(disk(`${destination}.previous`))]).toEqual([false, false]);
    await writeVdxContainer(ports, design, work, destination);
    // A successful swap keeps one step back, here the file from before the failed attempt, which
    // left nothing of its own.
    expect(readFileSync(disk(`${destination}.previous`)).equals(first)).toBe(true);
    expect(readFileSync(disk(destination)).equals(first)).toBe(false);
  });
});

describe('exportVdxCopy', () => {
  it.each([
    ['灯光秀', '灯光秀'],
    ['a:b?c/d\\e|f*g"h<i>j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0001', 'tab_here_'],
    ['. . ..', '工程'],
    ['名字. ', '名字'],
  ])('names %j "%s.vdx"', (name, file) => {
    // Characters such as `:`, `?` and the tab become one underscore each, and dots and spaces at
    // the end are cut. If that leaves nothing, as with ". . ..", the name is 工程.
    expect(vdxExportFileName(name)).toBe(file);
  });

  it('saves the document first, then writes into the work folder\'s exports', async () => {
    const work = newWork();
    const calls: string[] = [];
    // Records calls in order, so the test can tell that the design is saved before the folder is
    // asked for.
    const store = {
      enqueueDesignWrite: async (d: ProjectDesign) => void calls.push(`save ${d.id}`),
      workDirectory: (id: string) => (calls.push(`folder ${id}`), work),
    };
    const design = copyDesignWith(makeDesign(wired(1), [solid(5)]), { name: '秀: 一' });
    // The file takes the design's name, not its id; the colon is replaced and the space inside the
    // name stays.
    expect(await exportVdxCopy(ports, store, design)).toBe(`${work}/exports/秀_ 一.vdx`);
    expect(calls).toEqual([`save ${designId}`, `folder ${designId}`]);
    expect(existsSync(disk(`${work}/exports/秀_ 一.vdx`))).toBe(true);
  });
});

describe('writeVdxContainer rules of what it writes', () => {
  const frames = [Uint8Array.from([1, 2, 3, 4, 5, 6]), Uint8Array.from([7, 8, 9, 10, 11, 12])];
  // One block holds two frames and each animation uses one of them, so two animations share a
  // block.
  const sourceOf = () =>
    buildVdxFixture({
      lampIds: ['100', '200'],
      blocks: [{ frames: [fixtureFrame(2, 1), fixtureFrame(2, 2)] }],
      animations: [[[0, 0]], [[0, 1]]],
    });

  it('refuses a source.vdx whose stored frame changed, before any file is created', async () => {
    const source = sourceOf();
    // Alters one bit in the stored data of the first frame. The design uses no layer of the
    // source, so the refusal shows that the source's frames are checked even then.
    source[16 + 3] ^= 1;
    const work = newWork({ 'source.vdx': source });
    await expect(writeVdxContainer(ports, makeDesign(wired(2), [solid(1)]), work, `${work}/exports/v.vdx`)).rejects.toThrow(vdxMessages.rawFrameChecksum);
    expect(existsSync(disk(`${work}/exports`))).toBe(false);
  });

  it('writes timeline clips that are design layers once, as the design animations, and only the others as source effects', async () => {
    const work = newWork({ 'source.vdx': sourceOf() });
    const base = importVdxDesign(await openVdxContainer(files, `${work}/source.vdx`), '原工程', ControllerModel.vd1000, designId);
    const [first, second] = base.clips;
    // The second animation is taken off the design layers and stays on the timeline, which makes
    // it the one that needs a place of its own.
    const design = copyDesignWith(base, { clips: [first], sourceTimeline: timeline(1000, [first], [second]) });
    await writeVdxContainer(ports, design, work, `${work}/exports/t.vdx`);
    const { container } = await readBack(`${work}/exports/t.vdx`);
    expect(ids(container.index.get('effects'))).toEqual(['1']);
    // It keeps the id it had in the source, although it is now stored in another list.
    expect(ids(container.index.get('quorvelSourceEffects'))).toEqual(['2']);
  });

  it('leaves out a legacy capture none of whose lamps are in the design', async () => {
    const work = newWork();
    putLegacyCapture(work, makeDesign(wired(2), [solid(0)]), frames, 200);
    // These lamps match the captured ones in position and wiring and differ in id alone, so lamps
    // are matched by id.
    const design = makeDesign([11, 12].map((id, i) => new LampPoint(id, i, 0.5, 0, i, 0)), [solid(1)]);
    await writeVdxContainer(ports, design, work, `${work}/exports/l.vdx`);
    const { container } = await readBack(`${work}/exports/l.vdx`);
    expect(ids(container.index.get('effects'))).toEqual(['1']);
  });

  it('refuses a legacy capture whose frames file was cut after it was read, and keeps no part of the file', async () => {
    const work = newWork();
    putLegacyCapture(work, makeDesign(wired(2), [solid(0)]), frames, 200);
    const framesFile = `${work}/captures/${hexA}/frames.rgb`;
    // The new object inherits from the real port, so replacing `openRead` on it leaves `files`
    // itself unchanged for the other tests.
    const cutting = Object.create(files) as NodeFilesPort;
    cutting.openRead = async (file) => {
      // The cut happens as the file is opened, when its index has been accepted: 9 of 12 bytes
      // remain, one and a half frames.
      if (file === framesFile) truncateSync(disk(file), 9);
      return files.openRead(file);
    };
    await expect(writeVdxContainer(withFiles(cutting), makeDesign(wired(2), [solid(1)]), work, `${work}/exports/k.vdx`)).rejects.toThrow(vdxWriterMessages.captureIncomplete);
    expect([existsSync(disk(`${work}/exports/k.vdx.writing`)), existsSync(disk(`${work}/exports/k.vdx`))]).toEqual([false, false]);
  });

  it('refuses frames × lamps above 16,000,000,000 before any file is created', async () => {
    const captureLayer = (n: number, frameCount: number) =>
      createEffectLayer({ effect: 'capture', seconds: 8, color: 0, brightness: 100, speed: 100, captureId: String(n).repeat(32), nativeDurationsMs: Array<number>(frameCount).fill(40) });
    // 16,001 lamps × 999,999 frames: neither count alone is over its limit.
    const layers = Array.from({ length: 10 }, (_, n) => captureLayer(n, n === 9 ? 99_999 : 100_000));
    // Rows of 100 lamps; the last index, 16,000, falls in row 160, so y stays below 1. The lamps
    // are left unwired, with -1 in all three places.
    const lamps = Array.from({ length: 16_001 }, (_, i) => new LampPoint(i + 1, (i % 100) / 100, Math.floor(i / 100) / 161, -1, -1, -1));
    const work = newWork();
    await expect(writeVdxContainer(ports, makeDesign(lamps, layers), work, `${work}/exports/p.vdx`)).rejects.toThrow(vdxWriterMessages.capacity);
    expect(existsSync(disk(`${work}/exports`))).toBe(false);
  });
});
