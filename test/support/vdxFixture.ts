/*
 * Assembles a container in memory: a 16-byte header, the blocks, the media, a JSON index and a
 * 24-byte trailer, in that order. One running position gives each stored piece its absolute
 * offset, which the index records, and the trailer gives the offset of the index itself. Checksums
 * and sizes are computed from the bytes at hand, so a test starts from matching values and damages
 * them through the options.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { crc32 } from '../../src/formats/crc32';
import { toolPath } from './systemTools';

/** A frame block for a test container: frames of `points` × `channels` bytes. */
export interface FixtureBlock {
  frames: Uint8Array[];
  channels?: 4 | 5;
  /** Store as one Zstandard frame made by the `zstd` command. */
  zstd?: boolean;
  /** Stores these bytes instead (the index still describes `frames`), to build damaged Zstandard blocks. */
  stored?: (raw: Uint8Array) => Uint8Array;
}

export interface FixtureMedia {
  assetId: string;
  role?: 'source' | 'paletteRecipe';
  extension: string;
  bytes: Uint8Array;
}

export interface FixtureOptions {
  version?: 1 | 2;
  lampIds?: string[];
  blocks?: FixtureBlock[];
  media?: FixtureMedia[];
  /** Animations: each a list of [blockIndex, frameInBlock] references. */
  animations?: [number, number][][];
  /** Edits the index object before it is written. */
  editIndex?: (index: Record<string, unknown>) => void;
}

/**
 * Feeds the data through stdin and takes the result from stdout; `--no-check` leaves out the
 * frame's content checksum. Throws when the tool is missing or exits with an error.
 */
export function zstdCompress(data: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync(toolPath('zstd'), ['-q', '-c', '-3', '--no-check'], { input: data }));
}

export function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Builds a container file's bytes the way a writer would, for reader tests. */
export function buildVdxFixture(options: FixtureOptions = {}): Uint8Array {
  const version = options.version ?? 2;
  const lampIds = options.lampIds ?? ['1', '2', '3'];
  const parts: Uint8Array[] = [];
  const header = new Uint8Array(16);
  header.set(new TextEncoder().encode(version === 1 ? 'BVFVDX1\n' : 'BVFVDX2\n'));
  parts.push(header);
  let position = 16;
  const blocks: Record<string, unknown>[] = [];
  let firstFrame = 0;
  for (const block of options.blocks ?? []) {
    const channels = block.channels ?? 4;
    const raw = concat(block.frames);
    // `stored` wins over `zstd`, and in version 2 either one marks the block as codec 1. The raw
    // size and CRC still come from the frames, while the stored ones follow the replaced bytes.
    const stored = block.stored ? block.stored(raw) : block.zstd ? zstdCompress(raw) : raw;
    const entry: Record<string, unknown> = {
      offset: String(position),
      bytes: String(stored.length),
    };
    if (version === 2) {
      Object.assign(entry, {
        rawBytes: String(raw.length),
        codec: block.zstd || block.stored ? 1 : 0,
        rawCrc32: crc32(raw),
        storedCrc32: crc32(stored),
        firstFrame,
        frameCount: block.frames.length,
      });
    }
    // One CRC per uncompressed frame. `points` comes from the lamp list rather than the data, so a
    // well-formed frame has lampIds.length × channels bytes: 12 with the default three lamps and 4
    // channels.
    Object.assign(entry, { points: lampIds.length, channels, crc32: block.frames.map((f) => crc32(f)) });
    blocks.push(entry);
    parts.push(stored);
    position += stored.length;
    firstFrame += block.frames.length;
  }
  const mediaEntries: Record<string, unknown>[] = [];
  for (const m of options.media ?? []) {
    mediaEntries.push({ assetId: m.assetId, role: m.role ?? 'source', extension: m.extension, offset: String(position), bytes: String(m.bytes.length), sha256: sha256Hex(m.bytes) });
    parts.push(m.bytes);
    position += m.bytes.length;
  }
  // An asset with both a source and a palette recipe is listed once in the design.
  const assetIds = [...new Set((options.media ?? []).map((m) => m.assetId))];
  // Frame ids run on across animations: after a first one of two frames, the next starts at 3.
  let frameId = 1;
  const effects = (options.animations ?? []).map((refs, i) => ({
    id: String(i + 1),
    name: `动画${i + 1}`,
    animationSource: null,
    frames: refs.map(([b, k]) => [String(frameId++), 40, b, k]),
  }));
  const index: Record<string, unknown> = {
    format: 'Brenvo.VDX',
    version,
    codec: version === 1 ? 'raw' : 'per-block',
    design: {
      format: 'brenvo-project',
      schemaVersion: 10,
      animationAuthoring: { version: 3, assets: assetIds.map((id) => ({ id, type: 'image', path: `vdx-media:${id}` })), compositions: [] },
      graphs: [{ id: 0, layerId: 'lamps-default', points: lampIds.map((lampId, i) => ({ id: String(i + 1), lampId, x: i * 10, y: 0, radius: 1, color: { red: 1, green: 2, blue: 3 } })), edges: [] }],
      timeline: { effects: [] },
    },
    lampIds,
    blocks,
    effects,
  };
  if (mediaEntries.length > 0) index.media = { version: 1, entries: mediaEntries };
  // Runs before the index is serialized, so the trailer's length and CRC match the edited index.
  options.editIndex?.(index);
  const indexBytes = new TextEncoder().encode(JSON.stringify(index));
  parts.push(indexBytes);
  const trailer = new Uint8Array(24);
  trailer.set(new TextEncoder().encode('BVIDX01\n'));
  const view = new DataView(trailer.buffer);
  // `position` was not moved past the index, so it still holds the index's start. All three
  // numbers are little-endian.
  view.setBigInt64(8, BigInt(position), true);
  view.setUint32(16, indexBytes.length, true);
  view.setUint32(20, crc32(indexBytes), true);
  parts.push(trailer);
  return concat(parts);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A frame of `points` lamps, 4 channels, filled from a seed. */
export function fixtureFrame(points: number, seed: number, channels = 4): Uint8Array {
  const frame = new Uint8Array(points * channels);
  // Keeps the low byte: seed 1 starts 31, 38, 45, and seed 9 starts at 279 & 0xff = 23. Seeds 256
  // apart give the same frame.
  for (let i = 0; i < frame.length; i++) frame[i] = (seed * 31 + i * 7) & 0xff;
  return frame;
}
