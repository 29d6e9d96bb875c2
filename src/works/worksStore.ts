import { writeFileAtomically } from '../platform/atomicWrite';
import { errorMessage, FormatError, isError } from '../common/errors';
import { randomHexId } from '../common/ids';
import { encodeJsonCompact, isJsonObject, type JsonValue } from '../common/json';
import { createCaptureStore, migrateLegacyCaptures } from '../effects/capture/projectCaptures';
import { captureSourceFile } from '../effects/capture/captureRecord';
import { importVdxDesign, openVdxContainer, rewriteVdxIndex, vdxNativeEffects, extractOriginalMaterial, type VdxContainer } from '../formats/vdx';
import type { ClockPort } from '../platform/clock';
import { FileSystemError, type FilesPort } from '../platform/files';
import type { ControllerModel } from '../design/controllerModel';
import { encodeDesignDocument, MAX_DESIGN_DOCUMENT_BYTES } from '../design/designDocument';
import { decodeDesignDocument } from '../design/designReader';
import { validateDesign } from '../design/designValidation';
import { createEffectLayer, defaultEffectLayer, effectLayerToJson, type EffectLayer } from '../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../design/materialTimeline';
import { importStagingFolder, workIdPattern, worksFolderName } from './workLeftovers';
import { copyDesignWith, timelineOrDefault, type ProjectDesign } from '../design/projectDesign';

export { workIdPattern } from './workLeftovers';
const mediaPathPattern = /^media\/[a-f0-9]{32}\.(png|jpg|jpeg|webp|gif|mp4|mov|m4v)$/;
const maxContainerMedia = 256;

export const worksMessages = Object.freeze({
  badWorkId: '作品标识无效',
  documentTooLarge: '工程文件过大',
  folderMismatch: '作品目录与标识不一致',
  readFailed: '读取作品失败：',
  mediaList: 'VDX 素材引用无效',
  mediaPath: 'VDX 原素材路径无效',
});

/** What one listing found: the readable works, newest first, and how many could not be read. */
export interface WorksListing {
  readonly unreadable: number;
  readonly designs: readonly ProjectDesign[];
}

export interface WorksStoreOptions {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  /** The per-app documents root of the files port. */
  readonly documentsFolder?: string;
}

function defaultLayerJson(): string {
  return new TextDecoder().decode(encodeJsonCompact(effectLayerToJson(defaultEffectLayer)));
}

function isOnlyDefaultLayer(layers: readonly EffectLayer[]): boolean {
  return layers.length === 1 && new TextDecoder().decode(encodeJsonCompact(effectLayerToJson(layers[0]))) === defaultLayerJson();
}

function instantMicros(design: ProjectDesign): number {
  return design.updatedAt.toDate().getTime() * 1000 + design.updatedAt.microsecond;
}

/**
 * Recycle folders and staging copies are named by microseconds since the epoch.
 * The first path `name(µs)` that nothing holds, counting up from the current
 * microsecond: the clock moves in milliseconds, and a rename onto a taken
 * name would replace what a quick earlier step put there.
 */
export async function freeTimedPath(files: FilesPort, clock: ClockPort, name: (micros: string) => string): Promise<string> {
  const start = Math.floor(clock.now()) * 1000;
  for (let micros = start; micros < start + 1000; micros++) {
    const path = name(String(micros));
    if ((await files.lstat(path)) === null) return path;
  }
  throw new FileSystemError('EEXIST', 'No free time-stamped name', name(String(start)));
}

/**
 * The works on the phone: one folder per work under the works root. Document
 * writes of one store run strictly in order on its chain; a failed write is
 * reported to its caller only and never blocks the next one.
 */
export class WorksStore {
  readonly files: FilesPort;
  readonly clock: ClockPort;
  private readonly documents: string;
  private tail: Promise<void> = Promise.resolve();

  constructor(options: WorksStoreOptions) {
    this.files = options.files;
    this.clock = options.clock;
    this.documents = options.documentsFolder ?? 'documents';
  }

  worksRootDirectory(): string {
    return `${this.documents}/${worksFolderName}`;
  }

  /** The folder of a work; kept as a bound function so writers that take it alone can call it. */
  readonly workDirectory = (id: string): string => {
    if (!workIdPattern.test(id)) throw new FormatError(worksMessages.badWorkId);
    return `${this.worksRootDirectory()}/${id}`;
  };

  /** Queues the design's "project.json"; completes when this write is on disk or fails. */
  readonly enqueueDesignWrite = (design: ProjectDesign): Promise<void> => this.enqueue(() => this.writeDesignFile(design));

  /** Runs `write` after every write queued before it; later writes wait for it, failed or not. */
  private enqueue(write: () => Promise<void>): Promise<void> {
    const job = this.tail.then(write);
    this.tail = job.catch(() => undefined);
    return job;
  }

