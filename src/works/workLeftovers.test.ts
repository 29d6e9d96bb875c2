/*
 * Runs the start sweeps on a real temporary folder and checks both sides: what they remove and
 * what they must leave alone. The first group builds one work through the store, spoils it the way
 * a killed write would, sweeps, and reads the work back. The second group holds the name table
 * against two hand-written path lists, first by pattern alone and then by putting every path on
 * disk and sweeping. A new staged name therefore needs an entry in the table and an example in the
 * first list.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { putProjectCapture } from '../../test/support/projectCaptureFixture';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { ControllerModel } from '../design/controllerModel';
import { copyDesignWith, newDefaultProject } from '../design/projectDesign';
import { PhoneRepository, repositoryCategories } from './repository/phoneRepository';
import { leftoverNames, sweepWorkLeftovers } from './workLeftovers';
import { WorksStore } from './worksStore';

const id = '0123456789abcdef0123456789abcdef';
const other = 'ffffffffffffffffffffffffffffffff';
/**
 * Each id is one hex digit repeated 32 times. The digits must stay within a to f or 0 to 9, or the
 * sweep's search of the documents would not find the ids.
 */
const [current, replaced, unreferenced, unfinished] = ['e', 'd', 'c', 'b'].map((c) => c.repeat(32));
let temp: TempFiles;
// The table test makes no temporary folder, so this may meet an unset variable or one that was
// already disposed.
afterEach(() => temp?.dispose());

describe('sweepWorkLeftovers', () => {
  it('removes what killed writes left and keeps every capture a document of the work may still name', async () => {
    temp = makeTempFiles('leftovers-');
    const store = new WorksStore({ files: temp.files, clock: new ManualClock() });
    const folder = store.workDirectory(id);
    const layout = copyDesignWith(newDefaultProject(ControllerModel.vd1000, id), { captureTimelineMigrated: true });
    // Timeline captures stay captures when the work is read, so the read afterwards shows they still load.
    const clipOf = (capture: string) => putProjectCapture(temp.disk(folder), layout, capture, 'timeline');
    // The second write turns this document into "project.json.previous". From then on `replaced`
    // and `unfinished` are named only there, and `current` only in "project.json".
    await store.enqueueDesignWrite(copyDesignWith(layout, { clips: [clipOf(replaced), clipOf(unfinished)] }));
    await store.enqueueDesignWrite(copyDesignWith(layout, { clips: [clipOf(current)] }));
    // Called for the files it puts on disk; the returned clip is dropped, so no document names
    // this capture.
    clipOf(unreferenced);
    // Named by a document, but its index never got written: it can never load.
    rmSync(temp.disk(`${folder}/captures/${unfinished}/capture.json`));
    writeFileSync(temp.disk(`${folder}/project.json.pending`), '{"torn');
    mkdirSync(temp.disk(`${folder}/exports`));
    for (const name of ['show.vdx', 'show.vdx.previous', 'show.vdx.writing']) writeFileSync(temp.disk(`${folder}/exports/${name}`), name);
    // A work whose documents are both gone: which captures it had is unknown.
    const orphan = store.workDirectory(other);
    // The same capture id is removed from the first work and kept here, because references are
    // looked up for each work on its own.
    putProjectCapture(temp.disk(orphan), layout, unreferenced, 'timeline');

    const removed = await sweepWorkLeftovers(temp.files, store.worksRootDirectory());

    // Sorting makes the order independent of the directory listing: "b…" (unfinished) comes before
    // "c…" (unreferenced), then "exports", then "project.json.pending".
    expect(removed.sort()).toEqual([`${folder}/captures/${unfinished}`, `${folder}/captures/${unreferenced}`, `${folder}/exports/show.vdx.writing`, `${folder}/project.json.pending`]);
    for (const kept of [`${folder}/captures/${current}`, `${folder}/captures/${replaced}`, `${folder}/exports/show.vdx`, `${folder}/exports/show.vdx.previous`, `${orphan}/captures/${unreferenced}`]) {
      expect(existsSync(temp.disk(kept)), kept).toBe(true);
    }
    const read = await store.readWork(id);
    expect(read.clips.map((clip) => clip.captureId)).toEqual([current]);
    // A second sweep finds nothing, so nothing that was kept still matches a pattern or lacks a
    // reference.
    expect(await sweepWorkLeftovers(temp.files, store.worksRootDirectory())).toEqual([]);
  });
});

