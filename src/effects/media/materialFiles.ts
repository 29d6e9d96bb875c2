import { FormatError } from '../../common/errors';
import { fileExtension, isVideoPath, maxMaterialBytes, mediaExtensions } from './mediaFrameSource';

/** "video", "image", or anything else for both. */
export type MaterialKind = string | undefined;

export const videoMaterialExtensions: readonly string[] = Object.freeze(['mp4', 'mov', 'm4v']);
export const imageMaterialExtensions: readonly string[] = Object.freeze(['png', 'jpg', 'jpeg', 'webp', 'gif']);

export const materialFileTexts = Object.freeze({
  tooLarge: '素材超过 128 MiB',
  unsupported: '素材不存在、格式不支持或超过 128 MiB',
});

/** Stored names follow the phone repository's entry rule: at most 240 UTF-8 bytes. */
const maxStoredNameBytes = 240;

export function materialExtensionsForKind(kind: MaterialKind): readonly string[] {
  if (kind === 'video') return videoMaterialExtensions;
  if (kind === 'image') return imageMaterialExtensions;
  return mediaExtensions;
}

/** The text after the last "/" or "\\". */
export function lastPathSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * A material's extension, read from its last path segment only: a dot in a
 * folder name ("clips.mp4/readme") never passes for the file's type.
 */
export function materialExtension(path: string): string {
  const name = lastPathSegment(path);
  return name.includes('.') ? fileExtension(name) : '';
}

export function isVideoMaterial(path: string): boolean {
  return isVideoPath(lastPathSegment(path));
}

/** Fails unless the file's own extension is one the page's kind takes. */
export function checkMaterialExtension(path: string, kind: MaterialKind): string {
  const extension = materialExtension(path);
  if (!materialExtensionsForKind(kind).includes(extension)) throw new FormatError(materialFileTexts.unsupported);
  return extension;
}

export function checkMaterialSize(bytes: number): void {
  if (!(bytes <= maxMaterialBytes)) throw new FormatError(materialFileTexts.tooLarge);
}

/** The name shown for a material: its file name without the import time stamp. */
export function materialDisplayName(path: string): string {
  return lastPathSegment(path).replace(/^\d+-/, '');
}

// eslint-disable-next-line no-control-regex
const unsafeNameCharacters = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The longest start of `text` (whole code points) within `bytes` UTF-8 bytes. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = utf8Bytes(ch);
    if (used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/**
 * The name an imported material is stored under: the import time in
 * microseconds, "-" and the original name with path, reserved and control
 * characters replaced by "_", cut (keeping its extension) so the whole name
 * stays a valid phone file name.
 */
export function storedMaterialName(micros: string, originalName: string, extension: string): string {
  const prefix = `${micros}-`;
  let stem = originalName.replace(unsafeNameCharacters, '_');
  let ending = `.${extension}`;
  if (stem.toLowerCase().endsWith(ending)) {
    ending = stem.slice(-ending.length);
    stem = stem.slice(0, -ending.length);
  }
  stem = cutToBytes(stem, maxStoredNameBytes - utf8Bytes(prefix) - utf8Bytes(ending)).trimEnd();
  return `${prefix}${stem}${ending}`;
}
