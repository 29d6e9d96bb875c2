import { CloudApiError } from '../cloud/cloudApiError';
import type { FilePickerPort, PickedFile } from '../platform/filePicker';

/** One file picked for an upload; null when the user backs out. A device without a picker says it cannot pick. */
export function pickResourceFile(picker: FilePickerPort | null, extensions: string[]): Promise<PickedFile | null> {
  if (!picker) return Promise.reject(new CloudApiError('此设备无法选择文件。'));
  return picker.pickFile({ extensions });
}
