import { deflateRawSync } from 'node:zlib';
import { crc32 } from '../../src/formats/crc32';

/** One entry of a hand-made archive; every field a reader checks can be forged. */
export interface ZipFixtureEntry {
  name: string;
  data: Uint8Array;
  /** 8 (Deflate, the default) or 0 (stored). */
  method?: 0 | 8;
  /** CRC-32 written in both headers instead of the real one. */
  crc?: number;
  /** Uncompressed size written in both headers instead of the real one. */
  size?: number;
  /** Unix mode in the upper half of the external attributes (default a plain 0644 file). */
  unixMode?: number;
  /** Overrides for the local header only. */
  localName?: string;
  localCrc?: number;
  localSize?: number;
}

/** Builds a ZIP archive byte by byte (no ZIP64, no data descriptors), for readers under attack. */
export function buildZip(entries: ZipFixtureEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const method = e.method ?? 8;
    const stored = method === 8 ? deflateRawSync(e.data) : Buffer.from(e.data);
    const crc = e.crc ?? crc32(e.data);
    const size = e.size ?? e.data.length;
    const name = Buffer.from(e.name, 'utf8');
    const localName = Buffer.from(e.localName ?? e.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(0x5a210000, 10);
    local.writeUInt32LE((e.localCrc ?? crc) >>> 0, 14);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(e.localSize ?? size, 22);
    local.writeUInt16LE(localName.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, localName, stored);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(0x5a210000, 12);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.unixMode ?? 0o100644) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + localName.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, directory, end]));
}
