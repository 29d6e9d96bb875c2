// Export of a project package with a 512 MiB source container, streamed
// from the work folder into the archive: throughput and the peak resident
// memory, which must stay far below the container's size.
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SystemClock } from '../src/platform/node/systemClock';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import { ControllerModel } from '../src/project/controllerModel';
import { copyDesignWith, newDefaultProject } from '../src/project/projectDesign';
import { exportWorkZip } from '../src/project/package/projectPackage';
import { WorksStore } from '../src/project/works/worksStore';
import { peakRssMiB, printTable } from './report';

const sourceBytes = 512 * 1024 * 1024;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'package-bench-'));
  try {
    const store = new WorksStore({ files: new NodeFilesPort(dir), clock: new SystemClock() });
    const design = copyDesignWith(newDefaultProject(ControllerModel.vd1000), { captureTimelineMigrated: true });
    await store.enqueueDesignWrite(design);
    const folder = path.join(dir, ...store.workDirectory(design.id).split('/'));
    mkdirSync(folder, { recursive: true });
    const fd = openSync(path.join(folder, 'source.vdx'), 'w');
    const chunk = new Uint8Array(8 * 1024 * 1024);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131) & 0xff;
    for (let written = 0; written < sourceBytes; written += chunk.length) writeSync(fd, chunk);
    closeSync(fd);
    const rssBefore = peakRssMiB();
    const started = performance.now();
    await exportWorkZip(store, design);
    const ms = performance.now() - started;
    printTable([{ step: 'export 512 MiB source', ms, 'MiB/s': (sourceBytes / 1048576 / ms) * 1000, 'peak RSS MiB before': rssBefore, 'peak RSS MiB after': peakRssMiB() }]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
