/*
 * Runs the capture store against in-memory files: reading one capture, migrating legacy indexes,
 * listing the files of a work package, and judging files whose contents the caller already holds.
 * The helpers write a capture whose index, layout and data files agree, and most refusal tests
 * then change one fact of it. A small layout model builds designs from a lamp count, which makes
 * keys and frame sizes easy to work out by hand. Wrapped file ports fake sizes or record the paths
 * used, so tests can also check what the store did not read. Each test builds its own file system,
 * so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../common/json';
import { ControllerModel } from '../../design/controllerModel';
import type { FileStat } from '../../platform/files';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import { design, lamp, layer } from '../../../test/support/media/timelineDesigns';
import type { EffectLayer } from '../../design/effectLayer';
import { portLampLimit, type ProjectDesign } from '../../design/projectDesign';
import { CaptureStore } from './captureStore';
import type { CaptureLayoutModel } from './captureRecord';

const work = 'documents/works/0123456789abcdef0123456789abcdef';
/**
 * Ids must be 32 lower-case hex digits, so the repeated letters have to stay within a to f.
 */
const idA = 'a'.repeat(32);
const idB = 'b'.repeat(32);

/** A layout is stored here as its lamp count on RO-1000 or ZE-16000; enough to check the index rules. */
const layouts: CaptureLayoutModel<ProjectDesign> = {
  // Numbers in the parsed JSON are objects holding a value, which is why the counts are read
  // through it. Lamps are dealt to the outputs in turn: two lamps on two outputs put one lamp on
  // each controller.
  designFromJson(json: JsonObject) {
    const lamps = json.get('lamps');
    const model = json.get('model') === 'vd16000' ? ControllerModel.vd16000 : ControllerModel.vd1000;
    if (typeof lamps !== 'object' || lamps === null || !('value' in lamps)) throw new TypeError('lamps');
    const count = (lamps as { value: number }).value;
    const outputs = json.has('outputs') ? (json.get('outputs') as { value: number }).value : 1;
    return design({ model, points: Array.from({ length: count }, (_, i) => lamp(i + 1, 0, 0, i % outputs, 0, i)), outputs: Array.from({ length: outputs }, () => ({ portLimits: Array<number>(model.portCount).fill(0) })) });
  },
  // The key depends on model and lamp count alone, so the default index with two lamps on vd1000
  // needs "key-vd1000-2".
  layoutFingerprint: (d) => `key-${d.model.name}-${d.points.length}`,
  // With several ports the frame size is fixed by the port count, whatever the lamps (49,152 bytes
  // for vd16000). With one port it is 3 bytes for each lamp of that controller, so 6 for the
  // default two lamps.
  controllerFrameByteCount: (d, controller) => (d.model.portCount > 1 ? d.model.portCount * 3072 : 3 * d.points.filter((p) => p.controller === controller).length),
  portLampLimit,
};

interface IndexFields {
  asset: string;
  controller: number;
  fps: number;
  start_ms: number;
  end_ms: number;
  frames: number;
  frame_bytes: number;
  name: string;
  extension: string;
  layout_key: string;
  layout: unknown;
}

/**
 * The defaults agree with each other: 1,001 ms at 10 fps is 10.01 frames, rounded up to 11, and
 * two lamps take 6 bytes a frame. A test that changes one of these values has to change the
 * dependent ones too, unless the mismatch is its point.
 */
function indexText(changes: Partial<Record<keyof IndexFields, unknown>> & { omit?: string } = {}): string {
  const fields: Record<string, unknown> = {
    version: 1,
    asset: idA,
    controller: 0,
    fps: 10,
    start_ms: 0,
    end_ms: 1001,
    frames: 11,
    frame_bytes: 6,
    name: '合成 · 作品',
    extension: 'timeline',
    layout_key: 'key-vd1000-2',
    layout: { model: 'vd1000', lamps: 2, clips: [] },
    ...changes,
  };
  // Deleting comes after the spread, since a key set to undefined by a change is not the same
  // request as a named omission.
  if (changes.omit) delete fields[changes.omit];
  return JSON.stringify(fields);
}

