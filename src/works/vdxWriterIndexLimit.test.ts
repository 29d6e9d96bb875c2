import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import { NodeFilesPort } from '../platform/node/nodeFilesPort';
import { SystemClock } from '../platform/node/systemClock';
import { WasmZstdPort } from '../platform/shared/wasmZstdPort';
import { ControllerModel } from '../design/controllerModel';
import { createEffectLayer } from '../design/effectLayer';
import { LampPoint } from '../design/lampPoint';
import { createDesign } from '../design/projectDesign';
import { FixtureMediaChannel } from '../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../../test/support/media/magickImageCodec';
import { vdxWriterMessages, writeVdxContainer } from './vdxWriter';

// The phone's index limit is far too large to reach in a test; set per case
// here, it shows that the writer refuses what the reader would, with its own
// message, and before rendering when the index is bound to be too large.
const limit = vi.hoisted(() => ({ bytes: Number.MAX_SAFE_INTEGER }));
vi.mock('../formats/vdx/reader', async (importOriginal) => {
  const original = await importOriginal<typeof import('../formats/vdx/reader')>();
  return Object.defineProperty({ ...original }, 'vdxPracticalIndexLimit', { get: () => limit.bytes, enumerable: true });
});

let dataDir: string;
let works = 0;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vdx-index-limit-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/** Writes a 20-lamp work into a fresh work folder under the current limit. */
async function write(): Promise<{ folder: string; destination: string; result: Promise<string> }> {
  const folder = `documents/works/w${works++}`;
  mkdirSync(path.join(dataDir, folder), { recursive: true });
  const files = new NodeFilesPort(dataDir);
  const ports = { files, zstd: new WasmZstdPort(), clock: new SystemClock(), renderer: createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec: new MagickImageCodec() }) };
  const points = Array.from({ length: 20 }, (_, i) => new LampPoint(i + 1, i / 20, 0.5, 0, i, 0));
  const layer = createEffectLayer({ effect: 'solid', seconds: 1, color: 0xff0000, brightness: 100, speed: 100 });
  const design = createDesign('0123456789abcdef0123456789abcdef', '作品', ControllerModel.vd1000, 8, 8, points, [layer], { fps: 10 });
  const destination = `${folder}/exports/作品.vdx`;
  return { folder, destination, result: writeVdxContainer(ports, design, folder, destination) };
}

describe('the writer and the reader share the index limit', () => {
  it('writes an index of exactly the limit, refuses one byte less after rendering, and a far smaller one before', async () => {
    const fits = await write();
    await fits.result;
    const file = readFileSync(path.join(dataDir, fits.destination));
    const indexLength = file.readUInt32LE(file.length - 8);

    limit.bytes = indexLength;
    const exact = await write();
    await expect(exact.result).resolves.toBe(exact.destination);

    limit.bytes = indexLength - 1;
    const over = await write();
    await expect(over.result).rejects.toMatchObject({ name: 'FormatError', message: vdxWriterMessages.indexTooLarge });
    expect(readdirSync(path.join(dataDir, over.folder, 'exports'))).toEqual([]);

    limit.bytes = 200;
    const early = await write();
    await expect(early.result).rejects.toMatchObject({ name: 'FormatError', message: vdxWriterMessages.indexTooLarge });
    // Refused in the preparation: not even the exports folder was made.
    expect(existsSync(path.join(dataDir, early.folder, 'exports'))).toBe(false);
  });
});
