/*
 * Runs the path from a design to controller bytes with in-memory files. The first part renders a
 * solid layer and encodes it as a scene file; the second writes captures by hand, loads or
 * migrates them and plays one back as a layer. In both, a frame is awaited with prepareFrame
 * before controllerFrameBytes reads it synchronously. Marker values at known byte offsets show
 * that a lamp's colour arrives at its port's place.
 */
import { describe, expect, it } from 'vitest';
import { encodeJsonCompact, jsonInteger, jsonObject, JsonObject } from '../../common/json';
import { ControllerModel } from '../../design/controllerModel';
import { ControllerOutput } from '../../design/controllerOutput';
import { designToJson, layoutFingerprint } from '../../design/designDocument';
import { DesignMessages } from '../../design/designMessages';
import { createEffectLayer } from '../../design/effectLayer';
import { createLampPoint } from '../../design/lampPoint';
import { copyOutputProfileWith, OutputProfileDefault } from '../../design/outputProfile';
import { controllerFrameByteCount, copyDesignWith, createDesign, portLampCounts, type ProjectDesign } from '../../design/projectDesign';
import { chipSettingsOf, SceneFrameEncoder } from '../../formats/sceneFrameEncoder';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { FixtureMediaChannel } from '../../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../../../test/support/media/magickImageCodec';
import { captureClip } from '../capture/captureClip';
import { createCaptureStore, migrateLegacyCaptures } from '../capture/projectCaptures';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from './projectTimeline';
import { TimelineFrameRenderer } from './timelineFrameRenderer';

const workId = '0123456789abcdef0123456789abcdef';
const work = `documents/works/${workId}`;

/** An RA-8000 work: lamp 1 on port 0, lamp 2 on port 3, one red solid layer of 1 s at 10 fps. */
function raDesign(clips = [createEffectLayer({ effect: 'solid', seconds: 1, color: 0xff0000, brightness: 100, speed: 100 })]): ProjectDesign {
  // The numbers 151 and 3 are expected again in the scene header, at m + 2 and m + 31.
  const chip = jsonObject([
    ['model', 'RA-8000'],
    ['chip_name', 'WS2811'],
    ['controller', jsonInteger(151)],
    ['chip', jsonInteger(3)],
  ]);
  return createDesign(
    workId,
    '作品',
    ControllerModel.vd8000,
    2,
    1,
    [createLampPoint({ id: 1, x: 0, y: 0, port: 0, order: 0, controller: 0 }), createLampPoint({ id: 2, x: 1, y: 0, port: 3, order: 0, controller: 0 })],
    clips,
    { fps: 10, outputs: [new ControllerOutput('控制器 1', new Array<number>(8).fill(0), undefined, chip)], outputOptions: copyOutputProfileWith(OutputProfileDefault, { gamma: 1.0 }) },
  );
}

/**
 * The media channel gets an empty map, since the designs here use only solid and capture layers.
 */
function ports(files: MemoryFiles) {
  return createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec: new MagickImageCodec() });
}

describe('from a design to the bytes a controller plays', () => {
  it('renders controller frames and encodes them into a scene file with the design profile and chip settings', async () => {
    const design = raDesign();
    const renderer = createTimelineFrameRenderer(design, ports(new MemoryFiles()));
    await renderer.prepareFrame(0);
    // Frame 0 is rendered before the loop because the encoder needs the length of a controller
    // frame when it is constructed.
    const input = renderer.controllerFrameBytes(0);
    const encoder = new SceneFrameEncoder(design.model, design.outputOptions, portLampCounts(design, 0), chipSettingsOf(design.outputs[0]), input.length);
    const frames = 10;
    // The header takes the first 512 bytes, and frame j starts at 512 + j x frameBytes.
    const file = new Uint8Array(512 + frames * encoder.frameBytes);
    file.set(encoder.buildSceneHeader(frames));
    for (let j = 0; j < frames; j++) {
      await renderer.prepareFrame(j);
      encoder.encodeSceneFrameInto(renderer.controllerFrameBytes(j), file, 512 + j * encoder.frameBytes);
    }
    // The first byte holds the offset from which the header fields are counted; m + 7 carries the
    // 10 fps of the design.
    const m = file[0];
    expect([file[m + 2], file[m + 31], file[m + 7]]).toEqual([151, 3, 10]);
    expect(encoder.frameBytes).toBe(512 * 8 * 3);
    // Port 0 sits in slot 7 and port 3 in slot 4; the red channel of lamp position 0 comes first.
    const frame9 = file.subarray(512 + 9 * encoder.frameBytes);
    // Each group of eight bytes holds one colour channel, with one slot per port. Bytes 7 and 4
    // are the red of the two lamps, byte 15 is green for port 0 and byte 20 is blue for port 3, so
    // a red layer gives 255, 255, 0, 0. Frame 9 is the last one of the one-second layer.
    expect([frame9[7], frame9[4], frame9[8 + 7], frame9[16 + 4]]).toEqual([255, 255, 0, 0]);
  });
});

