// Import of a project package of many small entries (captures, with their
// frames and sources) through the Node ports, next to `unzip -q` of the same
// file; the work folder is made by the app's own export.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { putProjectCapture } from '../test/support/projectCaptureFixture';
import { SystemClock } from '../src/platform/node/systemClock';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import { ControllerModel } from '../src/design/controllerModel';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/design/materialTimeline';
import { copyDesignWith, newDefaultProject } from '../src/design/projectDesign';
import { exportWorkZip, importWorkPackage } from '../src/works/package/projectPackage';
import { WorksStore } from '../src/works/worksStore';
import { openHostPage, startHostProcess } from './hostPage';
import { printTable } from './report';
import { toolPath } from '../test/support/systemTools';

/**
 * Ids are 32 hex digits, zero-padded. The clips use 1 to 128 and the timeline clips 1000 to 1255,
 * so no capture id occurs twice.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'package-import-bench-'));
  try {
    const files = new NodeFilesPort(dir);
    const store = new WorksStore({ files, clock: new SystemClock() });
    const layout = copyDesignWith(newDefaultProject(ControllerModel.vd1000), { captureTimelineMigrated: true });
    // The store names folders with "/" and relative to its root; splitting lets `path.join` build
    // the real disk path, which the fixture needs because it writes without going through the
    // port.
    const folder = path.join(dir, ...store.workDirectory(layout.id).split('/'));
    // As many captures as a work can refer to: one per clip and one per timeline clip.
    const clips = Array.from({ length: 128 }, (_, i) => putProjectCapture(folder, layout, hex(i + 1), 'png'));
    // Starts lie one second apart: the last, i = 255, is at 255,000 ms, inside the timeline's
    // 256,000 ms.
    const timelineClips = Array.from({ length: 256 }, (_, i) => new TimelineClip(`c${i}`, i * 1000, putProjectCapture(folder, layout, hex(1000 + i), 'timeline')));
    const design = copyDesignWith(layout, { clips, sourceTimeline: new MaterialTimeline(256_000, [new TimelineLayer('l', '采集', true, timelineClips)]) });
    await store.enqueueDesignWrite(design);
    const zip = await exportWorkZip(store, design);
    // `zip` stays relative to the store for the imports; the command-line tools need this disk
    // path.
    const zipOnDisk = path.join(dir, ...zip.split('/'));
    // `zipinfo -1` prints one name a line; without the trim the final newline would count as an
    // extra entry.
    const entries = execFileSync(toolPath('zipinfo'), ['-1', zipOnDisk]).toString().trim().split('\n').length;

    let unzipMs = Infinity;
    let importMs = Infinity;
    // Taking turns, best of three each, so a busy machine slows both alike.
    for (let round = 0; round < 3; round++) {
      // A new folder each round, so `unzip` never meets existing files and stops to ask about
      // overwriting them.
      const out = mkdtempSync(path.join(tmpdir(), 'unzip-'));
      let started = performance.now();
      execFileSync(toolPath('unzip'), ['-q', zipOnDisk, '-d', out]);
      unzipMs = Math.min(unzipMs, performance.now() - started);
      rmSync(out, { recursive: true, force: true });
      started = performance.now();
      const copy = await importWorkPackage(store, zip);
      importMs = Math.min(importMs, performance.now() - started);
      // Removed after the clock is read, so the deletion is not timed and copies don't pile up
      // between rounds.
      await files.remove(store.workDirectory(copy.id));
    }
    // Started only after the Node rounds, so the host doesn't compete with them; it serves the
    // same folder, so `zip` names the same package there.
    const host = await startHostProcess(dir);
    const page = await openHostPage(host);
    let pageMs = Infinity;
    try {
      for (let round = 0; round < 3; round++) pageMs = Math.min(pageMs, await page.run('importPackage', zip));
    } finally {
      await page.close();
      console.log(`peak memory of the host's process: ${host.stop().toFixed(0)} MiB`);
    }
    // Ratios are unzip time over import time, so higher is better: 200 ms against 400 ms gives
    // 0.5. The goals are only printed; a miss doesn't fail the run.
    printTable([
      { step: `unzip -q (${entries} entries, ${(statSync(zipOnDisk).size / 1048576).toFixed(1)} MiB)`, ms: unzipMs, ratio: 1, goal: '' },
      { step: 'importWorkPackage, Node ports', ms: importMs, ratio: unzipMs / importMs, goal: '>= 0.5' },
      { step: 'importWorkPackage, real page through the host', ms: pageMs, ratio: unzipMs / pageMs, goal: '>= 0.3' },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
