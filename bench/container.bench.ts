// Project container: open with full verification of a 1 GiB file against the
// same CRC-32 and SHA-256 over the same bytes in memory; Zstandard block
// decoding against the `zstd` command on the same data; the writer, rendering
// a work and copying it from its source container.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync, readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { crc32 } from '../src/formats/crc32';
import { openVdxContainer } from '../src/formats/vdx/reader';
import { importVdxDesign } from '../src/formats/vdx/importDesign';
import { writeVdxContainer, type VdxWriterPorts } from '../src/formats/vdx/writer';
import { createTimelineRendererPorts } from '../src/effects/timeline/projectTimeline';
import { SystemClock } from '../src/platform/node/systemClock';
import { ControllerModel } from '../src/project/controllerModel';
import { createEffectLayer } from '../src/project/effectLayer';
import { LampPoint } from '../src/project/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/project/materialTimeline';
import { createDesign } from '../src/project/projectDesign';
import { FixtureMediaChannel } from '../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../test/support/media/magickImageCodec';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import type { ZstdPort } from '../src/platform/zstd';
import { WasmZstdPort } from '../src/platform/shared/wasmZstdPort';
import { peakRssMiB, printTable } from './report';
import { toolPath } from '../test/support/systemTools';

const lamps = 16_384;
const frameBytes = lamps * 4;
const framesPerBlock = 64;
const blockBytes = frameBytes * framesPerBlock;
const blockCount = 256;
const mediaBytes = 16 * 1024 * 1024;

function frameLike(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    if ((i & 3) === 3) {
      out[i] = 255;
      continue;
    }
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    out[i] = (i >> 10) % 7 ? (i >> 4) & 0xff : s >>> 24;
  }
  return out;
}

/** Writes a valid container of `blockCount` stored blocks and one media file, streaming. */
function writeContainer(file: string): void {
  const fd = openSync(file, 'w');
  const header = new Uint8Array(16);
  header.set(new TextEncoder().encode('BVFVDX2\n'));
  writeSync(fd, header);
  const block = frameLike(blockBytes, 7);
  const frameCrcs = Array.from({ length: framesPerBlock }, (_, k) => crc32(block.subarray(k * frameBytes, (k + 1) * frameBytes)));
  const blockCrc = crc32(block);
  const blocks = [];
  let position = 16;
  for (let b = 0; b < blockCount; b++) {
    writeSync(fd, block);
    blocks.push({ offset: String(position), bytes: String(blockBytes), rawBytes: String(blockBytes), codec: 0, rawCrc32: blockCrc, storedCrc32: blockCrc, firstFrame: b * framesPerBlock, frameCount: framesPerBlock, points: lamps, channels: 4, crc32: frameCrcs });
    position += blockBytes;
  }
  const media = frameLike(mediaBytes, 3);
  writeSync(fd, media);
  const entry = { assetId: 'qv_m', role: 'source', extension: 'mp4', offset: String(position), bytes: String(mediaBytes), sha256: createHash('sha256').update(media).digest('hex') };
  position += mediaBytes;
  const points = Array.from({ length: lamps }, (_, i) => ({ lampId: String(i + 1), x: i % 128, y: Math.floor(i / 128), radius: 0.5, color: {} }));
  const index = {
    format: 'Brenvo.VDX',
    version: 2,
    codec: 'per-block',
    design: { format: 'brenvo-project', schemaVersion: 10, animationAuthoring: { version: 3, assets: [{ id: 'qv_m', path: 'vdx-media:qv_m' }], compositions: [] }, graphs: [{ id: 0, points }], timeline: { effects: [] } },
    lampIds: points.map((p) => p.lampId),
    blocks,
    effects: [{ id: '1', name: 'a', animationSource: null, frames: Array.from({ length: blockCount * framesPerBlock }, (_, i) => [String(i + 1), 40, Math.floor(i / framesPerBlock), i % framesPerBlock]) }],
    media: { version: 1, entries: [entry] },
  };
  const indexBytes = new TextEncoder().encode(JSON.stringify(index));
  writeSync(fd, indexBytes);
  const trailer = new Uint8Array(24);
  trailer.set(new TextEncoder().encode('BVIDX01\n'));
  const view = new DataView(trailer.buffer);
  view.setBigInt64(8, BigInt(position), true);
  view.setUint32(16, indexBytes.length, true);
  view.setUint32(20, crc32(indexBytes), true);
  writeSync(fd, trailer);
  closeSync(fd);
}

async function verificationRows(dir: string): Promise<Record<string, string | number>[]> {
  const file = path.join(dir, 'documents', 'big.vdx');
  writeContainer(file);
  const size = blockCount * blockBytes + mediaBytes;
  const files = new NodeFilesPort(dir);
  const started = performance.now();
  await openVdxContainer(files, 'documents/big.vdx');
  const openMs = performance.now() - started;

  // The same checks over the same bytes held in memory, one 64 KiB piece at a time.
  const piece = new Uint8Array(65_536);
  const fd = openSync(file, 'r');
  const t0 = performance.now();
  let crc = 0;
  for (let at = 16; at < 16 + blockCount * blockBytes; at += piece.length) {
    readSync(fd, piece, 0, piece.length, at);
    crc = crc32(piece, crc);
  }
  const hash = sha256.create();
  for (let at = 16 + blockCount * blockBytes; at < 16 + size; at += piece.length) {
    readSync(fd, piece, 0, piece.length, at);
    hash.update(piece);
  }
  hash.digest();
  const refMs = performance.now() - t0;
  closeSync(fd);
  const mb = size / 1e6;
  return [
    { step: 'open + verify (1 GiB)', 'MB/s': mb / (openMs / 1000), ms: openMs },
    { step: 'CRC-32 + SHA-256 read pass', 'MB/s': mb / (refMs / 1000), ms: refMs },
    { step: 'ratio (goal >= 0.7)', 'MB/s': refMs / openMs, ms: 0 },
  ];
}

