import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTimelineRendererPorts } from '../../effects/timeline/projectTimeline';
import { NodeFilesPort } from '../../platform/node/nodeFilesPort';
import { SystemClock } from '../../platform/node/systemClock';
import { WasmZstdPort } from '../../platform/shared/wasmZstdPort';
import { ControllerModel } from '../../project/controllerModel';
import { createEffectLayer } from '../../project/effectLayer';
import { LampPoint } from '../../project/lampPoint';
import { createDesign } from '../../project/projectDesign';
import { FixtureMediaChannel } from '../../../test/support/media/fixtureMediaChannel';
import { MagickImageCodec } from '../../../test/support/media/magickImageCodec';
import { vdxWriterMessages, writeVdxContainer } from './writer';

// The phone's index limit is far too large to reach in a test; shrunk here, it
// shows that the writer refuses what the reader would, with its own message.
const shrunkLimit = vi.hoisted(() => 4096);
vi.mock('./reader', async (importOriginal) => ({ ...(await importOriginal<typeof import('./reader')>()), vdxPracticalIndexLimit: shrunkLimit }));

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vdx-index-limit-'));
  mkdirSync(path.join(dataDir, 'documents', 'works', 'w'), { recursive: true });
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the writer and the reader share the index limit', () => {
  it.each([
    ['within the limit', 4, true],
    ['past the limit', 200, false],
  ])('a container whose index is %s is written only when the reader could open it', async (_label, lamps, written) => {
    const files = new NodeFilesPort(dataDir);
    const ports = { files, zstd: new WasmZstdPort(), clock: new SystemClock(), renderer: createTimelineRendererPorts({ files, channel: new FixtureMediaChannel(new Map()), codec: new MagickImageCodec() }) };
    const points = Array.from({ length: lamps }, (_, i) => new LampPoint(i + 1, i / lamps, 0.5, 0, i, 0));
    const layer = createEffectLayer({ effect: 'solid', seconds: 1, color: 0xff0000, brightness: 100, speed: 100 });
    const design = createDesign('0123456789abcdef0123456789abcdef', '作品', ControllerModel.vd1000, 8, 8, points, [layer], { fps: 10 });
    const destination = `documents/works/w/exports/${lamps}.vdx`;
    const write = writeVdxContainer(ports, design, 'documents/works/w', destination);
    if (written) await expect(write).resolves.toBe(destination);
    else await expect(write).rejects.toMatchObject({ name: 'FormatError', message: vdxWriterMessages.indexTooLarge });
    expect(existsSync(path.join(dataDir, destination))).toBe(written);
    expect(readdirSync(path.join(dataDir, 'documents/works/w/exports')).filter((name) => name.endsWith('.writing'))).toEqual([]);
  });
});
