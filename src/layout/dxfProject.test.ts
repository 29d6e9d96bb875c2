/*
 * Follows a DXF drawing from its bytes to a stored work. The first group checks the design built
 * in memory: names, colours and the wiring of lamps to controllers and ports. The second sends the
 * same reading through a worker port and compares it with a reading on the calling thread. The
 * last runs the whole import on in-memory files, where the size check and the reading come before
 * the first write, so a refused drawing must leave nothing behind.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { InProcessWorkerPort } from '../platform/node/inProcessWorkerPort';
import { ControllerModel } from '../design/controllerModel';
import type { ProjectDesign } from '../design/projectDesign';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { WorksStore } from '../works/worksStore';
import {
  createWorkFromDxf,
  dxfLampsJobName,
  dxfWorkName,
  readDxfLampsHere,
  readDxfLampsJob,
  readDxfLampsOnWorker,
  readDxfProject,
  type DxfWorksStore,
} from './dxfProject';
import { DxfMessage } from './dxfReader';

/**
 * Copies the file into an array that owns its whole buffer. The worker reader can then hand that
 * buffer over as it is, without slicing it first.
 */
const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', name)));

/**
 * Lays the lamps out in rows of 100, so lamp 250 sits at (50, 2). The count is what matters to the
 * wiring cases.
 */
function points(count: number): Uint8Array {
  const lamp = (i: number): string => `0\nPOINT\n10\n${i % 100}\n20\n${Math.floor(i / 100)}\n`;
  return new TextEncoder().encode(`0\nSECTION\n2\nENTITIES\n${Array.from({ length: count }, (_, i) => lamp(i)).join('')}0\nEOF\n`);
}

describe('a drawing as a work', () => {
  it('builds the work of the ezdxf drawing with its colours and a default layer', () => {
    // Without automatic wiring the design still gets one controller, but every lamp keeps -1 for
    // controller, port and order. Ids start at 1 and follow the order of the file.
    const design = readDxfProject(fixture('layers.dxf'), false, ControllerModel.vd8000, '  平面图  ');
    expect(design.name).toBe('平面图');
    expect([design.model, design.columns, design.rows, design.physicalLayout, design.outputs.length]).toEqual([ControllerModel.vd8000, 64, 64, true, 1]);
    expect(design.outputs[0]).toMatchObject({ name: '控制器 1', portLimits: new Array(8).fill(0) });
    expect(design.clips.map((c) => [c.effect, c.seconds, c.color, c.brightness, c.speed])).toEqual([['wave', 8, 0xffd49b, 65, 100]]);
    expect(design.points.map((p) => [p.id, p.controller, p.port, p.order])).toEqual(Array.from({ length: 7 }, (_, i) => [i + 1, -1, -1, -1]));
    expect(design.points.map((p) => p.designColor)).toEqual([0xff00ff00, 0xffff00ff, 0xffff0000, 0xff123456, 0xffa0b0c0, 0xffffffff, 0xffffff00]);
    expect(design.points[3].radius).toBe(2);
    expect(design.canvasWidth).toBe(15);
  });

  it('wires 5,000 lamps over three RO-1000 controllers', () => {
    const design = readDxfProject(points(5000), true, ControllerModel.vd1000, '');
    expect(design.name).toBe('DXF 设计');
    expect(design.outputs.map((o) => o.name)).toEqual(['控制器 1', '控制器 2', '控制器 3']);
    // A controller of this model is full after 2,048 lamps, so index 2048 is the first lamp on the
    // second one, and 5,000 lamps need ceil(5000 / 2048) = 3 controllers.
    expect(design.points[2048]).toMatchObject({ controller: 1, port: 0, order: 0 });
  });

  it('wires 2,000 lamps of a RA-8000 drawing onto one controller', () => {
    const design = readDxfProject(points(2000), true, ControllerModel.vd8000, 'x');
    expect(design.outputs).toHaveLength(1);
    // A port takes 1,024 lamps here, so index 1500 falls on port 1 at position 1500 - 1024 = 476.
    // Eight such ports hold 8,192 lamps, and one controller is enough.
    expect(design.points[1500]).toMatchObject({ controller: 0, port: 1, order: 476 });
  });

  // The emoji takes two code units, at indexes 79 and 80. A cut at 80 would keep its first half,
  // so the name goes back to 79 units. A name of blanks is empty once trimmed and falls back to
  // the default.
  it.each([
    ['a'.repeat(81), 'a'.repeat(80)],
    [`${'a'.repeat(79)}😀`, 'a'.repeat(79)],
    ['   ', 'DXF 设计'],
  ])('names the work %j as %j', (name, expected) => {
    expect(dxfWorkName(name)).toBe(expected);
  });
});

