import type { FilesPort } from '../platform/files';

/** The largest preview picture the cache holds for one file. */
const previewImageByteCap = 128 * 1024 * 1024;

// eslint-disable-next-line services/no-module-state -- object URLs belong to the page, which holds one per preview file.
const imageUrls = new Map<string, string>();

/**
 * The picture of a preview file as an object URL, read once a file: the
 * views show it as an `<img>`, never inlined, so SVG from the cloud cannot run.
 */
export async function previewImageUrl(files: FilesPort, path: string, contentType: string): Promise<string> {
  const held = imageUrls.get(path);
  if (held !== undefined) return held;
  const bytes = await files.readFile(path, previewImageByteCap);
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: contentType }));
  imageUrls.set(path, url);
  return url;
}

/** Forgets a file's picture, so a deleted preview is never shown again. */
export function evictPreviewImage(path: string): void {
  const url = imageUrls.get(path);
  if (url === undefined) return;
  imageUrls.delete(path);
  URL.revokeObjectURL(url);
}
