import { errorMessage, StateError } from '../common/errors';
import type { FilesPort } from '../platform/files';
import type { WorkerPort, WorkerSessionJob } from '../platform/worker';
import { StreamingCrc32 } from './streamHashes';
import { followWorkerSession } from './workerSessionWaiter';

export const fileCrc32JobName = 'fileCrc32';

const CHUNK_BYTES = 1024 * 1024;
/** Chunks posted ahead of the worker's acknowledgements, so a slow worker never makes the page hold the file. */
const CHUNKS_IN_FLIGHT = 4;

type ToCrcWorker = { chunk: ArrayBuffer } | { end: true };
type FromCrcWorker = { hashed: number } | { crc: number } | { failed: string };

/** The worker's side: CRC-32 over the chunks it is sent, answered at the end. */
export const fileCrc32Job: WorkerSessionJob = (port) => {
  let hashed = 0;
  // Once told, the page stops waiting; later chunks are dropped.
  const failed = (error: unknown) => (port.post({ failed: errorMessage(error) } satisfies FromCrcWorker), null);
  // The WebAssembly sum starts asynchronously; chunks wait their turn behind it, in order.
  let turn: Promise<StreamingCrc32 | null> = StreamingCrc32.create().then((sum) => (sum.reset(), sum), failed);
  return port.onMessage((message) => {
    const m = message as ToCrcWorker;
    turn = turn
      .then((sum) => {
        if (sum === null) return null;
        if ('chunk' in m) {
          sum.update(new Uint8Array(m.chunk));
          port.post({ hashed: ++hashed } satisfies FromCrcWorker);
        } else {
          port.post({ crc: sum.value() } satisfies FromCrcWorker);
        }
        return sum;
      })
      .catch(failed);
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
    const { wait, fail } = followWorkerSession(session, (message) => {
      const m = message as FromCrcWorker;
      if ('hashed' in m) hashed = m.hashed;
      else if ('crc' in m) result = m.crc;
      else fail(new StateError(`file CRC-32 failed: ${m.failed}`, 'worker'));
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
