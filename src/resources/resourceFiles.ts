import { StateError } from '../common/errors';
import type { FilesPort } from '../platform/files';
import { removeLeftoverPreviews } from './assetDownloads';

let files: FilesPort | null = null;

/**
 * The app's files for the resource centre's previews and downloads, set once
 * at start-up beside the cloud client; previews a previous run left behind
 * are removed then.
 */
export function configureResourceFiles(next: FilesPort): void {
  files = next;
  void removeLeftoverPreviews(next);
}

export function resourceFiles(): FilesPort {
  if (!files) throw new StateError('The resource centre is used before configureResourceFiles', 'notConfigured');
  return files;
}