/** Puts a whole capture in place; sizes can be faked for files too big to hold. */
function storeWith(files = new MemoryFiles(), fakeSizes: Record<string, number> = {}) {
  const reads: string[] = [];
  // The port inherits all other methods from files, so a later files.put is seen by the store. A
  // faked size affects stat alone; readFile still returns the small real content. Only readFile is
  // recorded in reads, not stat.
  const port = Object.assign(Object.create(files) as MemoryFiles, {
    stat: async (path: string): Promise<FileStat | null> => (path in fakeSizes ? { kind: 'file', size: fakeSizes[path], modifiedMs: 0 } : files.stat(path)),
    readFile: async (path: string, max: number) => {
      reads.push(path);
      return files.readFile(path, max);
    },
  });
  return { files, reads, store: new CaptureStore(port, work, layouts) };
}

/**
 * A null index writes just the data files, for a capture whose index is a legacy file in the work
 * folder. The default sizes match indexText: 11 x 6 = 66 bytes of frames and a scene file of
 * exactly 512 bytes, the least the store accepts.
 */
function putCapture(files: MemoryFiles, id: string, index: string | null, frames = 11, frameBytes = 6, sceneBytes = 512): void {
  const folder = `${work}/captures/${id}`;
  if (index !== null) files.put(`${folder}/capture.json`, index);
  files.put(`${folder}/frames.rgb`, new Uint8Array(frames * frameBytes));
  files.put(`${folder}/0.bin`, new Uint8Array(sceneBytes));
  files.put(`${folder}/source.timeline`, '{}');
}

