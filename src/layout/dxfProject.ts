import { FormatError } from '../common/errors';
import { writeFileAtomically } from '../platform/atomicWrite';
import { randomHexId } from '../common/ids';
import type { ControllerModel } from '../design/controllerModel';
import { ControllerOutput } from '../design/controllerOutput';
import { defaultEffectLayer } from '../design/effectLayer';
import { LampPoint } from '../design/lampPoint';
import { createDesign, defaultPortLampLimit, type ProjectDesign } from '../design/projectDesign';
import type { PickedFile } from '../platform/filePicker';
import type { FilesPort } from '../platform/files';
import type { WorkerPort, WorkerResult } from '../platform/worker';
import { DxfMessage, maxDxfBytes, readDxfLamps, type DxfLampTable } from './dxfReader';
import { newControllerName } from './wiring';

export const defaultDxfWorkName = 'DXF 设计';

/** The work name of an import: trimmed, at most 80 characters, never empty. */
export function dxfWorkName(name: string): string {
  let text = name.trim();
  if (text.length > 80) {
    text = text.slice(0, 80);
    // Never leave half of a character that takes two code units.
    const last = text.charCodeAt(79);
    if (last >= 0xd800 && last <= 0xdbff) text = text.slice(0, 79);
  }
  return text.length === 0 ? defaultDxfWorkName : text;
}

/** A new work holding the drawing's lamps, wired port by port in file order when asked. */
export function dxfDesign(table: DxfLampTable, autoWire: boolean, model: ControllerModel, name: string): ProjectDesign {
  const perPort = defaultPortLampLimit(model);
  const ports = model.portCount;
  const perController = ports * perPort;
  const controllers = autoWire ? Math.ceil(table.count / perController) : 1;
  const points = new Array<LampPoint>(table.count);
  for (let m = 0; m < table.count; m++) {
    const controller = autoWire ? Math.floor(m / perController) : -1;
    const port = autoWire ? Math.floor(m / perPort) % ports : -1;
    const order = autoWire ? m % perPort : -1;
    points[m] = new LampPoint(m + 1, table.x[m], table.y[m], port, order, controller, table.radius[m], undefined, table.color[m]);
  }
  const outputs = Array.from({ length: controllers }, (_, i) => new ControllerOutput(newControllerName(i + 1), new Array<number>(ports).fill(0)));
  return createDesign(randomHexId(), dxfWorkName(name), model, 64, 64, points, [defaultEffectLayer], {
    outputs,
    physicalLayout: true,
    canvasWidth: table.width,
    canvasHeight: table.height,
  });
}

/** A drawing's bytes as a new work; throws a format error with the rule the drawing breaks. */
export function readDxfProject(bytes: Uint8Array, autoWire: boolean, model: ControllerModel, name: string): ProjectDesign {
  return dxfDesign(readDxfLamps(bytes), autoWire, model, name);
}

/** The name under which `readDxfLampsJob` is registered with the app's worker. */
export const dxfLampsJobName = 'layout.readDxfLamps';

export interface DxfLampsJobOutput extends DxfLampTable {
  /** The drawing's own bytes, handed back so that they can be stored without a second copy. */
  readonly bytes: ArrayBuffer;
}

/**
 * The worker job of a DXF import: `{ bytes: ArrayBuffer }` in, the lamp table
 * and the same bytes out, all moved rather than copied.
 */
export function readDxfLampsJob(input: unknown): WorkerResult {
  const bytes = (input as { bytes?: unknown } | null)?.bytes;
  if (!(bytes instanceof ArrayBuffer)) throw new TypeError('readDxfLamps expects { bytes: ArrayBuffer }');
  const table = readDxfLamps(new Uint8Array(bytes));
  const output: DxfLampsJobOutput = { ...table, bytes };
  return { output, transfer: [bytes, table.x.buffer as ArrayBuffer, table.y.buffer as ArrayBuffer, table.radius.buffer as ArrayBuffer, table.color.buffer as ArrayBuffer] };
}

/** Reads a drawing's lamps somewhere; gives the table and the drawing's bytes back. */
export type DxfLampReader = (bytes: Uint8Array) => Promise<{ table: DxfLampTable; bytes: Uint8Array }>;

/** Reads on the calling thread; for tools and tests. */
export const readDxfLampsHere: DxfLampReader = async (bytes) => ({ table: readDxfLamps(bytes), bytes });

/** Reads in the app's worker, so that a drawing of hundreds of megabytes never stalls the page. */
export function readDxfLampsOnWorker(workers: WorkerPort): DxfLampReader {
  return async (bytes) => {
    // Only a buffer of exactly these bytes may be moved to the worker.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer ? bytes : bytes.slice();
    const buffer = own.buffer as ArrayBuffer;
    const out = (await workers.run(dxfLampsJobName, { bytes: buffer }, [buffer])) as DxfLampsJobOutput;
    const { bytes: back, ...table } = out;
    return { table, bytes: new Uint8Array(back) };
  };
}

/** What a DXF import needs of the works store. */
export interface DxfWorksStore {
  workDirectory(id: string): string | Promise<string>;
  enqueueDesignWrite(design: ProjectDesign): Promise<void>;
}

/**
 * Turns a picked drawing into a stored work: checks its size, reads its
 * lamps, stores the drawing unchanged as "source.dxf" in the new work's
 * folder and then the work itself. Nothing is written unless the drawing reads.
 */
export async function createWorkFromDxf(
  services: { files: FilesPort; store: DxfWorksStore; readLamps: DxfLampReader },
  file: PickedFile,
  name: string,
  autoWire: boolean,
  model: ControllerModel,
): Promise<ProjectDesign> {
  const { files, store, readLamps } = services;
  const stat = await files.stat(file.path);
  const size = stat?.size ?? file.size;
  if (!(size >= 1 && size <= maxDxfBytes)) throw new FormatError(DxfMessage.fileSize);
  const read = await readLamps(await files.readFile(file.path, maxDxfBytes));
  const design = dxfDesign(read.table, autoWire, model, name);
  const folder = await store.workDirectory(design.id);
  await files.mkdirs(folder);
  await writeFileAtomically(files, `${folder}/source.dxf`, read.bytes);
  await store.enqueueDesignWrite(design);
  return design;
}
