import type { FileReader } from '../platform/files';

/**
 * The bytes of [offset, offset + length) in pieces of at most `chunk` bytes,
 * in order, with up to `depth` reads in flight: each read waits on the
 * platform's file thread, so reading ahead keeps the checksums busy instead
 * of idle. Yields an empty piece once, at the end of the file, when the
 * range runs past it.
 */
export async function* readAhead(reader: FileReader, offset: number, length: number, chunk = 65_536, depth = 8): AsyncGenerator<Uint8Array> {
  const pending: { read: Promise<Uint8Array>; size: number }[] = [];
  let next = offset;
  const end = offset + length;
  try {
    while (next < end || pending.length > 0) {
      while (pending.length < depth && next < end) {
        const size = Math.min(chunk, end - next);
        pending.push({ read: reader.read(next, size), size });
        next += size;
      }
      const { read, size } = pending.shift()!;
      const piece = await read;
      yield piece;
      if (piece.length === 0) return;
      // A short read is the end of the file: the reads queued after it lie past it, and the last one may be the one cut short.
      if (piece.length < size) {
        yield new Uint8Array(0);
        return;
      }
    }
  } finally {
    // Reads still in flight when the consumer stops must not surface as unhandled rejections.
    for (const p of pending) p.read.catch(() => undefined);
  }
}