describe('reading a capture', () => {
  it('reads back every field of a written capture', async () => {
    const { files, store } = storeWith();
    putCapture(files, idA, indexText());
    const record = await store.loadCapture(idA);
    expect(record).toMatchObject({ folder: `${work}/captures/${idA}`, controller: 0, fps: 10, startMs: 0, endMs: 1001, frames: 11, frameBytes: 6, name: '合成 · 作品', extension: 'timeline', layoutKey: 'key-vd1000-2' });
    expect(record.id).toBe(idA);
    expect(record.layout.points).toHaveLength(2);
  });

  // The data files keep their default sizes in every row. The two fps rows also upset the frame
  // count (1,001 ms gives 10 frames at 9 fps and 52 at 51 fps, not 11), so they don't prove the
  // rate rule alone; the last group of this suite does that.
  it.each([
    ['fps 9', { fps: 9 }],
    ['fps 51', { fps: 51 }],
    ['10 frames for 1,001 ms at 10 fps', { frames: 10 }],
    ['another frame size', { frame_bytes: 9 }],
    ['another layout key', { layout_key: 'x' }],
    ['a missing name', { omit: 'name' }],
    ['a layout that is not an object', { layout: [] }],
    ['a controller outside the layout', { controller: 1 }],
    ['an unknown extension', { extension: 'bmp' }],
    ['version 2', { version: 2 } as never],
    ['a real frame count', { frames: 11.5 }],
  ])('refuses %s', async (_label, changes) => {
    const { files, store } = storeWith();
    putCapture(files, idA, indexText(changes));
    await expect(store.loadCapture(idA)).rejects.toThrow('采集工程读取失败，原文件已保留');
  });

  // Both ends of the allowed rate range. 101 ms at 10 fps is 1.01 frames and rounds up to 2, while
  // 20 ms at 50 fps is exactly 1 and must not gain a frame.
  it.each([
    [10, 101, 2],
    [50, 20, 1],
  ])('accepts fps %i', async (fps, endMs, frames) => {
    const { files, store } = storeWith();
    putCapture(files, idA, indexText({ fps, end_ms: endMs, frames }), frames);
    await expect(store.loadCapture(idA)).resolves.toMatchObject({ fps, frames });
  });

  it('checks the data files beside the index', async () => {
    const short = storeWith();
    putCapture(short.files, idA, indexText(), 11, 6);
    // One byte less than the 66 that 11 frames of 6 bytes need.
    short.files.put(`${work}/captures/${idA}/frames.rgb`, new Uint8Array(65));
    await expect(short.store.loadCapture(idA)).rejects.toThrow('采集工程读取失败，原文件已保留');

    const scene = storeWith();
    putCapture(scene.files, idA, indexText(), 11, 6, 511);
    await expect(scene.store.loadCapture(idA)).rejects.toThrow('采集工程读取失败，原文件已保留');

    // A missing data file surfaces as the file system's own ENOENT error, not as the store's
    // message for a damaged capture.
    const missing = storeWith();
    putCapture(missing.files, idA, indexText());
    await missing.files.remove(`${work}/captures/${idA}/frames.rgb`);
    await expect(missing.store.loadCapture(idA)).rejects.toMatchObject({ name: 'FileSystemError', code: 'ENOENT' });

    const source = `${work}/captures/${idA}/source.timeline`;
    // One byte over 128 MiB. The size is faked, so the test needs no file that large.
    const big = storeWith(new MemoryFiles(), { [source]: 134_217_729 });
    putCapture(big.files, idA, indexText());
    await expect(big.store.loadCapture(idA)).rejects.toThrow('采集工程读取失败，原文件已保留');
  });

  it('reads an index of exactly 256 MiB and refuses one byte more without reading it', async () => {
    const index = `${work}/captures/${idA}/capture.json`;
    const exact = storeWith(new MemoryFiles(), { [index]: 268_435_456 });
    putCapture(exact.files, idA, indexText());
    await expect(exact.store.loadCapture(idA)).resolves.toBeDefined();
    const over = storeWith(new MemoryFiles(), { [index]: 268_435_457 });
    putCapture(over.files, idA, indexText());
    await expect(over.store.loadCapture(idA)).rejects.toThrow('采集索引过大');
    // An empty list shows that the size was judged from stat, before the index was loaded into
    // memory.
    expect(over.reads).toEqual([]);
  });

  // A frame of 49,152 bytes gives 4,294,950,912 bytes for 87,381 frames, just under the limit of
  // 4,294,967,295; one frame more gives 4,295,000,064. The end times fit both counts exactly at 50
  // fps (1,747,620 and 1,747,640 ms), so the size limit is what separates the two cases.
  it('keeps the frames of one capture within 4 GiB - 1', async () => {
    const fields = { layout: { model: 'vd16000', lamps: 1, clips: [] }, layout_key: 'key-vd16000-1', frame_bytes: 49_152, fps: 50, end_ms: 1_747_620 };
    const frames = `${work}/captures/${idA}/frames.rgb`;
    const fits = storeWith(new MemoryFiles(), { [frames]: 87_381 * 49_152 });
    putCapture(fits.files, idA, indexText({ ...fields, frames: 87_381 }));
    await expect(fits.store.loadCapture(idA)).resolves.toMatchObject({ frames: 87_381 });
    const over = storeWith(new MemoryFiles(), { [frames]: 87_382 * 49_152 });
    putCapture(over.files, idA, indexText({ ...fields, frames: 87_382, end_ms: 1_747_640 }));
    await expect(over.store.loadCapture(idA)).rejects.toThrow('采集工程读取失败，原文件已保留');
  });

  it('refuses an upper-case id before touching a file, and an index naming another capture', async () => {
    const { files, reads, store } = storeWith();
    await expect(store.loadCapture('A'.repeat(32))).rejects.toThrow('采集素材标识无效');
    expect(reads).toEqual([]);
    putCapture(files, idB, indexText({ asset: idA }));
    // The capture the index names has its data files in place, so the refusal comes from the
    // mismatch of folder and asset and not from a missing file.
    putCapture(files, idA, null);
    await expect(store.loadCapture(idB)).rejects.toThrow('采集素材引用不一致');
  });
});

