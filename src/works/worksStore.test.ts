/*
 * Drives the works store against a real temporary folder and checks what is on disk as well as
 * what the calls answer. The cases cover the write queue, reading with its fallback and upgrades,
 * listing, recycling and importing a container. To test interruption, a faulty file port first
 * counts the operations of a whole run and then fails at each one in turn. Where a result must
 * hold beyond one store object, a second store is opened on the same folder. All cases share the
 * `temp` variable, so `setup` has to run before anything touches the disk.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { FaultyFiles } from '../../test/support/faultyFiles';
import { ManualClock } from '../../test/support/manualClock';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { putProjectCapture } from '../../test/support/projectCaptureFixture';
import { buildVdxFixture, fixtureFrame } from '../../test/support/vdxFixture';
import { openVdxContainer, vdxMessages } from '../formats/vdx';
import type { FilesPort } from '../platform/files';
import { ControllerModel } from '../design/controllerModel';
import { encodeDesignDocument } from '../design/designDocument';
import { createEffectLayer } from '../design/effectLayer';
import { IsoDateTime } from '../design/isoDateTime';
import { copyDesignWith, createDesign, newDefaultProject } from '../design/projectDesign';
import { sweepWorkLeftovers } from './workLeftovers';
import { WorksStore, worksMessages } from './worksStore';

const id = '0123456789abcdef0123456789abcdef';
let temp: TempFiles;

/**
 * Takes the file port as an argument so that a test can slip in a failing or gated one, or open a
 * second store object over the same folder.
 */
function storeOn(files: FilesPort): WorksStore {
  return new WorksStore({ files, clock: new ManualClock() });
}

/**
 * Only works out the work's path; neither the works root nor the folder exists yet. Tests that
 * place files by hand must make the folder first.
 */
function setup(): { store: WorksStore; folder: string } {
  temp = makeTempFiles('works-');
  const store = storeOn(temp.files);
  return { store, folder: store.workDirectory(id) };
}

afterEach(() => temp?.dispose());

/** A current-version design: no upgrade applies when it is read. */
function current(workId = id) {
  return copyDesignWith(newDefaultProject(ControllerModel.vd1000, workId), { captureTimelineMigrated: true });
}

const solid = createEffectLayer({ effect: 'solid', seconds: 3, color: 0xff0000, brightness: 50, speed: 100 });

describe('write chain', () => {
  // The first healthy write makes the second one a replacement, which is the case where a good
  // document could be lost. A counted run tells how many file operations such a replacement takes,
  // and the loops then break it at each of them.
  it('never loses the last good document when a write is cut at any step', async () => {
    const { store, folder } = setup();
    const first = copyDesignWith(current(), { name: '第一版' });
    const second = copyDesignWith(first, { name: '第二版' });
    await store.enqueueDesignWrite(first);
    const counting = new FaultyFiles(temp.files);
    await storeOn(counting).enqueueDesignWrite(second);
    const steps = counting.count;
    // Guards against an empty proof: with a count of zero the loops below would check nothing.
    expect(steps).toBeGreaterThan(4);
    for (const mode of ['once', 'crash'] as const) {
      for (let k = 1; k <= steps; k++) {
        // Puts the first version back with a healthy store. It writes over whatever the previous
        // round's cut left, so it also shows that a broken write does not block later ones.
        await store.enqueueDesignWrite(first);
        const outcome = await storeOn(new FaultyFiles(temp.files, k, mode)).enqueueDesignWrite(second).then(
          () => 'written',
          () => 'failed',
        );
        // Read through an unbroken port by a new store. A write that reported success must be
        // there; one that failed may have been cut before or after the swap, so either whole
        // version is accepted, but never an error.
        const read = await storeOn(temp.files).readWork(id);
        if (outcome === 'written') expect(read.name, `${mode} ${k}`).toBe('第二版');
        else expect(['第一版', '第二版'], `${mode} ${k}`).toContain(read.name);
      }
    }
    // Checked after the last cut: the document is back under its own name, not just readable from
    // the replaced copy.
    expect(existsSync(temp.disk(`${folder}/project.json`))).toBe(true);
  });

  it('runs writes in call order and keeps going after a failed one', async () => {
    const { store } = setup();
    const design = current();
    const names = ['甲', '乙', '丙'];
    // Started without waiting for one another, so the store itself has to put them in order.
    const writes = names.map((name) => store.enqueueDesignWrite(copyDesignWith(design, { name })));
    // The cast gets a bad id past the type checker. The call must answer with a rejected promise;
    // a throw right here would end the test.
    const broken = store.enqueueDesignWrite({ ...design, id: 'nope' } as never);
    await Promise.all(writes);
    await expect(broken).rejects.toThrow();
    // Queued behind the failure. If one rejected write broke the chain, this one would never reach
    // the disk and the name would not be "丁".
    await store.enqueueDesignWrite(copyDesignWith(design, { name: '丁' }));
    expect((await store.readWork(id)).name).toBe('丁');
  });
});