async function zstdRows(dir: string, ports: [string, ZstdPort][]): Promise<Record<string, string | number>[]> {
  // One block of the largest size a container allows.
  const raw = frameLike(64 * 1024 * 1024, 11);
  const rawFile = path.join(dir, 'z.raw');
  writeFileSync(rawFile, raw);
  const compressed = new Uint8Array(execFileSync(toolPath('zstd'), ['-q', '-c', '-3', rawFile], { maxBuffer: raw.length * 2 }));
  const zstFile = path.join(dir, 'z.zst');
  writeFileSync(zstFile, compressed);
  const runs = 10;
  const rows: Record<string, string | number>[] = [];
  const t = performance.now();
  for (let i = 0; i < runs; i++) execFileSync(toolPath('zstd'), ['-d', '-q', '-f', '-o', '/dev/null', zstFile]);
  const cliMs = (performance.now() - t) / runs;
  rows.push({ decoder: 'zstd -d', 'MB/s': raw.length / 1e6 / (cliMs / 1000), ratio: 1 });
  for (const [name, port] of ports) {
    await port.decode(compressed, raw.length);
    const s = performance.now();
    for (let i = 0; i < runs; i++) await port.decode(compressed, raw.length);
    const ms = (performance.now() - s) / runs;
    rows.push({ decoder: name, 'MB/s': raw.length / 1e6 / (ms / 1000), ratio: cliMs / ms });
  }
  return rows;
}

/**
 * A work of 16,384 lamps and 3,000 rendered frames (about 200 MB) with a
 * 64 MiB video, written through the writer; then a second work that takes the
 * first file as its source container and copies every frame and the video.
 */
async function writerRows(dir: string): Promise<Record<string, string | number>[]> {
  const files = new NodeFilesPort(dir);
  const zstd = new WasmZstdPort();
  const ports: VdxWriterPorts = { files, zstd, clock: new SystemClock(), renderer: createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec: new MagickImageCodec() }) };
  const rendered = 'documents/works/rendered';
  const video = `media/${'c'.repeat(32)}.mp4`;
  execFileSync('mkdir', ['-p', path.join(dir, rendered, 'media')]);
  writeFileSync(path.join(dir, rendered, video), frameLike(64 * 1024 * 1024, 5));
  const points = Array.from({ length: lamps }, (_, i) => new LampPoint(i + 1, (i % 128) / 127, Math.floor(i / 128) / 127, -1, -1, -1));
  const layers = [0x336699, 0x996633, 0x00ff00].map((color) => createEffectLayer({ effect: 'solid', seconds: 20, color, brightness: 80, speed: 100 }));
  const clip = createEffectLayer({ effect: 'media', seconds: 8, color: 0xffd49b, brightness: 100, speed: 100, mediaPath: video, nativeDurationsMs: [40] });
  const timeline = new MaterialTimeline(60_000, [
    new TimelineLayer('a', '图层', true, [new TimelineClip('a', 0, layers[0])]),
    new TimelineLayer('v', '视频', true, [new TimelineClip('v', 0, clip)]),
  ]);
  const design = createDesign('d'.repeat(32), '基准', ControllerModel.vd16000, 64, 64, points, layers, { fps: 50, sourceTimeline: timeline });
  const rows: Record<string, string | number>[] = [];
  const time = async (step: string, run: () => Promise<string>) => {
    const started = performance.now();
    const file = await run();
    const ms = performance.now() - started;
    const mb = (await files.stat(file))!.size / 1e6;
    rows.push({ step, MB: mb, 'MB/s': mb / (ms / 1000), ms });
    return file;
  };
  const first = await time('write rendered + verify', () => writeVdxContainer(ports, design, rendered, `${rendered}/exports/a.vdx`));

  const copied = 'documents/works/copied';
  execFileSync('mkdir', ['-p', path.join(dir, copied)]);
  await files.rename(first, `${copied}/source.vdx`);
  const imported = importVdxDesign(await openVdxContainer(files, `${copied}/source.vdx`), '基准', ControllerModel.vd16000, 'e'.repeat(32));
  await time('write copied from source + verify', () => writeVdxContainer(ports, imported, copied, `${copied}/exports/b.vdx`));
  return rows;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vdx-bench-'));
  try {
    execFileSync('mkdir', ['-p', path.join(dir, 'documents')]);
    printTable(await verificationRows(dir));
    console.log('');
    printTable(await zstdRows(dir, [['WebAssembly port', new WasmZstdPort()]]));
    console.log('');
    printTable(await writerRows(dir));
    console.log(`peak RSS ${peakRssMiB().toFixed(0)} MiB (file 1 GiB)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