describe('legacy captures', () => {
  // Valid controllers are 0 to 511. A controller without a legacy index gives null, so absence can
  // be told apart from a damaged index, which throws.
  it('reads a legacy index by its controller and refuses controller 512', async () => {
    const { files, store } = storeWith();
    await expect(store.loadLegacyCapture(512)).rejects.toMatchObject({ name: 'RangeError', message: '控制器编号无效' });
    await expect(store.loadLegacyCapture(3)).resolves.toBeNull();
    putCapture(files, idA, null);
    files.put(`${work}/capture-0.json`, indexText());
    await expect(store.loadLegacyCapture(0)).resolves.toMatchObject({ controller: 0 });
    // The content still says controller 0, so the number in the file name and the one in the index
    // must agree.
    files.put(`${work}/capture-1.json`, indexText());
    await expect(store.loadLegacyCapture(1)).rejects.toThrow('采集工程读取失败，原文件已保留');
  });

  type Migratable = ProjectDesign;
  // The callbacks that migration takes from its caller. Each design it writes lands in written, so
  // a test can count writes, and the copy sets the flag that marks a design as migrated.
  const hooks = (written: Migratable[]) => ({
    captureClip: (record: { id: string; controller: number }): EffectLayer => layer('capture', { captureId: record.id, captureController: record.controller }),
    copyWithMigratedLayers: (d: Migratable, clips: EffectLayer[]): Migratable => design({ ...d, clips, captureTimelineMigrated: true }),
    writeDesign: async (d: Migratable) => {
      written.push(d);
    },
  });

  it('turns a legacy capture into a capture layer once, copying its index into the folder', async () => {
    const { files, store } = storeWith();
    putCapture(files, idA, null);
    files.put(`${work}/capture-0.json`, indexText());
    const start: Migratable = design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('wave')] });
    const written: Migratable[] = [];
    const migrated = await store.migrateLegacyCaptures(start, hooks(written));
    // The existing wave layer keeps its place and the capture goes after it; the undefined belongs
    // to the wave, which has no capture id.
    expect(migrated.clips.map((c) => c.captureId)).toEqual([undefined, idA]);
    expect(migrated.captureTimelineMigrated).toBe(true);
    expect(written).toEqual([migrated]);
    expect(files.text(`${work}/captures/${idA}/capture.json`)).toBe(indexText());
    // Migration copies the legacy index and leaves the original untouched.
    expect(files.text(`${work}/capture-0.json`)).toBe(indexText());

    const again = await store.migrateLegacyCaptures(migrated, hooks(written));
    // Identity, not equality: a design already marked is handed back as the same object, with no
    // second write.
    expect(again).toBe(migrated);
    expect(written).toHaveLength(1);
  });

  it('neither copies nor adds a legacy capture a layer already plays, but still marks and writes the design', async () => {
    const { files, store } = storeWith();
    putCapture(files, idA, null);
    files.put(`${work}/capture-0.json`, indexText());
    // The layer already names the capture that the legacy index describes, so adding another would
    // play it twice.
    const start: Migratable = design({ points: [lamp(1, 0, 0, 0, 0, 0)], clips: [layer('capture', { captureId: idA })] });
    const written: Migratable[] = [];
    const migrated = await store.migrateLegacyCaptures(start, hooks(written));
    expect(migrated.clips).toHaveLength(1);
    expect(migrated.captureTimelineMigrated).toBe(true);
    expect(written).toHaveLength(1);
    // Null means that no such file exists: the index was not copied into the capture's folder.
    expect(files.text(`${work}/captures/${idA}/capture.json`)).toBeNull();
  });

  it('refuses to copy a legacy index that now names another capture', async () => {
    const { files, store } = storeWith();
    putCapture(files, idA, null);
    files.put(`${work}/capture-0.json`, indexText());
    const record = await store.loadLegacyCapture(0);
    // The index changes between loading and copying. Writing it now would put the index of one
    // capture into the folder of another.
    files.put(`${work}/capture-0.json`, indexText({ asset: idB }));
    await expect(store.writeLegacyCaptureFile(record as never)).rejects.toThrow('采集索引已改变，请重试');
  });
});