describe('the worker job', () => {
  it('reads in the worker and hands the drawing back', async () => {
    const workers = new InProcessWorkerPort({ [dxfLampsJobName]: readDxfLampsJob });
    const bytes = fixture('layers.dxf');
    // Reads from a copy, so that this reading shares no buffer with the one given to the worker.
    const here = await readDxfLampsHere(bytes.slice());
    const there = await readDxfLampsOnWorker(workers)(bytes.subarray(0));
    expect(there.table).toEqual(here.table);
    // The buffer behind bytes was passed on for transfer, so the expected content is read from
    // disk again.
    expect(there.bytes).toEqual(fixture('layers.dxf'));
  });

  it('passes the rule of a refused drawing on by name', async () => {
    const workers = new InProcessWorkerPort({ [dxfLampsJobName]: readDxfLampsJob });
    // Checks the name and message as plain properties, because those are what a caller has to
    // recognise the refusal by after the error has come through the worker port.
    await expect(readDxfLampsOnWorker(workers)(fixture('binary.dxf'))).rejects.toMatchObject({ name: 'FormatError', message: DxfMessage.binary });
  });
});

describe('createWorkFromDxf', () => {
  // Records designs in memory and touches no files, so a case can tell a write of the work from a
  // write of the drawing.
  class Store implements DxfWorksStore {
    readonly written: ProjectDesign[] = [];
    workDirectory(id: string): string {
      return `documents/Quorvel/作品/${id}`;
    }
    async enqueueDesignWrite(design: ProjectDesign): Promise<void> {
      this.written.push(design);
    }
  }

  it('stores the drawing unchanged beside the new work in the works store', async () => {
    const files = new MemoryFiles();
    files.put('temporary/pick/plan.dxf', fixture('layers-crlf.dxf'));
    const store = new WorksStore({ files, clock: new ManualClock() });
    // The picked size of 1 is deliberately not the real one: the size from stat takes precedence,
    // and the picked size is a fallback for when stat gives none.
    const design = await createWorkFromDxf({ files, store, readLamps: readDxfLampsHere }, { name: 'plan.dxf', size: 1, path: 'temporary/pick/plan.dxf' }, 'plan', true, ControllerModel.vd16000);
    // The fixture has CRLF line ends, so a copy that normalised the text would differ. The limit
    // of 1 << 20 is 1 MiB for this read.
    expect(await files.readFile(`documents/Quorvel/作品/${design.id}/source.dxf`, 1 << 20)).toEqual(fixture('layers-crlf.dxf'));
    const stored = await store.readWork(design.id);
    expect([stored.name, stored.points.length, stored.canvasWidth]).toEqual(['plan', 7, 15]);
    expect(stored.points[0]).toMatchObject({ controller: 0, port: 0, order: 0, designColor: 0xff00ff00 });
  });

  it('refuses a file above 256 MiB before reading it', async () => {
    class HugeFile extends MemoryFiles {
      override async stat() {
        // One byte above 256 * 1024 * 1024 = 268,435,456, the smallest size that must be refused.
        return { kind: 'file' as const, size: 268_435_457, modifiedMs: 0 };
      }
      override async readFile(): Promise<Uint8Array> {
        // Reading too early would reject with this message instead of the file size rule, and the
        // expectation below would fail.
        throw new Error('read');
      }
    }
    const files = new HugeFile();
    const run = createWorkFromDxf({ files, store: new Store(), readLamps: readDxfLampsHere }, { name: 'x.dxf', size: 1, path: 'temporary/x.dxf' }, 'x', false, ControllerModel.vd1000);
    await expect(run).rejects.toThrow(DxfMessage.fileSize);
  });

  // The empty file fails the size check, while the second drawing passes it and is refused by the
  // reader. Both happen before the work's folder is made.
  it.each([
    ['an empty file', new Uint8Array(0), DxfMessage.fileSize],
    ['a drawing without EOF', new TextEncoder().encode('0\nSECTION\n2\nENTITIES\n'), DxfMessage.noLamps],
  ])('writes nothing for %s', async (_, content, message) => {
    const files = new MemoryFiles();
    files.put('temporary/x.dxf', content);
    const store = new Store();
    const run = createWorkFromDxf({ files, store, readLamps: readDxfLampsHere }, { name: 'x.dxf', size: content.length, path: 'temporary/x.dxf' }, 'x', false, ControllerModel.vd1000);
    await expect(run).rejects.toThrow(message);
    expect(store.written).toEqual([]);
    // The picked file must be the sole entry left, which rules out a stray source.dxf or a
    // temporary file from an atomic write.
    expect([...files.files.keys()]).toEqual(['temporary/x.dxf']);
  });
});
