import { createWorkFromDxf, type DxfLampReader } from '../layout/dxfProject';
import type { ControllerModel } from '../design/controllerModel';
import type { FilePickerPort, FilesPort } from '../platform';
import type { StudioEditorState } from './studioEditorState';

export interface DxfImportServices {
  readonly filePicker: FilePickerPort;
  readonly files: FilesPort;
  readonly readLamps: DxfLampReader;
  /** The import dialog: model and wiring, or none when cancelled. */
  readonly choose: (model: ControllerModel, modelLocked: boolean) => Promise<{ model: ControllerModel; autoWire: boolean } | undefined>;
}

/** The work name of a picked drawing: its file name without a final lower-case ".dxf". */
export function dxfNameOfFile(fileName: string): string {
  return fileName.endsWith('.dxf') ? fileName.slice(0, -4) : fileName;
}

/** A picked drawing becomes a new work, which the studio opens in design mode. */
export async function importDxfIntoStudio(editor: StudioEditorState, services: DxfImportServices): Promise<void> {
  const file = await services.filePicker.pickFile({ extensions: ['dxf'] });
  if (!file || !file.path) return;
  try {
    if (!editor.alive) return;
    const session = editor.session;
    const choice = await services.choose(session.design.model, session.device !== undefined);
    if (!choice || !editor.alive) return;
    const design = await createWorkFromDxf({ files: services.files, store: session.worksStore, readLamps: services.readLamps }, file, dxfNameOfFile(file.name), choice.autoWire, choice.model);
    await session.switchDesign(design);
    if (editor.alive) editor.switchMode('design');
  } finally {
    // The work keeps its own copy of the drawing; the picker's copy goes whatever the outcome.
    await services.files.remove(file.path).catch(() => undefined);
  }
}