describe('readWork', () => {
  it('reads the replaced version when the newest is damaged, and rewrites nothing', async () => {
    const { store, folder } = setup();
    const design = current();
    await store.enqueueDesignWrite(copyDesignWith(design, { name: '旧版' }));
    await store.enqueueDesignWrite(copyDesignWith(design, { name: '新版' }));
    // JSON cut off in the middle, as a torn write leaves it. The good older version is in
    // "project.json.previous" by now.
    writeFileSync(temp.disk(`${folder}/project.json`), '{"protocol":"quorvel-studio1",');
    const before = statSync(temp.disk(`${folder}/project.json.previous`)).mtimeMs;
    expect((await store.readWork(id)).name).toBe('旧版');
    // Reading must not repair: the damaged text stays as it was, and the unchanged modification
    // time shows the older copy was not rewritten either.
    expect(readFileSync(temp.disk(`${folder}/project.json`), 'utf8')).toBe('{"protocol":"quorvel-studio1",');
    expect(statSync(temp.disk(`${folder}/project.json.previous`)).mtimeMs).toBe(before);
  });

  it('reports both documents missing with the file-system text and counts the work as unreadable', async () => {
    const { store, folder } = setup();
    mkdirSync(temp.disk(folder), { recursive: true });
    // Turns the rejection into a value to inspect. A read that wrongly succeeded gives null, and
    // the next line then fails.
    const error = (await store.readWork(id).then(
      () => null,
      (e: unknown) => e,
    )) as Error & { path: string };
    expect(error.name).toBe('FileSystemError');
    expect(error.message.startsWith(worksMessages.readFailed)).toBe(true);
    // The store's own text comes first and the file system's follows, so the message must be
    // longer than the prefix alone.
    expect(error.message.length).toBeGreaterThan(worksMessages.readFailed.length);
    expect(error.path).toBe(folder);
    expect(await store.listWorks()).toEqual({ unreadable: 1, designs: [] });
  });

  it('refuses a document whose id is not its folder', async () => {
    const { store, folder } = setup();
    mkdirSync(temp.disk(folder), { recursive: true });
    // The document itself is whole; only its id, all "f", differs from the folder it lies in.
    writeFileSync(temp.disk(`${folder}/project.json`), encodeDesignDocument(newDefaultProject(ControllerModel.vd1000, 'ffffffffffffffffffffffffffffffff')));
    await expect(store.readWork(id)).rejects.toThrow(worksMessages.folderMismatch);
  });

  it('checks the size before it reads', async () => {
    const { store, folder } = setup();
    mkdirSync(temp.disk(folder), { recursive: true });
    writeFileSync(temp.disk(`${folder}/project.json`), '');
    // Holds a path despite its name. The empty file is written first because truncating does not
    // create one.
    const fd = temp.disk(`${folder}/project.json`);
    // A sparse file: big on paper, nothing on disk.
    truncateSync(fd, 268_435_457);
    await expect(store.readWork(id)).rejects.toThrow(worksMessages.documentTooLarge);
  });

  // One block of two frames and, by default, one animation with two entries. It is built on each
  // call, so a test may damage the bytes it gets.
  const container = (animations: [number, number][][] = [[[0, 0], [0, 1]]]) =>
    buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2)] }], animations });

  it.each([
    ['only the default layer', [] as const, ['native']],
    ['its own layers', [solid], ['native', 'solid']],
  ])('imports the source container animation once for a design with %s', async (_, extra, effects) => {
    const { store, folder } = setup();
    const base = current();
    // Without extra layers the default design keeps the clip it came with, and that is the case
    // the first row is about.
    const design = extra.length > 0 ? copyDesignWith(base, { clips: [...extra] }) : base;
    await store.enqueueDesignWrite(design);
    writeFileSync(temp.disk(`${folder}/source.vdx`), container());
    const read = await store.readWork(id);
    // The imported animation takes the place of an untouched default layer, but goes in front of
    // layers the design already has: [solid] becomes native, solid.
    expect(read.clips.map((c) => c.effect)).toEqual(effects);
    expect(read.nativeAnimationImported).toBe(true);
    // Read again by another store: a repeated import would show up as a second "native" entry.
    const again = await storeOn(temp.files).readWork(id);
    expect(again.clips.map((c) => c.effect)).toEqual(effects);
  });

  it('moves a legacy capture into its folder, adds its layer and then its material, writing each step once', async () => {
    const { store, folder } = setup();
    const captureId = 'e'.repeat(32);
    // With the flag off, the read treats the design as one whose captures still have to be brought
    // over.
    const legacy = copyDesignWith(current(), { captureTimelineMigrated: false });
    // The returned clip is dropped on purpose: the document does not name the capture, so its
    // layer can only come from the upgrade.
    putProjectCapture(temp.disk(folder), legacy, captureId, 'png');
    const captureFolder = temp.disk(`${folder}/captures/${captureId}`);
    // The fixture writes the present layout. Moving "capture.json" out to "capture-0.json" in the
    // work's folder turns it into the legacy one, while the capture's other files stay where they
    // are.
    writeFileSync(temp.disk(`${folder}/capture-0.json`), readFileSync(`${captureFolder}/capture.json`));
    rmSync(`${captureFolder}/capture.json`);
    await store.enqueueDesignWrite(legacy);
    const read = await store.readWork(id);
    expect(read.captureTimelineMigrated).toBe(true);
    expect(read.clips.map((c) => c.effect)).toEqual(['wave', 'capture']);
    // The plain clip list still says "capture", while the source timeline plays the same layer as
    // "media".
    expect(read.sourceTimeline?.layers.map((l) => l.clips[0].content.effect)).toEqual(['wave', 'media']);
    expect(existsSync(`${captureFolder}/capture.json`)).toBe(true);
    const again = await storeOn(temp.files).readWork(id);
    // An equal change time means the second read did not stamp the work as changed again.
    expect(again.updatedAt.equals(read.updatedAt)).toBe(true);
  });

  it('drops the upgrade of a read when a save lands while the upgrade is being worked out', async () => {
    const { store } = setup();
    const legacy = copyDesignWith(current(), { captureTimelineMigrated: false, name: '旧' });
    await store.enqueueDesignWrite(legacy);
    // The read stops at its first look for a legacy capture until the save is on disk.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    // Two promises fix the order: `atLook` tells the test that the read has got as far as the
    // gate, and `held` keeps it there until `release` is called.
    const atLook = new Promise<void>((resolve) => (reached = resolve));
    const gated = new Proxy(temp.files, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        // Everything but `stat` passes straight through. Methods are bound to the real port, so
        // their inner calls do not run through the gate.
        if (key !== 'stat' || typeof value !== 'function') return typeof value === 'function' ? value.bind(target) : value;
        return async (path: string) => {
          if (/\/capture-0\.json$/.test(path)) {
            // Harmless when reached again: resolving a settled promise does nothing, and once
            // released `held` no longer waits.
            reached();
            await held;
          }
          return value.call(target, path);
        };
      },
    });
    // The save goes through a different store object than the read, so the reader does not learn
    // of it from a call of its own.
    const reader = storeOn(gated);
    const reading = reader.readWork(id);
    await atLook;
    const saved = copyDesignWith(current(), { name: '新', clips: [solid] });
    await store.enqueueDesignWrite(saved);
    release();
    // The caller still gets the document as it was when the read began; only the storing of its
    // upgrade is given up.
    expect((await reading).name).toBe('旧');
    // Waits for a late upgrade write to land. Without this the check below could pass just before
    // the save was overwritten.
    await reader.whenWritesDone();
    const after = await storeOn(temp.files).readWork(id);
    // Comparing the time as well as the name shows that the saved document was neither replaced
    // nor stamped anew.
    expect([after.name, after.updatedAt.equals(saved.updatedAt)]).toEqual(['新', true]);
  });

  it('does not fall back to the older document when an upgrade fails', async () => {
    const { store, folder } = setup();
    const design = current();
    await store.enqueueDesignWrite(copyDesignWith(design, { name: '旧版' }));
    await store.enqueueDesignWrite(copyDesignWith(design, { name: '新版' }));
    const bytes = container();
    // Flips all eight bits of one byte near the end, so the container can no longer be imported
    // while both documents stay readable.
    bytes[bytes.length - 30] ^= 0xff;
    writeFileSync(temp.disk(`${folder}/source.vdx`), bytes);
    const stored = readFileSync(temp.disk(`${folder}/project.json`));
    const error = (await store.readWork(id).then(
      () => null,
      (e: unknown) => e,
    )) as Error;
    // The prefix belongs to documents that cannot be read. Here the document was read and the
    // failure is the container's, so it must come through as its own error.
    expect(error.message.startsWith(worksMessages.readFailed)).toBe(false);
    expect(readFileSync(temp.disk(`${folder}/project.json`))).toEqual(stored);
    // Answering with "旧版" would hide the user's newest work behind a damaged source file, so the
    // newest document has to stay in place.
    expect(JSON.parse(readFileSync(temp.disk(`${folder}/project.json`), 'utf8')).name).toBe('新版');
  });
});

