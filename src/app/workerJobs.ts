import { fileCrc32Job, fileCrc32JobName } from '../formats/fileCrc32';
import { buildSceneJob, buildSceneJobName } from '../formats/sceneBuilder';
import { zipPlayFilesJob, zipPlayFilesJobName } from '../formats/playFileZip';
import { createWritePlayFileJob, writePlayFileJobName } from '../works/playFileWriter';
import { createBrowserImageCodec } from '../effects/media/browserImageCodec';
import { proveVdxBlockJob, vdxBlockJobName } from '../formats/vdx/blocks';
import { dxfLampsJobName, readDxfLampsJob } from '../layout/dxfProject';
import { lampPreviewJob, lampPreviewJobName } from '../studio/preview/previewWorker';
import type { WorkerJob, WorkerSessionJob } from '../platform/worker';
import { decodePreviewDocumentJob, previewDocumentJobName } from '../resources/previewDocument';
import { verifyControllerPackageJob, verifyControllerPackageJobName } from '../resources/controllerPackage';

/**
 * The jobs the app's worker can run, by name. Subsystems with heavy work
 * (scene encoding, container block reads, package checks, previews) add
 * their jobs here; the page's Web Worker and the Node test platform both
 * read this registry.
 */
export const workerJobs: Record<string, WorkerJob> = {
  [dxfLampsJobName]: readDxfLampsJob,
  [vdxBlockJobName]: proveVdxBlockJob,
  [buildSceneJobName]: buildSceneJob,
  [previewDocumentJobName]: decodePreviewDocumentJob,
};

/** Long-lived jobs that exchange messages with their caller. */
export const workerSessionJobs: Record<string, WorkerSessionJob> = {
  [fileCrc32JobName]: fileCrc32Job,
  [zipPlayFilesJobName]: zipPlayFilesJob,
  [writePlayFileJobName]: createWritePlayFileJob(createBrowserImageCodec),
  [lampPreviewJobName]: lampPreviewJob,
  [verifyControllerPackageJobName]: verifyControllerPackageJob,
};
