// Export of a project package with a 512 MiB source container, streamed
// from the work folder into the archive: throughput and the peak resident
// memory, which must stay far below the container's size; then the import
// of that package, with every check, next to `unzip -q` of the same file.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SystemClock } from '../src/platform/node/systemClock';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import { ControllerModel } from '../src/design/controllerModel';
import { copyDesignWith, newDefaultProject } from '../src/design/projectDesign';
import { exportWorkZip, importWorkPackage } from '../src/works/package/projectPackage';
import { WorksStore } from '../src/works/worksStore';
import { peakRssMiB, printTable } from './report';
import { toolPath } from '../test/support/systemTools';
import { writeVdxBenchFile } from './vdxBenchFile';

/**
 * Feeds only the MiB/s columns. The container itself comes from writeVdxBenchFile, which is not
 * given this value, so changing it here alone would merely skew the rates.
 */
const sourceBytes = 512 * 1024 * 1024;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'package-bench-'));
  try {
    const store = new WorksStore({ files: new NodeFilesPort(dir), clock: new SystemClock() });
    const design = copyDesignWith(newDefaultProject(ControllerModel.vd1000), { captureTimelineMigrated: true });
    await store.enqueueDesignWrite(design);
    // The store names folders relative to its root with forward slashes, so the parts are joined
    // under dir to reach the same folder on disk.
    const folder = path.join(dir, ...store.workDirectory(design.id).split('/'));
    mkdirSync(folder, { recursive: true });
    writeVdxBenchFile(path.join(folder, 'source.vdx'), 124);
    // Read after the source is written, so that building it belongs to the baseline. The peak
    // never falls, so equal readings before and after mean the export stayed under an earlier
    // high.
    const rssBefore = peakRssMiB();
    const started = performance.now();
    const zip = await exportWorkZip(store, design);
    const ms = performance.now() - started;
    const rssAfter = peakRssMiB();

    const zipOnDisk = path.join(dir, ...zip.split('/'));
    const out = mkdtempSync(path.join(tmpdir(), 'unzip-'));
    // Holds the start time first and the duration after the call, as importMs does below. A
    // failing unzip throws and ends the benchmark.
    let unzipMs = performance.now();
    execFileSync(toolPath('unzip'), ['-q', zipOnDisk, '-d', out]);
    unzipMs = performance.now() - unzipMs;
    rmSync(out, { recursive: true, force: true });
    let importMs = performance.now();
    await importWorkPackage(store, zip);
    importMs = performance.now() - importMs;
    // The ratio is unzip time over import time: 2 s against 4 s gives 0.5, above the 0.3 goal.
    // unzip has no memory figures because it runs as a child process, outside this process's peak.
    printTable([
      { step: 'export 512 MiB source', ms, 'MiB/s': (sourceBytes / 1048576 / ms) * 1000, ratio: '', goal: '', 'peak RSS MiB before': rssBefore, 'peak RSS MiB after': rssAfter },
      { step: 'unzip -q of that package', ms: unzipMs, 'MiB/s': (sourceBytes / 1048576 / unzipMs) * 1000, ratio: 1, goal: '', 'peak RSS MiB before': '', 'peak RSS MiB after': '' },
      { step: 'importWorkPackage, Node ports', ms: importMs, 'MiB/s': (sourceBytes / 1048576 / importMs) * 1000, ratio: unzipMs / importMs, goal: '>= 0.3', 'peak RSS MiB before': '', 'peak RSS MiB after': peakRssMiB() },
    ]);
  } finally {
    // Also runs after a failure, and takes the store, the source and the exported package with it.
    rmSync(dir, { recursive: true, force: true });
  }
}