  /**
   * Queues the write of an upgrade of `read`, the document as a read found it.
   * A read's upgrade can take long (a work's legacy captures are looked for
   * one by one), and a save may land meanwhile; the upgrade is then of a
   * stale document and is dropped rather than written over the newer one.
   * The next read upgrades the newer document if it still needs it.
   */
  private enqueueUpgradeWrite(read: ProjectDesign, upgraded: ProjectDesign): Promise<void> {
    return this.enqueue(async () => {
      const current = await this.readDocument(`${this.workDirectory(read.id)}/project.json`, read.id).catch(() => null);
      if (current !== null && !current.updatedAt.equals(read.updatedAt)) return;
      await this.writeDesignFile(upgraded);
    });
  }

  /** Waits for the writes queued so far. */
  whenWritesDone(): Promise<void> {
    return this.tail;
  }

  private async writeDesignFile(design: ProjectDesign): Promise<void> {
    validateDesign(design);
    const folder = this.workDirectory(design.id);
    await this.files.mkdirs(folder);
    const bytes = encodeDesignDocument(design);
    await writeFileAtomically(this.files, `${folder}/project.json`, bytes);
  }

  /** Whether the work has a document on disk (current or the replaced one). */
  async hasStoredWork(id: string): Promise<boolean> {
    const folder = this.workDirectory(id);
    return (await this.files.lstat(`${folder}/project.json`)) !== null || (await this.files.lstat(`${folder}/project.json.previous`)) !== null;
  }

  async listWorks(): Promise<WorksListing> {
    await this.tail;
    const root = this.worksRootDirectory();
    if ((await this.files.lstat(root)) === null) return { unreadable: 0, designs: [] };
    const designs: ProjectDesign[] = [];
    let unreadable = 0;
    for (const entry of await this.files.list(root)) {
      if (entry.kind !== 'directory' || !workIdPattern.test(entry.name)) continue;
      try {
        designs.push(await this.readWork(entry.name));
      } catch {
        unreadable += 1;
      }
    }
    designs.sort((a, b) => instantMicros(b) - instantMicros(a));
    return { unreadable, designs };
  }

  /**
   * Reads a work, upgrading it when an older version wrote it. The replaced
   * document is read only when the newest cannot be read, parsed or checked;
   * a failed upgrade reaches the caller, so an older version is never written
   * over a newer one that merely failed to upgrade.
   */
  async readWork(id: string): Promise<ProjectDesign> {
    const folder = this.workDirectory(id);
    let design: ProjectDesign | undefined;
    let lastError: unknown;
    for (const candidate of ['project.json', 'project.json.previous']) {
      try {
        design = await this.readDocument(`${folder}/${candidate}`, id);
        break;
      } catch (error) {
        // A missing fall-back says nothing; the newest document's reason is the one worth showing.
        if (lastError === undefined || !(isError(error, FileSystemError) && error.code === 'ENOENT')) lastError = error;
      }
    }
    if (design === undefined) {
      const code = isError(lastError, FileSystemError) ? lastError.code : 'EBADDOC';
      throw new FileSystemError(code, worksMessages.readFailed + errorMessage(lastError), folder);
    }
    design = await this.importNativeAnimation(design, folder);
    const read = design;
    design = await migrateLegacyCaptures(this.files, folder, design, (migrated) => this.enqueueUpgradeWrite(read, migrated));
    return this.migrateCaptureSources(design, folder);
  }

  private async readDocument(path: string, id: string): Promise<ProjectDesign> {
    const stat = await this.files.stat(path);
    if (stat !== null && stat.size > MAX_DESIGN_DOCUMENT_BYTES) throw new FormatError(worksMessages.documentTooLarge);
    const design = decodeDesignDocument(await this.files.readFile(path, MAX_DESIGN_DOCUMENT_BYTES));
    if (design.id !== id) throw new FormatError(worksMessages.folderMismatch);
    return design;
  }

  private async importNativeAnimation(design: ProjectDesign, folder: string): Promise<ProjectDesign> {
    const source = `${folder}/source.vdx`;
    if (design.nativeAnimationImported || (await this.files.stat(source)) === null) return design;
    const container = await openVdxContainer(this.files, source, { verify: true });
    const own = isOnlyDefaultLayer(design.clips) ? [] : design.clips;
    const upgraded = copyDesignWith(design, { clips: [...vdxNativeEffects(container), ...own], nativeAnimationImported: true });
    await this.enqueueUpgradeWrite(design, upgraded);
    return upgraded;
  }

