import { StateError } from '../common/errors';
import type { FilesPort } from '../platform/files';
import type { WorkerPort, WorkerSessionJob } from '../platform/worker';
import { crc32 } from './crc32';
import { followWorkerSession } from './workerSessionWaiter';

export const fileCrc32JobName = 'fileCrc32';

const CHUNK_BYTES = 1024 * 1024;
/** Chunks posted ahead of the worker's acknowledgements, so a slow worker never makes the page hold the file. */
const CHUNKS_IN_FLIGHT = 4;

type ToCrcWorker = { chunk: ArrayBuffer } | { end: true };
type FromCrcWorker = { hashed: number } | { crc: number };

/** The worker's side: CRC-32 over the chunks it is sent, answered at the end. */
export const fileCrc32Job: WorkerSessionJob = (port) => {
  let crc = 0;
  let hashed = 0;
  return port.onMessage((message) => {
    const m = message as ToCrcWorker;
    if ('chunk' in m) {
      crc = crc32(new Uint8Array(m.chunk), crc);
      port.post({ hashed: ++hashed } satisfies FromCrcWorker);
    } else {
      port.post({ crc } satisfies FromCrcWorker);
    }
  });
};

/** CRC-32 as 8 upper-case hexadecimal digits. */
export function crc32Hex(crc: number): string {
  return (crc >>> 0).toString(16).toUpperCase().padStart(8, '0');
}

/**
 * The CRC-32 of a whole local file, computed in a one-shot background worker:
 * this thread only reads the file (platform files are reachable only here)
 * and hands its chunks over without copying.
 */
export async function fileCrc32(files: FilesPort, workers: WorkerPort, path: string): Promise<number> {
  const reader = await files.openRead(path);
  const session = workers.open(fileCrc32JobName);
  try {
    let hashed = 0;
    let result: number | null = null;
    const { wait } = followWorkerSession(session, (message) => {
      const m = message as FromCrcWorker;
      if ('hashed' in m) hashed = m.hashed;
      else result = m.crc;
    });
    let posted = 0;
    for (let offset = 0; offset < reader.size; ) {
      const chunk = await reader.read(offset, Math.min(CHUNK_BYTES, reader.size - offset));
      if (chunk.length === 0) throw new StateError(`local file ended at ${offset}/${reader.size}`, 'file');
      offset += chunk.length;
      const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength ? chunk : chunk.slice();
      session.post({ chunk: own.buffer as ArrayBuffer } satisfies ToCrcWorker, [own.buffer as ArrayBuffer]);
      posted++;
      await wait(() => posted - hashed < CHUNKS_IN_FLIGHT);
    }
    session.post({ end: true } satisfies ToCrcWorker);
    await wait(() => result !== null);
    return result!;
  } finally {
    session.close();
    await reader.close();
  }
}