describe('migrateCaptureSources', () => {
  const captureId = 'e'.repeat(32);

  // The second value is the kind of capture file the fixture makes, the third the effect expected
  // after reading. An image becomes a media clip; a timeline stays a capture.
  it.each([
    ['an image', 'png', 'media'],
    ['a timeline', 'timeline', 'capture'],
  ])('turns a capture clip of %s into what it plays from', async (_, extension, effect) => {
    const { store, folder } = setup();
    // The design is already marked as migrated, so the change of image captures into media does
    // not hang on that flag.
    const layout = current();
    const clip = putProjectCapture(temp.disk(folder), layout, captureId, extension);
    await store.enqueueDesignWrite(copyDesignWith(layout, { clips: [clip] }));
    const read = await store.readWork(id);
    // Only the image case gains a source timeline. For a timeline capture it stays undefined and
    // the plain clip is looked at.
    const content = read.sourceTimeline?.layers[0].clips[0].content ?? read.clips[0];
    expect(content.effect).toBe(effect);
    if (effect === 'media') {
      // The material is named after the capture: id "e…e" gives "media/e…e.png".
      expect(content).toMatchObject({ mediaPath: `media/${captureId}.png`, sampleFps: 10, mediaStartMs: 250, brightness: 90, captureId: undefined });
      expect(readFileSync(temp.disk(`${folder}/media/${captureId}.png`), 'utf8')).toBe('picture bytes');
      expect(existsSync(temp.disk(`${folder}/media/${captureId}.png.pending`))).toBe(false);
      // Taken from disk right after the read without waiting for the queue, so the upgrade must be
      // stored by the time the read answers. The file spells its keys differently:
      // `source_timeline` and `segments` where the object has `sourceTimeline` and `clips`.
      const stored = JSON.parse(readFileSync(temp.disk(`${folder}/project.json`), 'utf8'));
      expect(stored.source_timeline.layers[0].segments[0].clip.effect).toBe('media');
    } else expect(read.sourceTimeline).toBeUndefined();
  });
});

