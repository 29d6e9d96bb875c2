import { CloudApiError } from '../cloud/cloudApiError';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { AssetVersion, CloudAsset } from './resourceRecords';
import { randomHexId } from '../common/ids';
import type { ClockPort } from '../platform/clock';
import type { PickedFile } from '../platform/filePicker';
import type { FilesPort } from '../platform/files';
import type { PhoneRepository } from '../works/repository/phoneRepository';
import { freeTimedPath } from '../works/worksStore';
import { checkMaterialExtension, checkMaterialSize, lastPathSegment, materialExtension, materialExtensionsForKind, storedMaterialName, type MaterialKind } from '../effects/media/materialFiles';

const materialsCategory = '素材';

/** What a cloud material download needs, read from the asset the library page returned. */
export interface CloudMaterialDownload {
  readonly assetId: string;
  readonly versionId: string;
  readonly sha256: string;
  readonly byteSize: number;
  /** The new file in the materials folder; nothing is there yet. */
  readonly target: string;
}

/** A copy of a material inside a work: its path relative to the work folder and its full path. */
export interface WorkMaterialCopy {
  readonly mediaPath: string;
  readonly file: string;
}

function present<T>(value: T | null, key: string): T {
  if (value === null) throw new CloudApiError(`Cloud asset field "${key}" is missing`);
  return value;
}

/** A new path inside a work for a copy of the material: "media/", a new id and the material's own type. */
export function workMediaPath(material: string): string {
  return `media/${randomHexId()}.${checkMaterialExtension(material, undefined)}`;
}

/**
 * The phone's materials: the "素材" folder of the phone repository, imports
 * into it, and the copies of materials inside a work's "media" folder. Every
 * name and size is checked before a byte is copied.
 */
export class MaterialLibrary {
  /** `repository`: the phone repository of the same files, whose "素材" folder this is. */
  constructor(
    private readonly files: FilesPort,
    private readonly clock: ClockPort,
    private readonly repository: PhoneRepository,
  ) {}

  materialsFolder(): Promise<string> {
    return this.repository.repositoryCategoryDirectory(materialsCategory);
  }

  /** The folder's materials of the kind, newest first (names start with the import time). */
  async listMaterials(kind: MaterialKind): Promise<string[]> {
    const folder = await this.materialsFolder();
    const allowed = materialExtensionsForKind(kind);
    const paths: string[] = [];
    for (const entry of await this.files.list(folder)) {
      if (entry.kind !== 'file' || entry.name.startsWith('.')) continue;
      if (allowed.includes(materialExtension(entry.name))) paths.push(`${folder}/${entry.name}`);
    }
    return paths.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  }

  private async freeMaterialPath(originalName: string, extension: string): Promise<string> {
    const folder = await this.materialsFolder();
    return freeTimedPath(this.files, this.clock, (micros) => `${folder}/${storedMaterialName(micros, originalName, extension)}`);
  }

  /** Copies a picked file into the materials folder; its type and size are checked first. */
  async importPickedFile(picked: PickedFile, kind: MaterialKind): Promise<string> {
    try {
      const extension = checkMaterialExtension(picked.name, kind);
      checkMaterialSize(picked.size);
      const stat = await this.files.lstat(picked.path);
      if (stat !== null) checkMaterialSize(stat.size);
      const target = await this.freeMaterialPath(picked.name, extension);
      return await this.repository.importPhoneFile(picked.path, materialsCategory, lastPathSegment(target));
    } finally {
      // The picker's copy is ours to remove, whether the import took it or not; up to 128 MiB would otherwise wait for the next start.
      await this.files.remove(picked.path).catch(() => undefined);
    }
  }

  /**
   * Reads the download of a cloud asset as the library page returned it. The
   * announced size must be 1 byte to 128 MiB and the name one of the kind's
   * types before anything is fetched.
   */
  async cloudMaterialDownload(chosen: CloudAsset | Record<string, unknown>, kind: MaterialKind): Promise<CloudMaterialDownload> {
    const asset = chosen instanceof CloudAsset ? chosen : CloudAsset.fromJson(chosen as PlainJsonObject);
    const assetId = present(asset.id, 'id');
    const version = asset.currentVersion;
    if (version === AssetVersion.empty) throw new CloudApiError('Cloud asset field "current_version" is missing');
    const originalName = present(version.originalName, 'original_name');
    const versionId = present(version.id, 'id');
    const sha256 = present(version.sha256, 'sha256');
    const byteSize = version.byteSize;
    if (byteSize === null || !Number.isSafeInteger(byteSize)) throw new CloudApiError('Cloud asset field "byte_size" is missing');
    if (byteSize < 1) throw new CloudApiError('云素材大小无效');
    checkMaterialSize(byteSize);
    const extension = checkMaterialExtension(originalName, kind);
    return { assetId, versionId, sha256, byteSize, target: await this.freeMaterialPath(originalName, extension) };
  }

  /** Removes a file this library made; one already gone is fine. */
  async removeMaterialFile(path: string): Promise<void> {
    if ((await this.files.lstat(path)) !== null) await this.files.remove(path);
  }

  /** Copies a material into the work's "media" folder under the path `workMediaPath` gave it. */
  async copyIntoWork(workFolder: string, material: string, mediaPath: string = workMediaPath(material)): Promise<WorkMaterialCopy> {
    await this.files.mkdirs(`${workFolder}/media`);
    const file = `${workFolder}/${mediaPath}`;
    await this.files.copy(material, file);
    return { mediaPath, file };
  }
}