describe('work package files', () => {
  // One capture is reachable only through its legacy index and so has no capture.json in the list.
  // The other is named by a clip and again by the source timeline, yet appears once. The expected
  // array fixes the order too: legacy indexes, media, then the files of each capture.
  it('lists each capture once, legacy indexes by their own name, and media paths as stored', async () => {
    const { files, store } = storeWith();
    putCapture(files, idA, null);
    files.put(`${work}/capture-0.json`, indexText());
    putCapture(files, idB, indexText({ asset: idB }));
    const media = 'media/' + 'c'.repeat(32) + '.png';
    // The media file is not put into the file system, so its path is passed through without being
    // looked up.
    const list = await store.listCapturePackageFiles({
      clips: [layer('capture', { captureId: idB }), layer('media', { mediaPath: media })],
      sourceTimeline: { layers: [{ clips: [{ content: layer('capture', { captureId: idB }) }] }] },
    });
    expect(list).toEqual([
      'capture-0.json',
      media,
      `captures/${idA}/frames.rgb`,
      `captures/${idA}/0.bin`,
      `captures/${idA}/source.timeline`,
      `captures/${idB}/capture.json`,
      `captures/${idB}/frames.rgb`,
      `captures/${idB}/0.bin`,
      `captures/${idB}/source.timeline`,
    ]);
  });

  it('finds legacy indexes by the listing of the work folder, under their exact names only', async () => {
    const { files, store } = storeWith();
    putCapture(files, idB, null, 11, 3);
    // Controller 1 needs a second output in the layout. The two lamps then split one to each,
    // which makes a frame 3 bytes and matches the 11 x 3 bytes of frames stored above.
    files.put(`${work}/capture-1.json`, indexText({ asset: idB, controller: 1, frame_bytes: 3, layout: { model: 'vd1000', lamps: 2, outputs: 2 } }));
    // Neither a leading zero nor a number past 511 makes a legacy index name. Both files name a
    // capture with no data files here, so taking them in would spoil the listing.
    files.put(`${work}/capture-01.json`, indexText({ asset: idA }));
    files.put(`${work}/capture-512.json`, indexText({ asset: idA }));
    expect(await store.listCapturePackageFiles({ clips: [] })).toEqual(['capture-1.json', `captures/${idB}/frames.rgb`, `captures/${idB}/0.bin`, `captures/${idB}/source.timeline`]);
  });

  // Nothing is stored at all, so the missing work folder has to count as having no legacy indexes
  // instead of failing the listing.
  it('lists the media of a work whose folder is not there', async () => {
    const { store } = storeWith();
    const media = 'media/' + 'c'.repeat(32) + '.png';
    expect(await store.listCapturePackageFiles({ clips: [layer('media', { mediaPath: media })] })).toEqual([media]);
  });
});