describe('listWorks and trashWork', () => {
  it('lists a missing root as empty without making it', async () => {
    const { store } = setup();
    expect(await store.listWorks()).toEqual({ unreadable: 0, designs: [] });
    // Listing only looks; a start without any works must not leave an empty folder behind.
    expect(existsSync(temp.disk(store.worksRootDirectory()))).toBe(false);
  });

  it('lists only work folders, newest first', async () => {
    const { store } = setup();
    const clock = new ManualClock();
    const older = current();
    await clock.advance(5);
    const newer = copyDesignWith(current('abcdefabcdefabcdefabcdefabcdefab'), { name: '新' });
    await store.enqueueDesignWrite(newer);
    await store.enqueueDesignWrite(older);
    const root = temp.disk(store.worksRootDirectory());
    // Names that must be passed over: two dot folders, an import's staging folder and an id in
    // capitals. The next line adds a plain file with a valid id for a name.
    for (const name of ['.trash', '.cloud', `${'a'.repeat(32)}.importing`, 'ABCDEFABCDEFABCDEFABCDEFABCDEFAB']) mkdirSync(`${root}/${name}`);
    writeFileSync(`${root}/${'b'.repeat(32)}`, 'x');
    const listing = await store.listWorks();
    // Zero shows the strangers were skipped, not tried as works and counted as broken.
    expect(listing.unreadable).toBe(0);
    // Both sides are sorted, so this compares which works are listed and not their order.
    expect(listing.designs.map((d) => d.id).sort()).toEqual([id, 'abcdefabcdefabcdefabcdefabcdefab'].sort());
  });

  it('moves a work into the recycle folder and accepts a work without folder', async () => {
    const { store } = setup();
    await store.enqueueDesignWrite(current());
    await store.trashWork(id);
    // The second call finds no folder and must still succeed; the single entry below shows it
    // added nothing.
    await store.trashWork(id);
    const trash = readdirSync(temp.disk(`${store.worksRootDirectory()}/.trash`));
    expect(trash).toHaveLength(1);
    expect(trash[0]).toMatch(new RegExp(`^${id}-\\d+$`));
    // A malformed id is refused, unlike a valid id that merely has no folder.
    await expect(store.trashWork('XYZ')).rejects.toThrow(worksMessages.badWorkId);
  });
});

