import { layoutFingerprint } from '../../design/designDocument';
import { designFromJson } from '../../design/designReader';
import { controllerFrameByteCount, copyDesignWith, portLampLimit, type ProjectDesign } from '../../design/projectDesign';
import type { FilesPort } from '../../platform/files';
import type { CaptureLayoutModel } from './captureRecord';
import { captureClip } from './captureClip';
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

/**
 * The work's legacy per-controller captures as capture layers of its design,
 * written through `writeDesign` (the works store's ordered write).
 */
export function migrateLegacyCaptures(files: FilesPort, workFolder: string, design: ProjectDesign, writeDesign: (design: ProjectDesign) => Promise<void>): Promise<ProjectDesign> {
  return createCaptureStore(files, workFolder).migrateLegacyCaptures(design, {
    captureClip,
    copyWithMigratedLayers: (d, clips) => copyDesignWith(d, { clips, captureTimelineMigrated: true }),
    writeDesign,
  });
}
