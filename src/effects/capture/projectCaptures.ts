import { designFromJson, layoutFingerprint } from '../../project/designDocument';
import { controllerFrameByteCount, portLampLimit, type ProjectDesign } from '../../project/projectDesign';
import type { FilesPort } from '../../platform/files';
import type { CaptureLayoutModel } from './captureRecord';
import { CaptureStore } from './captureStore';

/** Capture layouts read and checked by the project model. */
export const projectCaptureLayouts: CaptureLayoutModel<ProjectDesign> = Object.freeze({
  designFromJson,
  layoutFingerprint,
  controllerFrameByteCount,
  portLampLimit,
});

export function createCaptureStore(files: FilesPort, workFolder: string): CaptureStore<ProjectDesign> {
  return new CaptureStore(files, workFolder, projectCaptureLayouts);
}