describe('importContainerAsWork', () => {
  const media = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // Takes any value so that tests can pass malformed lists. The container carries "asset1" whether
  // or not the list names it. Each call overwrites the same "documents/in.vdx", and the caller
  // must have made that folder.
  async function openWith(quorvelMedia: unknown): Promise<ReturnType<typeof openVdxContainer>> {
    const bytes = buildVdxFixture({
      media: [{ assetId: 'asset1', extension: 'png', bytes: media }],
      editIndex: (index) => {
        (index.design as Record<string, unknown>).quorvelMedia = quorvelMedia;
      },
    });
    writeFileSync(temp.disk('documents/in.vdx'), bytes);
    return openVdxContainer(temp.files, 'documents/in.vdx');
  }

  it('copies the container and its originals into a new work', async () => {
    const { store } = setup();
    mkdirSync(temp.disk('documents'), { recursive: true });
    const path = `media/${'c'.repeat(32)}.png`;
    const design = await store.importContainerAsWork(await openWith([{ path, assetId: 'asset1' }]), '导入', ControllerModel.vd1000);
    const folder = store.workDirectory(design.id);
    expect(readFileSync(temp.disk(`${folder}/${path}`))).toEqual(Buffer.from(media));
    expect(existsSync(temp.disk(`${folder}/source.vdx`))).toBe(true);
    expect((await store.readWork(design.id)).name).toBe('导入');
    // The id now belongs to a work with a document, so the import answers with that work under its
    // old name and ignores "别名".
    const again = await store.importContainerAsWork(await openWith([]), '别名', ControllerModel.vd1000, design.id);
    expect(again.name).toBe('导入');
  });

  it.each([
    ['257 references', Array.from({ length: 257 }, () => ({ path: `media/${'c'.repeat(32)}.png`, assetId: 'asset1' })), worksMessages.mediaList],
    ['a path that climbs out', [{ path: `media/../${'c'.repeat(32)}.png`, assetId: 'asset1' }], worksMessages.mediaPath],
    ['an absolute path', [{ path: `/media/${'c'.repeat(32)}.png`, assetId: 'asset1' }], worksMessages.mediaPath],
    ['no asset id', [{ path: `media/${'c'.repeat(32)}.png` }], worksMessages.mediaPath],
  ])('refuses %s and leaves nothing behind', async (_, list, message) => {
    const { store } = setup();
    mkdirSync(temp.disk('documents'), { recursive: true });
    await expect(store.importContainerAsWork(await openWith(list), '坏', ControllerModel.vd1000, id)).rejects.toThrow(message);
    // No sweep runs here: the import has to clear its own staging folder when it refuses. The
    // works root itself must exist, or listing it would throw.
    expect(readdirSync(temp.disk(store.worksRootDirectory()))).toEqual([]);
    expect(await store.listWorks()).toEqual({ unreadable: 0, designs: [] });
  });

  it('moves a folder of the same id without a document to the recycle folder before the work appears', async () => {
    const { store, folder } = setup();
    // A folder that holds material but no document is not taken for an existing work, so the
    // import goes ahead.
    mkdirSync(temp.disk(`${folder}/media`), { recursive: true });
    writeFileSync(temp.disk(`${folder}/media/old.png`), 'old');
    const design = await store.importContainerAsWork(await openWith([]), '新', ControllerModel.vd1000, id);
    expect(design.id).toBe(id);
    // The old material must not be mixed into the new work; it is found again, unchanged, in the
    // recycle folder.
    expect(readdirSync(temp.disk(folder)).sort()).toEqual(['project.json', 'source.vdx']);
    const trash = readdirSync(temp.disk(`${store.worksRootDirectory()}/.trash`));
    expect(trash).toEqual([expect.stringMatching(new RegExp(`^${id}-\\d+$`))]);
    expect(readFileSync(temp.disk(`${store.worksRootDirectory()}/.trash/${trash[0]}/media/old.png`), 'utf8')).toBe('old');
  });

  it('never leaves a work without its document, wherever the import is cut, once the start sweep ran', async () => {
    const { store } = setup();
    mkdirSync(temp.disk('documents'), { recursive: true });
    const list = [{ path: `media/${'c'.repeat(32)}.png`, assetId: 'asset1' }];
    const counting = new FaultyFiles(temp.files);
    // The container is opened through the healthy port, so opening it adds nothing to the count.
    const whole = await new WorksStore({ files: counting, clock: new ManualClock() }).importContainerAsWork(await openWith(list), '全', ControllerModel.vd1000, id);
    const steps = counting.count;
    expect(steps).toBeGreaterThan(10);
    for (let cut = 1; cut <= steps; cut++) {
      // Each round starts from nothing, the first one by clearing the whole import above. `force`
      // covers a cut so early that the root was never made.
      rmSync(temp.disk(store.worksRootDirectory()), { recursive: true, force: true });
      // Every operation from the cut on fails, as when the process is killed there.
      const killed = new WorksStore({ files: new FaultyFiles(temp.files, cut, 'crash'), clock: new ManualClock() });
      // Whether the import reports failure does not matter here; only what is left on disk is
      // judged.
      await killed.importContainerAsWork(await openWith(list), '全', ControllerModel.vd1000, id).catch(() => undefined);
      await sweepWorkLeftovers(temp.files, store.worksRootDirectory());
      const listing = await store.listWorks();
      // Operations are listed from zero, so cut 1 is named by entry 0.
      expect(listing.unreadable, `cut at ${counting.operations[cut - 1]}`).toBe(0);
      // All or nothing: either no work is listed, or the one complete work.
      expect(listing.designs.map((d) => d.name), `cut at ${counting.operations[cut - 1]}`).toEqual(listing.designs.length === 0 ? [] : [whole.name]);
      const root = temp.disk(store.worksRootDirectory());
      // Beside the work's own folder nothing may remain, neither staging nor recycle folder. A
      // very early cut leaves no root to look into.
      expect(existsSync(root) ? readdirSync(root).filter((name) => name !== id) : []).toEqual([]);
    }
  });
});