  /** Clips that still point into a capture of an image or video become media clips of the work's "media/" folder. */
  async migrateCaptureSources(design: ProjectDesign, workFolder: string): Promise<ProjectDesign> {
    const timeline = timelineOrDefault(design);
    const captures = createCaptureStore(this.files, workFolder);
    let replaced = false;
    const layers: TimelineLayer[] = [];
    for (const layer of timeline.layers) {
      const clips: TimelineClip[] = [];
      for (const clip of layer.clips) {
        const content = clip.content;
        if (content.captureId === undefined) {
          clips.push(clip);
          continue;
        }
        const record = await captures.loadCapture(content.captureId);
        const sourceFile = captureSourceFile(record);
        if (record.extension === 'timeline' || (await this.files.stat(sourceFile)) === null) {
          clips.push(clip);
          continue;
        }
        const mediaPath = `media/${record.id}.${record.extension}`;
        const target = `${workFolder}/${mediaPath}`;
        if ((await this.files.lstat(target)) === null) {
          await this.files.mkdirs(`${workFolder}/media`);
          await this.files.copy(sourceFile, `${target}.pending`);
          await this.files.rename(`${target}.pending`, target);
        }
        const media = createEffectLayer({
          effect: 'media',
          seconds: content.seconds,
          color: 0xffd49b,
          brightness: content.brightness,
          speed: 100,
          name: content.name,
          captureController: 0,
          sampleFps: record.fps,
          playbackFps: content.playbackFps,
          nativeDurationsMs: content.nativeDurationsMs,
          nativeFrameIndices: content.nativeFrameIndices,
          mediaPath,
          mediaStartMs: record.startMs,
        });
        clips.push(new TimelineClip(clip.id, clip.startMs, media, clip.rotationDegrees));
        replaced = true;
      }
      layers.push(new TimelineLayer(layer.id, layer.name, layer.visible, clips));
    }
    if (!replaced) return design;
    const migrated = copyDesignWith(design, { sourceTimeline: new MaterialTimeline(timeline.durationMs, layers) });
    await this.enqueueUpgradeWrite(design, migrated);
    return migrated;
  }

  /** Moves a work folder into the recycle folder; a work without a folder is fine. */
  async trashWork(id: string): Promise<void> {
    await this.tail;
    const folder = this.workDirectory(id);
    if ((await this.files.lstat(folder)) === null) return;
    await this.moveToTrash(id, folder);
  }

  private async moveToTrash(id: string, folder: string): Promise<void> {
    const trash = `${this.worksRootDirectory()}/.trash`;
    await this.files.mkdirs(trash);
    await this.files.rename(folder, await freeTimedPath(this.files, this.clock, (micros) => `${trash}/${id}-${micros}`));
  }

  /**
   * A new work made from an opened container: its design, a copy of the
   * container as "source.vdx" and the originals it embeds under "media/".
   * They are built in a staging folder, the document last, and the work
   * appears by one rename, so a work folder always holds a document and an
   * import cut short leaves only the staging folder, which a failure removes
   * and the start sweep too. A work id whose document exists gives that work
   * back untouched.
   */
  async importContainerAsWork(container: VdxContainer, name: string, model: ControllerModel, workId?: string): Promise<ProjectDesign> {
    const id = workId !== undefined && workIdPattern.test(workId) ? workId : randomHexId();
    const folder = this.workDirectory(id);
    if ((await this.files.lstat(`${folder}/project.json`)) !== null) return this.readWork(id);
    const design = importVdxDesign(container, name, model, id);
    const document = encodeDesignDocument(design);
    const staging = importStagingFolder(this.worksRootDirectory(), id);
    await this.files.remove(staging);
    try {
      await rewriteVdxIndex(this.files, container, `${staging}/source.vdx`);
      const media: JsonValue | undefined = container.design.get('quorvelMedia');
      // Writers that clear the list write null; like an absent list it names no originals.
      if (media !== undefined && media !== null) {
        if (!Array.isArray(media) || media.length > maxContainerMedia) throw new FormatError(worksMessages.mediaList);
        for (const entry of media as readonly JsonValue[]) {
          const path = isJsonObject(entry) ? entry.get('path') : undefined;
          const assetId = isJsonObject(entry) ? entry.get('assetId') : undefined;
          if (typeof path !== 'string' || typeof assetId !== 'string' || !mediaPathPattern.test(path)) throw new FormatError(worksMessages.mediaPath);
          await extractOriginalMaterial(this.files, container.path, container.mediaIndex, assetId, `${staging}/${path}`);
        }
      }
      validateDesign(design);
      await writeFileAtomically(this.files, `${staging}/project.json`, document);
      await this.enqueue(async () => {
        // A folder of the same id without a document (left by an older version) goes to the recycle folder, not under the new work.
        if ((await this.files.lstat(folder)) !== null) await this.moveToTrash(id, folder);
        await this.files.rename(staging, folder);
      });
    } finally {
      await this.files.remove(staging).catch(() => undefined);
    }
    return design;
  }
}
