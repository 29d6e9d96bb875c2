/*
 * Builds a ZIP archive across two threads that talk by messages. The page reads files and posts
 * their chunks, the worker runs them through the ZIP writer and posts archive bytes back, and the
 * page writes those to a partial file. Two signals hold the page back: `taken` limits the chunks
 * under way, and `entryDone` keeps a new entry from starting before the last one is finished. The
 * partial file replaces the old archive after it has been flushed and closed.
 */
import * as zip from '@zip.js/zip.js';
import { FormatError } from '../common/errors';
import type { FilesPort } from '../platform/files';
import type { WorkerPort, WorkerSessionJob } from '../platform/worker';
import { swapFileIntoPlace } from './fileSwap';
import { followWorkerSession } from './workerSessionWaiter';

export const zipPlayFilesJobName = 'zipPlayFiles';

const CHUNK_BYTES = 1024 * 1024;
/**
 * With chunks of 1 MiB, at most 4 MiB are posted but not yet taken.
 */
const CHUNKS_IN_FLIGHT = 4;
/** Below this an offset or size fits the 32-bit fields of a plain ZIP entry, with room for its headers. */
const ZIP32_LIMIT = 0xffff_ffff - 64 * 1024;

/**
 * The order is fixed: for each entry `begin`, its chunks and `endEntry`, and after the last entry
 * one `finish`.
 */
type ToZipWorker = { begin: string; zip64: boolean } | { chunk: ArrayBuffer } | { endEntry: true } | { finish: true };
/**
 * `taken` carries a running total for the whole archive, whereas `entryDone` comes once per entry
 * and is counted by the page.
 */
type FromZipWorker = { out: ArrayBuffer } | { taken: number } | { entryDone: true } | { done: true } | { error: string };

/** Whether an entry of `size` written at archive offset `offset` needs the ZIP64 fields. */
export function needsZip64(offset: number, size: number): boolean {
  return size >= ZIP32_LIMIT || offset + size >= ZIP32_LIMIT;
}

/**
 * The worker's side: entries arrive as chunks and leave as archive bytes.
 * Play files go in stored: they are the device's own bytes, read back as they are.
 */
export const zipPlayFilesJob: WorkerSessionJob = (port) => {
  // This code already runs in a worker, so zip.js is told not to start workers of its own.
  zip.configure({ useWebWorkers: false });
  const post = (message: FromZipWorker, transfer?: ArrayBuffer[]) => port.post(message, transfer);
  const writer = new zip.ZipWriter(
    new WritableStream<Uint8Array>({
      write(chunk) {
        // Transferring a buffer detaches it, so the writer's chunk is copied and the copy is given
        // away.
        const copy = chunk.slice();
        post({ out: copy.buffer as ArrayBuffer }, [copy.buffer as ArrayBuffer]);
      },
    }),
    { level: 0, keepOrder: true },
  );
  // Chunks waiting for the entry being written; null marks the end of that entry.
  let queue: (Uint8Array | null)[] = [];
  let wake: (() => void) | null = null;
  let taken = 0;
  let chain = Promise.resolve();
  const fail = (error: unknown) => post({ error: error instanceof Error ? error.message : String(error) });
  return port.onMessage((message) => {
    const m = message as ToZipWorker;
    if ('begin' in m) {
      // The stream below reads this shared variable, so a `begin` sent before the previous entry
      // is done would take away chunks that entry still needs.
      queue = [];
      const source = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // Parks until the message handler calls `wake`. A stream runs one pull at a time, so a
          // single slot for the resolver is enough.
          while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
          const next = queue.shift()!;
          if (next === null) controller.close();
          else {
            controller.enqueue(next);
            post({ taken: ++taken });
          }
        },
      });
      // The chain runs one writer call after another; `fail` reports a rejection to the page and
      // leaves the chain usable.
      chain = chain.then(() => writer.add(m.begin, source, { zip64: m.zip64, level: 0 })).then(() => post({ entryDone: true }), fail);
      return;
    }
    if ('chunk' in m) queue.push(new Uint8Array(m.chunk));
    else if ('endEntry' in m) queue.push(null);
    else chain = chain.then(() => writer.close()).then(() => post({ done: true }), fail);
    const w = wake;
    wake = null;
    w?.();
  });
};

