import { StateError } from '../common/errors';
import type { FilePickerPort } from '../platform/filePicker';
import type { FilesPort } from '../platform/files';
import { removeLeftoverPreviews } from './assetDownloads';

let ports: { files: FilesPort; filePicker: FilePickerPort | null } | null = null;

/**
 * The app's files and file picker for the resource centre's previews,
 * downloads and uploads, set once at start-up beside the cloud client;
 * previews a previous run left behind are removed then.
 */
export function configureResourceFiles(files: FilesPort, filePicker: FilePickerPort | null = null): void {
  ports = { files, filePicker };
  void removeLeftoverPreviews(files);
}

export function resourceFiles(): FilesPort {
  if (!ports) throw new StateError('The resource centre is used before configureResourceFiles', 'notConfigured');
  return ports.files;
}

/** The picker for uploads; null where the platform has none. */
export function resourceFilePicker(): FilePickerPort | null {
  return ports?.filePicker ?? null;
}
