import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeFilesPort } from '../../src/platform/node/nodeFilesPort';

/** A files port over a fresh temporary data folder; `dispose` removes it. */
export interface TempFiles {
  readonly dir: string;
  readonly files: NodeFilesPort;
  /** The real path of an app path, for tools that work on the disk. */
  disk(appPath: string): string;
  dispose(): void;
}

export function makeTempFiles(prefix = 'quorvel-'): TempFiles {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return {
    dir,
    files: new NodeFilesPort(dir),
    disk: (appPath) => path.join(dir, ...appPath.split('/')),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
