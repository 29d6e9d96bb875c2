import { StateError } from '../common/errors';
import { CloudApiError } from '../cloud/cloudApiError';
import type { FilePickerPort, PickedFile } from '../platform/filePicker';
import type { FilesPort } from '../platform/files';
import type { WorkerPort } from '../platform/worker';
import { removeLeftoverPreviews } from './assetDownloads';

let ports: { files: FilesPort; filePicker: FilePickerPort | null; workers: WorkerPort | null } | null = null;

/**
 * The app's files and file picker for the resource centre's previews,
 * downloads and uploads, set once at start-up beside the cloud client;
 * previews a previous run left behind are removed then.
 */
export function configureResourceFiles(files: FilesPort, filePicker: FilePickerPort | null = null, workers: WorkerPort | null = null): void {
  ports = { files, filePicker, workers };
  void removeLeftoverPreviews(files);
}

export function resourceFiles(): FilesPort {
  if (!ports) throw new StateError('The resource centre is used before configureResourceFiles', 'notConfigured');
  return ports.files;
}

/** One file picked for an upload; null when the user backs out. */
export function pickResourceFile(extensions: string[]): Promise<PickedFile | null> {
  const picker = ports?.filePicker;
  if (!picker) return Promise.reject(new CloudApiError('此设备无法选择文件。'));
  return picker.pickFile({ extensions });
}

/** The app's worker for the resource centre's heavy decoding; none where the app runs without one. */
export function resourceWorkers(): WorkerPort | null {
  return ports?.workers ?? null;
}