describe('leftoverNames and the start sweeps', () => {
  const work = `documents/Quorvel/作品/${id}`;
  const media = 'c'.repeat(32);
  // What each writer leaves when killed, one at least for every listed name.
  const left = [
    `documents/Quorvel/作品/${other}.importing/source.vdx`,
    `documents/Quorvel/作品/${other}.importing/media/${media}.png`,
    `${work}/project.json.pending`,
    `${work}/cover.png.pending`,
    `${work}/source.dxf.pending`,
    `${work}/工程-01234567.zip.pending`,
    `${work}/captures/${current}/capture.json.pending`,
    `${work}/media/${media}.png.importing`,
    `${work}/media/${media}.mp4.pending`,
    `${work}/exports/show.vdx.writing`,
    `${work}/播放文件/show.zip.partial`,
    'documents/Quorvel/文件/.import-1700000000000123',
    'documents/Quorvel/文件/我的/更深/.import-1700000000000124',
    'documents/Quorvel/文件/.project-folders.json.pending',
    'documents/Quorvel/文件/.category-copies.json.pending',
    'documents/Quorvel/文件/工程/show.vdx.pending',
    'documents/Quorvel/文件/设备文件/客厅.bin.pending',
    'documents/Quorvel/文件/素材/a.png.pending',
  ];
  // Finished files beside them, and names that only look alike.
  const kept = [
    `${work}/project.json`,
    `${work}/project.json.previous`,
    `${work}/工程-01234567.zip`,
    `${work}/exports/show.vdx`,
    `${work}/media/${media}.png`,
    `${work}/播放文件/show.zip`,
    'documents/Quorvel/作品/.trash/x.importing/source.vdx',
    'documents/Quorvel/文件/工程/show.vdx',
    'documents/Quorvel/文件/工程/show.vdx.previous',
    'documents/Quorvel/文件/我的/notes.pending',
    // Imported by the user under that name: no copy's record marks it.
    'documents/Quorvel/文件/工程/user.vdx.pending',
    'documents/Quorvel/文件/我的/.import-notes',
    'documents/Quorvel/文件/.trash/1700000000000000-a.vdx.pending',
  ];

  it('names every kind of leftover the writers leave', () => {
    for (const name of leftoverNames) {
      const root = { 'works root': 'documents/Quorvel/作品/', 'work folder': `${work}/`, repository: 'documents/Quorvel/文件/' }[name.area];
      // For the works root only the first path segment is tested, since the sweep matches the
      // folder's name there: "f….importing/source.vdx" becomes "f….importing". The whole path
      // would fail the anchored pattern.
      const examples = left.filter((path) => path.startsWith(root)).map((path) => (name.area === 'works root' ? path.slice(root.length).split('/')[0] : path.slice(root.length)));
      expect(examples.some((relative) => name.pattern.test(relative)), name.writer).toBe(true);
    }
    // Each category folder the repository copies into.
    for (const category of repositoryCategories) expect(leftoverNames.some((name) => name.area === 'repository' && name.pattern.test(`${category}/a.pending`)), category).toBe(true);
  });

  it('removes every listed leftover of the works and the repository, and nothing else', async () => {
    temp = makeTempFiles('leftovers-');
    for (const path of [...left, ...kept]) {
      mkdirSync(temp.disk(path.slice(0, path.lastIndexOf('/'))), { recursive: true });
      writeFileSync(temp.disk(path), 'x');
    }
    // Builds the record that marks category copies as the repository's own. Of `left`, only the
    // three ".pending" files inside a category folder match; "user.vdx.pending" comes from `kept`
    // and so stays unmarked, which is what must save it.
    const marks = left.filter((path) => /文件\/[^/.]+\/.+\.pending$/.test(path)).map((path) => `"${path.slice('documents/Quorvel/文件/'.length)}":{"owner":"","size":0,"modified_ms":0}`);
    writeFileSync(temp.disk('documents/Quorvel/文件/.category-copies.json'), `{${marks.join(',')}}`);
    const repository = new PhoneRepository({ files: temp.files, clock: new ManualClock() });
    const removed = [...(await sweepWorkLeftovers(temp.files, 'documents/Quorvel/作品')), ...(await repository.sweepLeftovers())];
    // Filtering before comparing makes a failure print the very paths that survived, and the next
    // line those wrongly removed.
    expect(left.filter((path) => existsSync(temp.disk(path)))).toEqual([]);
    expect(kept.filter((path) => !existsSync(temp.disk(path)))).toEqual([]);
    // The staging folder is removed and reported as one path, not file by file.
    expect(removed).toContain(`documents/Quorvel/作品/${other}.importing`);
    // The marks went with their copies.
    expect(readFileSync(temp.disk('documents/Quorvel/文件/.category-copies.json'), 'utf8')).toBe('{}');
  });
});
