import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { putProjectCapture } from '../../test/support/projectCaptureFixture';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { ControllerModel } from '../design/controllerModel';
import { copyDesignWith, newDefaultProject } from '../design/projectDesign';
import { sweepWorkLeftovers } from './workLeftovers';
import { WorksStore } from './worksStore';

const id = '0123456789abcdef0123456789abcdef';
const other = 'ffffffffffffffffffffffffffffffff';
const [current, replaced, unreferenced, unfinished] = ['e', 'd', 'c', 'b'].map((c) => c.repeat(32));
let temp: TempFiles;
afterEach(() => temp?.dispose());

describe('sweepWorkLeftovers', () => {
  it('removes what killed writes left and keeps every capture a document of the work may still name', async () => {
    temp = makeTempFiles('leftovers-');
    const store = new WorksStore({ files: temp.files, clock: new ManualClock() });
    const folder = store.workDirectory(id);
    const layout = copyDesignWith(newDefaultProject(ControllerModel.vd1000, id), { captureTimelineMigrated: true });
    // Timeline captures stay captures when the work is read, so the read afterwards shows they still load.
    const clipOf = (capture: string) => putProjectCapture(temp.disk(folder), layout, capture, 'timeline');
    await store.enqueueDesignWrite(copyDesignWith(layout, { clips: [clipOf(replaced), clipOf(unfinished)] }));
    await store.enqueueDesignWrite(copyDesignWith(layout, { clips: [clipOf(current)] }));
    clipOf(unreferenced);
    // Named by a document, but its index never got written: it can never load.
    rmSync(temp.disk(`${folder}/captures/${unfinished}/capture.json`));
    writeFileSync(temp.disk(`${folder}/project.json.pending`), '{"torn');
    mkdirSync(temp.disk(`${folder}/exports`));
    for (const name of ['show.vdx', 'show.vdx.previous', 'show.vdx.writing']) writeFileSync(temp.disk(`${folder}/exports/${name}`), name);
    // A work whose documents are both gone: which captures it had is unknown.
    const orphan = store.workDirectory(other);
    putProjectCapture(temp.disk(orphan), layout, unreferenced, 'timeline');

    const removed = await sweepWorkLeftovers(temp.files, store.worksRootDirectory());

    expect(removed.sort()).toEqual([`${folder}/captures/${unfinished}`, `${folder}/captures/${unreferenced}`, `${folder}/exports/show.vdx.writing`, `${folder}/project.json.pending`]);
    for (const kept of [`${folder}/captures/${current}`, `${folder}/captures/${replaced}`, `${folder}/exports/show.vdx`, `${folder}/exports/show.vdx.previous`, `${orphan}/captures/${unreferenced}`]) {
      expect(existsSync(temp.disk(kept)), kept).toBe(true);
    }
    const read = await store.readWork(id);
    expect(read.clips.map((clip) => clip.captureId)).toEqual([current]);
    expect(await sweepWorkLeftovers(temp.files, store.worksRootDirectory())).toEqual([]);
  });
});
