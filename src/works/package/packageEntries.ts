/** Entry names a project package may hold, with the largest size each may unpack to. */

export const maxPackageFileBytes = 85_907_734_528;
export const maxPackageEntries = 3_203;
export const maxDocumentBytes = 268_435_456;
const maxCoverBytes = 4_194_304;
const maxSourceBytes = 85_899_345_920;
const maxMediaBytes = 134_217_728;
const maxFramesBytes = 4_294_967_295;

export const mediaEntryPattern = /^media\/[a-f0-9]{32}\.(png|jpg|jpeg|gif|webp|mp4|mov|m4v)$/;
export const legacyCaptureEntryPattern = /^capture-(0|[1-9][0-9]{0,2})\.json$/;
export const captureEntryPattern = /^captures\/[a-f0-9]{32}\/(capture\.json|frames\.rgb|0\.bin|source\.(png|jpg|jpeg|gif|webp|mp4|mov|m4v|timeline))$/;

/** A media, legacy-capture or capture file: what the design's references must match exactly. */
export function isPackageDataEntry(name: string): boolean {
  if (mediaEntryPattern.test(name) || captureEntryPattern.test(name)) return true;
  const legacy = legacyCaptureEntryPattern.exec(name);
  return legacy !== null && Number(legacy[1]) < 512;
}

/** The size limit of a data entry by its ending. */
export function packageDataEntryLimit(name: string): number {
  if (mediaEntryPattern.test(name)) return maxMediaBytes;
  if (name.endsWith('.rgb') || name.endsWith('.bin')) return maxFramesBytes;
  if (name.endsWith('.json')) return maxDocumentBytes;
  return maxMediaBytes;
}

/** The largest accepted size of an entry, or null for a name the package may not hold. */
export function packageEntryLimit(name: string): number | null {
  switch (name) {
    case 'project.json':
      return maxDocumentBytes;
    case 'cover.png':
      return maxCoverBytes;
    case 'source.vdx':
      return maxSourceBytes;
    default:
      return isPackageDataEntry(name) ? packageDataEntryLimit(name) : null;
  }
}

/** A phone file the works page can open as a project. */
export function isEditableProjectFile(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.endsWith('.vdx') || lower.endsWith('.json') || lower.endsWith('.zip');
}
