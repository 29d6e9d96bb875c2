// Project container: open with full verification of a 1 GiB file against a
// read of the same bytes with the platform's native CRC-32 and SHA-256;
// Zstandard block decoding against the `zstd` command's own in-memory
// decoding of the same frames; the writer, rendering
// a work and copying it from its source container.
import { execFileSync, spawnSync } from 'node:child_process';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { createHash } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, readSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openVdxContainer } from '../src/formats/vdx/reader';
import { importVdxDesign } from '../src/formats/vdx/importDesign';
import { writeVdxContainer, type VdxWriterPorts } from '../src/works/vdxWriter';
import { createTimelineRendererPorts } from '../src/effects/timeline/projectTimeline';
import { SystemClock } from '../src/platform/node/systemClock';
import { ControllerModel } from '../src/design/controllerModel';
import { createEffectLayer } from '../src/design/effectLayer';
import { LampPoint } from '../src/design/lampPoint';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/design/materialTimeline';
import { createDesign } from '../src/design/projectDesign';
import { FixtureMediaChannel } from '../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../test/support/media/magickImageCodec';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import type { ZstdPort } from '../src/platform/zstd';
import { WasmZstdPort } from '../src/platform/shared/wasmZstdPort';
import { printTable } from './report';
import { toolPath } from '../test/support/systemTools';
import { blockBytes, frameBytes, frameLike, lamps, mediaBytes, writeVdxBenchFile } from './vdxBenchFile';

const blockCount = 256;

/** Best of three runs of `fn`, after one run to warm it. */
async function bestOfThree(fn: () => Promise<void> | void): Promise<number> {
  await fn();
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    const started = performance.now();
    await fn();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

async function verificationRows(dir: string): Promise<Record<string, string | number>[]> {
  const file = path.join(dir, 'documents', 'big.vdx');
  writeVdxBenchFile(file, blockCount);
  const size = blockCount * blockBytes + mediaBytes;
  const files = new NodeFilesPort(dir);
  const openMs = await bestOfThree(async () => void (await openVdxContainer(files, 'documents/big.vdx')));

  // The same sums over the same bytes with the platform's native CRC-32 and
  // SHA-256, one frame's CRC at a time as the check needs them, reading the
  // file in 4 MiB pieces, as fast as one thread reads it.
  const piece = new Uint8Array(4 * 1024 * 1024);
  const nativeMs = await bestOfThree(() => {
    const fd = openSync(file, 'r');
    let crc = 0;
    for (let at = 16; at < 16 + blockCount * blockBytes; at += piece.length) {
      readSync(fd, piece, 0, piece.length, at);
      for (let f = 0; f < piece.length; f += frameBytes) crc ^= zlibCrc32(piece.subarray(f, f + frameBytes));
    }
    const hash = createHash('sha256');
    for (let at = 16 + blockCount * blockBytes; at < 16 + size; at += piece.length) {
      readSync(fd, piece, 0, piece.length, at);
      hash.update(piece);
    }
    hash.digest();
    closeSync(fd);
    if (crc === 0.5) console.log('');
  });
  const mb = size / 1e6;
  return [
    { step: 'open + verify (1 GiB)', 'MB/s': mb / (openMs / 1000), ms: openMs, goal: '' },
    { step: 'read + native CRC-32 and SHA-256', 'MB/s': mb / (nativeMs / 1000), ms: nativeMs, goal: '' },
    { step: 'verify / native', 'MB/s': nativeMs / openMs, ms: '', goal: '>= 0.5' },
  ];
}

/** The decoding speed the `zstd` command reports for itself in memory, without its start-up. */
function zstdCommandMBps(zstFile: string): number {
  const run = spawnSync(toolPath('zstd'), ['-b', '-d', '-i3', zstFile], { encoding: 'utf8' });
  const lines = `${run.stdout}${run.stderr}`.split(/[\r\n]/).filter((line) => line.includes('MB/s'));
  const speeds = [...(lines.at(-1) ?? '').matchAll(/([0-9.]+) MB\/s/g)].map((m) => Number(m[1]));
  if (speeds.length < 2) throw new Error(`zstd -b printed no decoding speed: ${run.stderr}`);
  return speeds[1];
}

async function zstdRows(dir: string, ports: [string, ZstdPort][]): Promise<Record<string, string | number>[]> {
  // One block of the largest size a container allows.
  const raw = frameLike(64 * 1024 * 1024, 11);
  const rawFile = path.join(dir, 'z.raw');
  writeFileSync(rawFile, raw);
  const compressed = new Uint8Array(execFileSync(toolPath('zstd'), ['-q', '-c', '-3', rawFile], { maxBuffer: raw.length * 2 }));
  const zstFile = path.join(dir, 'z.zst');
  writeFileSync(zstFile, compressed);
  const rows: Record<string, string | number>[] = [];
  const cli = zstdCommandMBps(zstFile);
  rows.push({ decoder: 'zstd -b -d (in memory)', 'MB/s': cli, ms: raw.length / 1e3 / cli, ratio: 1, goal: '' });
  const speedOf = (ms: number) => raw.length / 1e6 / (ms / 1000);
  for (const [name, port] of ports) {
    const ms = await bestOfThree(async () => void (await port.decode(compressed, raw.length)));
    rows.push({ decoder: name, 'MB/s': speedOf(ms), ms, ratio: speedOf(ms) / cli, goal: '>= 0.25' });
  }
  // The command decodes into the same buffer each time; the port hands out a
  // fresh array, and much of its time is the first touch of that array's pages.
  const freshMs = await bestOfThree(() => void new Uint8Array(raw.length).set(raw));
  rows.push({ decoder: 'of which: copy into a fresh 64 MiB array', 'MB/s': speedOf(freshMs), ms: freshMs, ratio: '', goal: '' });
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