describe('files the caller has just written and proved', () => {
  const folder = `${work}/captures/${idA}`;
  const clips = { clips: [layer('capture', { captureId: idA })] };
  type DataFile = 'frames.rgb' | '0.bin' | 'source.timeline';

  /** A whole capture of `idA` as the caller knows it: the index's bytes and the data files' lengths. */
  function proved(index: string, lengths: Partial<Record<DataFile, number>> = {}, omit?: DataFile) {
    // The index is given with its bytes because the store must parse it; for the data files a
    // length is enough. The lengths match the default index: 66 bytes of frames, 512 of scene and
    // 2 for the "{}" source. An omitted file is left out of the map, which forces the store to
    // look it up.
    const bytes = new TextEncoder().encode(index);
    const known = new Map<string, { length: number; bytes?: Uint8Array }>([[`${folder}/capture.json`, { length: bytes.length, bytes }]]);
    for (const [name, length] of [['frames.rgb', 66], ['0.bin', 512], ['source.timeline', 2]] as const) if (name !== omit) known.set(`${folder}/${name}`, { length: lengths[name] ?? length });
    return known;
  }

  /** Every path the store looks at or reads. */
  function lookingStore(files = new MemoryFiles()) {
    // Records stat as well as readFile, unlike storeWith, so an empty list means the store asked
    // nothing about any file through these two calls.
    const looked: string[] = [];
    const port = Object.assign(Object.create(files) as MemoryFiles, {
      stat: (path: string) => (looked.push(path), files.stat(path)),
      readFile: (path: string, max: number) => (looked.push(path), files.readFile(path, max)),
    });
    return { files, looked, store: new CaptureStore(port, work, layouts) };
  }

  it('lists a capture from what they hold without looking at its files', async () => {
    // No file is stored, so the listing can succeed only on what the map says.
    const { looked, store } = lookingStore();
    expect(await store.listCapturePackageFiles(clips, proved(indexText()))).toEqual(['capture.json', 'frames.rgb', '0.bin', 'source.timeline'].map((f) => `captures/${idA}/${f}`));
    expect(looked).toEqual([]);
  });

  // The last row gives a length without bytes: an index over the limit must be refused by its
  // length before its content is needed.
  it.each<[string, Map<string, { length: number; bytes?: Uint8Array }>, string]>([
    ['frames of another length', proved(indexText(), { 'frames.rgb': 65 }), '采集工程读取失败，原文件已保留'],
    ['a scene file under 512 bytes', proved(indexText(), { '0.bin': 511 }), '采集工程读取失败，原文件已保留'],
    ['a source over 128 MiB', proved(indexText(), { 'source.timeline': 134_217_729 }), '采集工程读取失败，原文件已保留'],
    ['an index with another layout key', proved(indexText({ layout_key: 'x' })), '采集工程读取失败，原文件已保留'],
    ['an index that is no JSON', proved('{"version": 1,'), '采集工程读取失败，原文件已保留'],
    ['an index over 256 MiB, unread', new Map([[`${folder}/capture.json`, { length: 268_435_457 }]]), '采集索引过大'],
  ])('judges them as it judges files: refuses %s', async (_label, known, message) => {
    const { looked, store } = lookingStore();
    await expect(store.listCapturePackageFiles(clips, known)).rejects.toThrow(message);
    // Even on a refusal the store must not go back to the file system for an index the caller has
    // supplied.
    expect(looked.filter((path) => path.endsWith('capture.json'))).toEqual([]);
  });

  it('looks up what they do not name', async () => {
    const { files, looked, store } = lookingStore();
    // The frames are neither in the map nor stored, so the lookup fails as it would for an
    // ordinary capture.
    await expect(store.listCapturePackageFiles(clips, proved(indexText(), {}, 'frames.rgb'))).rejects.toMatchObject({ name: 'FileSystemError', code: 'ENOENT' });
    files.put(`${folder}/frames.rgb`, new Uint8Array(66));
    await expect(store.listCapturePackageFiles(clips, proved(indexText(), {}, 'frames.rgb'))).resolves.toHaveLength(4);
    // A set, because both listings look for the same path; the other three files must not appear
    // in it.
    expect(new Set(looked)).toEqual(new Set([`${folder}/frames.rgb`]));
  });
});