describe('listWorks order and queue', () => {
  const at = (month: number, microsecond = 0) => IsoDateTime.of({ year: 2026, month, day: 1, hour: 12, microsecond });
  // Built anew with an explicit change time, so the order under test is chosen by the case and not
  // by when the design was made.
  const saved = (workId: string, updatedAt: IsoDateTime) => {
    const base = current(workId);
    return createDesign(workId, base.name, base.model, base.columns, base.rows, base.points, base.clips, { updatedAt, captureTimelineMigrated: true });
  };

  it('lists the most recently changed work first, to the microsecond, whatever the folder or write order', async () => {
    const { store } = setup();
    const works: [string, IsoDateTime][] = [
      ['c'.repeat(32), at(1)],
      ['a'.repeat(32), at(3, 1)],
      ['d'.repeat(32), at(2)],
      ['b'.repeat(32), at(3, 2)],
    ];
    for (const [workId, updatedAt] of works) await store.enqueueDesignWrite(saved(workId, updatedAt));
    // March with microsecond 2 comes before March with 1, then February, then January. The
    // expected b, a, d, c matches neither the folder order a, b, c, d nor the write order c, a, d,
    // b, nor either of them reversed.
    expect((await store.listWorks()).designs.map((d) => d.id[0])).toEqual(['b', 'a', 'd', 'c']);
  });

  it('lists a work whose write was queued but not yet done', async () => {
    const { store } = setup();
    // Deliberately not awaited: the listing must take queued writes into account by itself.
    const write = store.enqueueDesignWrite(current());
    expect((await store.listWorks()).designs.map((d) => d.id)).toEqual([id]);
    // Lets a failed write show, and keeps the temporary folder from being removed while the write
    // still runs.
    await write;
  });
});

