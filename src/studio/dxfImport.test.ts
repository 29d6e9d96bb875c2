/*
 * Drives `importDxfIntoStudio` from picker to opened work, with in-memory files, a manual clock
 * and a partial editor around the real work store and lamp reader. The cases leave the import at
 * different points: before a usable pick, at the dialog, while reading, and after the switch. Two
 * results are watched: whether the session was given a design, and whether the picker's temporary
 * copy is gone.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { ControllerModel } from '../design/controllerModel';
import { newDefaultProject } from '../design/projectDesign';
import { readDxfLampsHere } from '../layout/dxfProject';
import { WorksStore } from '../works/worksStore';
import { dxfNameOfFile, importDxfIntoStudio } from './dxfImport';
import type { StudioEditorState } from './studioEditorState';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const drawing = new Uint8Array(readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), '../layout/fixtures/layers.dxf')));
const pickedPath = 'temporary/picked/1/plan.dxf';

function studio(bytes: Uint8Array) {
  const files = new MemoryFiles();
  files.put(pickedPath, bytes);
  const switchDesign = vi.fn(async () => undefined);
  // Just the members the import touches are supplied, hence the double cast; `alive` stays true,
  // so the early returns for a closed editor are not reached here.
  const editor = {
    alive: true,
    session: { design: newDefaultProject(ControllerModel.vd8000), device: undefined, worksStore: new WorksStore({ files, clock: new ManualClock() }), switchDesign },
    switchMode: vi.fn(),
  } as unknown as StudioEditorState;
  const services = {
    files,
    filePicker: { pickFile: async () => ({ name: 'plan.dxf', size: bytes.length, path: pickedPath }), saveFile: async () => false },
    readLamps: readDxfLampsHere,
  };
  return { files, editor, services, switchDesign };
}

describe('importing a picked drawing', () => {
  // The suffix test is case-sensitive and cuts once: "a.dxf.dxf" loses its last four characters
  // and keeps the inner ".dxf".
  it.each([
    ['plan.dxf', 'plan'],
    ['PLAN.DXF', 'PLAN.DXF'],
    ['plan.Dxf', 'plan.Dxf'],
    ['a.dxf.dxf', 'a.dxf'],
  ])('names the work of %j %j', (file, name) => {
    expect(dxfNameOfFile(file)).toBe(name);
  });

  it.each([
    ['the picker is cancelled', null],
    ['the picker gives no path', { name: 'plan.dxf', size: 1, path: '' }],
  ])('does nothing when %s', async (_label, pick) => {
    const { editor, services, switchDesign } = studio(drawing);
    const choose = vi.fn(async () => ({ model: ControllerModel.vd8000, autoWire: false }));
    await importDxfIntoStudio(editor, { ...services, filePicker: { ...services.filePicker, pickFile: async () => pick }, choose });
    expect(choose).not.toHaveBeenCalled();
    expect(switchDesign).not.toHaveBeenCalled();
  });

  it.each([
    ['the import dialog is cancelled', drawing, false, 0],
    ['the drawing cannot be read', new TextEncoder().encode('not a drawing'), true, 0],
    ['the drawing becomes a work', drawing, false, 1],
  ])('removes the picked copy when %s', async (_label, bytes, fails, switched) => {
    const { files, editor, services, switchDesign } = studio(bytes);
    // The unreadable drawing also expects no switch, but its dialog must be answered, or the
    // import would return before reading the bytes.
    const choose = async () => (switched === 0 && !fails ? undefined : { model: ControllerModel.vd8000, autoWire: false });
    const run = importDxfIntoStudio(editor, { ...services, choose });
    // The import cleans up in `finally` without catching, so the reading error still reaches the
    // caller.
    if (fails) await expect(run).rejects.toThrow();
    else await run;
    expect(await files.stat(pickedPath)).toBeNull();
    expect(switchDesign).toHaveBeenCalledTimes(switched);
  });
});