describe('captures of a work sharing one layout', () => {
  function countingStore() {
    const built: unknown[] = [];
    // Counts how often a layout is built and passes the work on to the shared model, so results
    // stay the same as in the other tests.
    const counting: CaptureLayoutModel<ProjectDesign> = { ...layouts, designFromJson: (json) => (built.push(json), layouts.designFromJson(json)) };
    const files = new MemoryFiles();
    return { files, built, store: new CaptureStore(files, work, counting) };
  }
  const both = { clips: [layer('capture', { captureId: idA }), layer('capture', { captureId: idB })] };

  // Both indexes hold the same layout text, so one build serves them. The second listing raises
  // the total to 2, which shows that nothing built is kept from one listing to the next.
  it('builds a layout text once per listing, and again for the next one', async () => {
    const { files, built, store } = countingStore();
    putCapture(files, idA, indexText());
    putCapture(files, idB, indexText({ asset: idB }));
    await store.listCapturePackageFiles(both);
    expect(built).toHaveLength(1);
    await store.listCapturePackageFiles(both);
    expect(built).toHaveLength(2);
  });

  /** The first capture's layout as the app writes it, which ends its index. */
  const firstLayout = JSON.stringify({ model: 'vd1000', lamps: 2, clips: [] });
  // Key and frame size are those of three lamps, so this index is valid by its own layout and
  // invalid by the first capture's two lamps.
  const threeLamps = { layout: { model: 'vd1000', lamps: 3, clips: [] }, layout_key: 'key-vd1000-3', frame_bytes: 9 };

  // Cutting the closing brace lets more text be added, so the second index ends with exactly the
  // first one's layout. Reusing a built layout just because the endings match would judge it by
  // two lamps. Under the key "x" the text must have no effect, and all 8 files are listed; as a
  // repeated "layout" the index is refused.
  it.each<[string, string, string | null]>([
    ['under another key after its own layout', indexText({ asset: idB, ...threeLamps }).slice(0, -1) + `,"x":${firstLayout}}`, null],
    ['as a second layout', indexText({ asset: idB, ...threeLamps }).slice(0, -1) + `,"layout":${firstLayout}}`, '采集工程读取失败，原文件已保留'],
  ])('judges an index ending with that text %s by what it holds', async (_label, second, refusal) => {
    const { files, store } = countingStore();
    putCapture(files, idA, indexText());
    // Three lamps take 9 bytes a frame, so the frames file must hold 99 bytes.
    putCapture(files, idB, second, 11, 9);
    const listing = store.listCapturePackageFiles(both);
    if (refusal) await expect(listing).rejects.toThrow(refusal);
    else await expect(listing).resolves.toHaveLength(8);
  });

  it.each<[string, Partial<IndexFields>]>([
    ['another layout key', { layout_key: 'x' }],
    ['another frame size', { frame_bytes: 9 }],
    ['a controller outside the layout', { controller: 1 }],
  ])('still refuses the second capture with %s', async (_label, changes) => {
    const { files, built, store } = countingStore();
    putCapture(files, idA, indexText());
    putCapture(files, idB, indexText({ asset: idB, ...changes }));
    await expect(store.listCapturePackageFiles(both)).rejects.toThrow('采集工程读取失败，原文件已保留');
    // One build shows that the second capture reused the layout and was still checked for its own
    // key, frame size and controller.
    expect(built).toHaveLength(1);
  });
});

// At 1,000 ms the rate equals the frame count, so 9 and 51 frames are right for their rates. From
// -1 to 1,000 is 1,001 ms, which gives 11 frames at 10 fps.
describe('capture rate and start, each checked on its own', () => {
  // Every other field agrees with the broken one, so only its own rule can refuse it.
  it.each<[string, Partial<IndexFields>]>([
    ['fps 9 with 9 frames for 1,000 ms', { fps: 9, end_ms: 1000, frames: 9 }],
    ['fps 51 with 51 frames for 1,000 ms', { fps: 51, end_ms: 1000, frames: 51 }],
    ['start_ms -1 with 11 frames for 1,001 ms', { start_ms: -1, end_ms: 1000, frames: 11 }],
  ])('refuses %s', async (_label, changes) => {
    const { files, store } = storeWith();
    // The frame count goes to the data files as well, so their length can't be the cause of the
    // refusal.
    putCapture(files, idA, indexText(changes), changes.frames);
    await expect(store.loadCapture(idA)).rejects.toThrow('采集工程读取失败，原文件已保留');
  });
});