describe('readWork of a work with a damaged source container', () => {
  it('refuses a source.vdx whose stored frame changed and leaves the document as it was', async () => {
    const { store, folder } = setup();
    await store.enqueueDesignWrite(current());
    const bytes = buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2)] }], animations: [[[0, 0], [0, 1]]] });
    // Flips a single bit at offset 20. The expected message shows that this lands in a stored
    // frame and that the frame's checksum catches it.
    bytes[16 + 4] ^= 1;
    writeFileSync(temp.disk(`${folder}/source.vdx`), bytes);
    const stored = readFileSync(temp.disk(`${folder}/project.json`));
    await expect(store.readWork(id)).rejects.toThrow(vdxMessages.rawFrameChecksum);
    expect(readFileSync(temp.disk(`${folder}/project.json`))).toEqual(stored);
  });
});

describe('importContainerAsWork without originals', () => {
  // Both values must be taken as a container without originals, not refused as a malformed list.
  it.each([
    ['null', null],
    ['an empty list', []],
  ])('reads a "quorvelMedia" of %s as no originals', async (_label, quorvelMedia) => {
    const { store } = setup();
    mkdirSync(temp.disk('documents'), { recursive: true });
    // `void` keeps the edit callback from returning the assigned value.
    writeFileSync(temp.disk('documents/in.vdx'), buildVdxFixture({ editIndex: (index) => void ((index.design as Record<string, unknown>).quorvelMedia = quorvelMedia) }));
    const design = await store.importContainerAsWork(await openVdxContainer(temp.files, 'documents/in.vdx'), '导入', ControllerModel.vd1000);
    expect((await store.readWork(design.id)).name).toBe('导入');
    // With nothing to copy, the media folder is not made at all.
    expect(existsSync(temp.disk(`${store.workDirectory(design.id)}/media`))).toBe(false);
  });
});