/**
 * Returns paths relative to the first folder, depth first. Sorting by name makes the entry order
 * independent of how the platform lists a folder.
 */
async function listFiles(files: FilesPort, folder: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await files.list(folder)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (entry.kind === 'directory') out.push(...(await listFiles(files, `${folder}/${entry.name}`, `${prefix}${entry.name}/`)));
    else if (entry.kind === 'file') out.push(`${prefix}${entry.name}`);
  }
  return out;
}

/**
 * Packs every ".bin" file below the play-file folder into `directory`.zip
 * beside it. The archive is built in a background worker; this thread only
 * reads the files and writes the archive, and the old archive stays until
 * the new one is whole.
 */
export async function zipPlayFiles(files: FilesPort, workers: WorkerPort, folder: string | undefined, directory: string): Promise<string> {
  if (folder === undefined || (await files.stat(folder))?.kind !== 'directory') throw new FormatError('请先生成协议交付文件', 'no_folder');
  // `folder` needs a parent part: `a/b/VDSC` with directory `VDSC` gives `a/b/VDSC.zip`.
  const target = `${folder.slice(0, folder.lastIndexOf('/'))}/${directory}.zip`;
  const partial = `${target}.partial`;
  const entries = (await listFiles(files, folder)).filter((name) => name.endsWith('.bin'));
  const output = await files.openWrite(partial);
  const session = workers.open(zipPlayFilesJobName);
  let writing = Promise.resolve();
  let taken = 0;
  let entryDone = 0;
  let done = false;
  const { wait, fail } = followWorkerSession(session, (message) => {
    const m = message as FromZipWorker;
    // Writes are chained so that bytes land in arrival order; a failed write ends the wait through
    // `fail`.
    if ('out' in m) writing = writing.then(() => output.write(new Uint8Array(m.out))).catch(fail);
    else if ('taken' in m) taken = m.taken;
    else if ('entryDone' in m) entryDone++;
    else if ('done' in m) done = true;
    else fail(new FormatError(`ZIP 写入失败：${m.error}`, 'zip'));
  });
  try {
    let offset = 0;
    let posted = 0;
    for (const [i, name] of entries.entries()) {
      const reader = await files.openRead(`${folder}/${name}`);
      try {
        session.post({ begin: `${directory}/${name.replace(/\\/g, '/')}`, zip64: needsZip64(offset, reader.size) } satisfies ToZipWorker);
        for (let at = 0; at < reader.size; ) {
          const chunk = (await reader.read(at, Math.min(CHUNK_BYTES, reader.size - at))).slice();
          // An empty read would leave `at` unchanged and the loop would never end.
          if (chunk.length === 0) throw new FormatError(`本地文件读取中断：${name}`, 'file');
          at += chunk.length;
          session.post({ chunk: chunk.buffer as ArrayBuffer } satisfies ToZipWorker, [chunk.buffer as ArrayBuffer]);
          posted++;
          await wait(() => posted - taken < CHUNKS_IN_FLIGHT);
        }
        // An estimate of the archive position, used to choose ZIP64 for the next entry. A
        // 1,000-byte file with a 10-character name adds 1,000 + 30 + 20 + 64 = 1,114.
        offset += reader.size + 30 + 2 * name.length + 64;
      } finally {
        await reader.close();
      }
      session.post({ endEntry: true } satisfies ToZipWorker);
      await wait(() => entryDone > i);
    }
    session.post({ finish: true } satisfies ToZipWorker);
    await wait(() => done);
    // `done` says that the worker has sent everything, not that the bytes are written, so pending
    // writes are awaited before the flush.
    await writing;
    await output.flush();
    await output.close();
  } catch (error) {
    // Pending writes settle before the file is closed and removed; failures of the cleanup are
    // swallowed so that the first error reaches the caller.
    await writing.catch(() => undefined);
    await output.close().catch(() => undefined);
    await files.remove(partial).catch(() => undefined);
    throw error;
  } finally {
    session.close();
  }
  await swapFileIntoPlace(files, partial, target);
  return target;
}