describe('captures of a real design', () => {
  // Writes the files of a capture folder directly, without the capture code. The counts in the
  // index have to agree with the sizes of the data files written beside it.
  async function writeCapture(files: MemoryFiles, design: ProjectDesign, captureId: string, frames: number) {
    // The stored layout carries no clips; it describes the lamps and outputs the frames were made
    // for.
    const layout = designToJson(copyDesignWith(design, { clips: [] }));
    const frameBytes = controllerFrameByteCount(design, 0);
    const index = JsonObject.fromEntries([
      ['version', jsonInteger(1)],
      ['asset', captureId],
      ['controller', jsonInteger(0)],
      ['fps', jsonInteger(10)],
      ['start_ms', jsonInteger(0)],
      ['end_ms', jsonInteger(frames * 100)],
      ['frames', jsonInteger(frames)],
      ['frame_bytes', jsonInteger(frameBytes)],
      ['name', '合成 · 作品'],
      ['extension', 'timeline'],
      ['layout_key', layoutFingerprint(design)],
      ['layout', layout.with('clips', [])],
    ]);
    const folder = `${work}/captures/${captureId}`;
    files.put(`${folder}/capture.json`, encodeJsonCompact(index));
    const data = new Uint8Array(frames * frameBytes);
    // Marks the first lamp of port 3: a port takes 1024 x 3 bytes, so port 3 starts at byte 9216.
    // Red is 10 times the frame number, which lets a reader of the bytes tell the frames apart.
    for (let f = 0; f < frames; f++) data.set([10 * f, 1, 2], f * frameBytes + 3 * 1024 * 3);
    files.put(`${folder}/frames.rgb`, data);
    // Sized like a scene file: a 512-byte header and 12,288 bytes per frame, here all zero.
    files.put(`${folder}/0.bin`, new Uint8Array(512 + frames * 12_288));
    files.put(`${folder}/source.timeline`, '{}');
  }

  it('writes a capture, reads it back and plays it as a capture layer', async () => {
    const files = new MemoryFiles();
    const captureId = 'c'.repeat(32);
    const design = raDesign();
    await writeCapture(files, design, captureId, 4);
    const record = await createCaptureStore(files, work).loadCapture(captureId);
    expect(record).toMatchObject({ controller: 0, fps: 10, frames: 4, frameBytes: 24_576, layoutKey: layoutFingerprint(design) });
    const clip = captureClip(record);
    // Four frames at 10 fps last 100 ms each.
    expect(clip).toMatchObject({ effect: 'capture', captureId, captureController: 0, playbackFps: 10, brightness: 100, nativeDurationsMs: [100, 100, 100, 100] });

    // The capture layer replaces the solid one, so the bytes read below can come only from the
    // capture.
    const played = copyDesignWith(design, { clips: [clip] });
    const renderer = createTimelineFrameRenderer(played, ports(files), { workFolder: Promise.resolve(work) });
    await renderer.prepareFrame(3);
    const bytes = renderer.controllerFrameBytes(3);
    // Frame 3 was marked with 10 x 3 = 30 at this offset.
    expect([...bytes.subarray(9216, 9219)]).toEqual([30, 1, 2]);
  });

  it('migrates a legacy capture of a real work into a capture layer', async () => {
    const files = new MemoryFiles();
    const captureId = 'e'.repeat(32);
    const design = raDesign();
    await writeCapture(files, design, captureId, 2);
    const folder = `${work}/captures/${captureId}`;
    // Recreates the legacy arrangement: the index lies in the work folder as capture-0.json, while
    // the frame data stays in the capture's own folder.
    files.put(`${work}/capture-0.json`, files.text(`${folder}/capture.json`) as string);
    await files.remove(`${folder}/capture.json`);
    // Collects each design handed to the save callback, so the test can check that exactly one
    // save happened and that it was the returned design.
    const written: ProjectDesign[] = [];
    const migrated = await migrateLegacyCaptures(files, work, design, async (d) => {
      written.push(d);
    });
    // The solid layer, which has no capture id, stays first and the capture layer is appended
    // after it.
    expect(migrated.clips.map((c) => c.captureId)).toEqual([undefined, captureId]);
    expect(migrated.captureTimelineMigrated).toBe(true);
    expect(written).toEqual([migrated]);
    expect(files.text(`${folder}/capture.json`)).toBe(files.text(`${work}/capture-0.json`));
  });

  it('refuses a capture id that would leave the captures folder before reading a file', async () => {
    const files = new MemoryFiles();
    const reads: string[] = [];
    // Records the path of each stat, readFile and openRead before passing the call on; other calls
    // reach the real files through the prototype.
    const watched = Object.assign(Object.create(files) as MemoryFiles, {
      stat: async (p: string) => (reads.push(p), files.stat(p)),
      readFile: async (p: string, max: number) => (reads.push(p), files.readFile(p, max)),
      openRead: async (p: string) => (reads.push(p), files.openRead(p)),
    });
    const clips = [createEffectLayer({ effect: 'capture', seconds: 1, color: 0, brightness: 100, speed: 100, captureId: '../..' + 'a'.repeat(26) })];
    // Spreading the design puts the layer in without createDesign or copyDesignWith, so the id
    // gets as far as the renderer.
    const forged = { ...raDesign(), clips } as unknown as ProjectDesign;
    const renderer = new TimelineFrameRenderer(forged, ports(watched), { workFolder: Promise.resolve(work) });
    // The constructor accepts this design and the rejection comes from prepareFrame.
    // createTimelineFrameRenderer, checked last, throws at once with the layer message instead.
    await expect(renderer.prepareFrame(0)).rejects.toThrow('采集素材标识无效');
    expect(reads).toEqual([]);
    expect(() => createTimelineFrameRenderer(forged, ports(watched))).toThrow(DesignMessages.effectLayer);
  });

  it('keeps the span of a capture whose last frame is short', () => {
    // At 30 fps a frame lasts about 33 ms, but the capture ends at 90 ms, so the last frame gets
    // the remaining 24 and the durations still add up to 90. The cast lets a record with only some
    // of its fields through the type check.
    const clip = captureClip({ id: 'd'.repeat(32), controller: 2, fps: 30, startMs: 0, endMs: 90, frames: 3, name: 'n' } as never);
    expect(clip.nativeDurationsMs).toEqual([33, 33, 24]);
  });
});
