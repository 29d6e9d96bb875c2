import { FormatError, isError, ValueRangeError } from '../../common/errors';
import { isJsonNumber, isJsonObject, parseJson, writeJsonCompact, type JsonObject, type JsonValue } from '../../common/json';
import { writeFileAtomically } from '../../platform/atomicWrite';
import { mapConcurrently } from '../../common/concurrentMap';
import { randomHex } from '../../common/ids';
import { FileSystemError, type FilesPort } from '../../platform/files';
import type { EffectLayer } from '../../design/effectLayer';
import type { ProjectDesign } from '../../design/projectDesign';
import {
  CaptureRecord,
  captureFolder,
  captureFrameCount,
  captureFramesFile,
  captureIdPattern,
  captureSceneFile,
  captureSourceExtensions,
  captureSourceFile,
  legacyCaptureFileName,
  legacyControllerCount,
  maxCaptureFramesBytes,
  maxCaptureIndexBytes,
  maxCaptureSourceBytes,
  type CaptureLayoutModel,
} from './captureRecord';

/**
 * Capture files looked up at once: each look waits on the files, not on this
 * thread, and through the host each is a round trip of its own.
 */
const lookupLanes = 64;
const unreadable = '采集工程读取失败，原文件已保留';

/** A broken rule of a stored index, named by the rule; file-system errors are kept apart and pass through. */
class IndexRuleBroken extends FormatError {
  static override readonly errorName = 'FormatError';

  constructor(rule: string) {
    super(rule, 'capture-index-rule');
  }
}

function field(json: JsonObject, key: string): JsonValue | undefined {
  return json.get(key);
}

function integerField(json: JsonObject, key: string): number {
  const value = field(json, key);
  if (!isJsonNumber(value) || !value.isInteger || !Number.isSafeInteger(value.value)) throw new IndexRuleBroken(key);
  return value.value;
}

function stringField(json: JsonObject, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw new IndexRuleBroken(key);
  return value;
}

interface LayoutRead<D> {
  readonly layout: D;
  readonly key: string;
}

/** Layouts whose text is looked for at the end of each index, few enough that looking stays cheap. */
const maxKnownEndings = 4;
const closingBrace = 0x7d;
const textEncoder = new TextEncoder();

/**
 * Layouts read during one pass over a work's captures, by their compact
 * text. Captures of one work mostly carry the same layout, so each distinct
 * layout is built and fingerprinted once; the checks that depend on the
 * record still run for every record. It lives for one pass only, so nothing
 * stale survives.
 *
 * The app writes an index compactly with its layout last, so most indexes
 * of a work end with the same layout text. An index that ends with the text
 * of a layout already read is parsed with a marker in the layout's place: a
 * random string no index can hold by chance. When the marker parses as the
 * index's layout, the index is that text in a value's place, so it reads as
 * the rest with that layout, which is not parsed again. Anything else is
 * parsed whole.
 */
class LayoutReads<D> {
  private readonly byText = new Map<string, LayoutRead<D>>();
  private readonly endings: { readonly text: Uint8Array; readonly read: LayoutRead<D> }[] = [];
  private readonly marker = randomHex(16);
  private readonly markerBytes = textEncoder.encode(`"${this.marker}"}`);

  /** The index's JSON, and its layout when it ends with the text of one read before. */
  parse(bytes: Uint8Array): { readonly json: JsonValue; readonly known?: LayoutRead<D> } {
    const ending = this.endings.find(({ text }) => endsWithLayout(bytes, text));
    if (ending !== undefined) {
      const rest = new Uint8Array(bytes.length - ending.text.length - 1 + this.markerBytes.length);
      rest.set(bytes.subarray(0, bytes.length - ending.text.length - 1));
      rest.set(this.markerBytes, rest.length - this.markerBytes.length);
      try {
        const json = parseJson(rest, { maxBytes: maxCaptureIndexBytes });
        if (isJsonObject(json) && json.get('layout') === this.marker) return { json, known: ending.read };
      } catch {
        // Not the layout in a value's place: read as it stands below.
      }
    }
    return { json: parseJson(bytes, { maxBytes: maxCaptureIndexBytes }) };
  }

  /** The layout of `json`, built once per text; `index` is the index it came from. */
  read(json: JsonObject, index: Uint8Array, build: () => LayoutRead<D>): LayoutRead<D> {
    const text = writeJsonCompact(json);
    let found = this.byText.get(text);
    if (!found) this.byText.set(text, (found = build()));
    if (this.endings.length < maxKnownEndings && !this.endings.some((e) => e.read === found)) {
      const bytes = textEncoder.encode(text);
      if (endsWithLayout(index, bytes)) this.endings.push({ text: bytes, read: found });
    }
    return found;
  }
}

/** Whether `index` is something, then `layout`, then the closing brace, within the size an index may have. */
function endsWithLayout(index: Uint8Array, layout: Uint8Array): boolean {
  const start = index.length - 1 - layout.length;
  if (start < 1 || index.length > maxCaptureIndexBytes || index[index.length - 1] !== closingBrace) return false;
  for (let i = layout.length - 1; i >= 0; i--) if (index[start + i] !== layout[i]) return false;
  return true;
}

/**
 * Files a caller has just written and proved, by app path: the length each
 * holds and, where the caller kept them, its bytes. The store takes them for
 * what it would find reading those files; any other path is looked up.
 */
export type KnownFiles = ReadonlyMap<string, { readonly length: number; readonly bytes?: Uint8Array }>;

/** What one pass over a work's captures shares. */
interface CapturePass<D> {
  readonly layouts: LayoutReads<D>;
  readonly known: KnownFiles;
}

/** The layer kinds of a design that the store looks through for media and captures. */
export interface CaptureDesignContent {
  readonly clips: readonly EffectLayer[];
  readonly sourceTimeline?: { readonly layers: ReadonlyArray<{ readonly clips: ReadonlyArray<{ readonly content: EffectLayer }> }> };
}

/**
 * Reads the captures of one work folder. It holds no cache and no open file;
 * make one whenever needed.
 */
export class CaptureStore<D = ProjectDesign> {
  constructor(
    private readonly files: FilesPort,
    readonly workFolder: string,
    private readonly layouts: CaptureLayoutModel<D>,
  ) {}

  async loadCapture(captureId: string, pass?: CapturePass<D>): Promise<CaptureRecord<D>> {
    if (!captureIdPattern.test(captureId)) throw new FormatError('采集素材标识无效');
    const record = await this.readCaptureJson(`${captureFolder(this.workFolder, captureId)}/capture.json`, undefined, pass);
    if (record.id !== captureId) throw new FormatError('采集素材引用不一致');
    return record;
  }

  async readCaptureJson(file: string, controller?: number, pass?: CapturePass<D>): Promise<CaptureRecord<D>> {
    const known = pass?.known.get(file);
    const length = known ? known.length : (await this.files.stat(file))?.size;
    if (length !== undefined && length > maxCaptureIndexBytes) throw new FormatError('采集索引过大');
    try {
      const bytes = known?.bytes ?? (await this.files.readFile(file, maxCaptureIndexBytes));
      return await this.recordFromIndex(bytes, controller, pass);
    } catch (error) {
      if (isError(error, FileSystemError)) throw error;
      throw new FormatError(unreadable, 'error', { cause: error });
    }
  }

  private layoutOf(json: JsonObject, index: Uint8Array, reads: LayoutReads<D> | undefined): LayoutRead<D> {
    const build = () => {
      const layout = this.layouts.designFromJson(json);
      return { layout, key: this.layouts.layoutFingerprint(layout) };
    };
    return reads ? reads.read(json, index, build) : build();
  }

  private async recordFromIndex(bytes: Uint8Array, controller: number | undefined, pass: CapturePass<D> | undefined): Promise<CaptureRecord<D>> {
    const { json, known } = pass ? pass.layouts.parse(bytes) : { json: parseJson(bytes, { maxBytes: maxCaptureIndexBytes }), known: undefined };
    if (!isJsonObject(json)) throw new IndexRuleBroken('index');
    const asset = stringField(json, 'asset');
    const extension = stringField(json, 'extension');
    if (integerField(json, 'version') !== 1 || !captureIdPattern.test(asset) || !captureSourceExtensions.includes(extension)) throw new IndexRuleBroken('asset');
    const recordController = integerField(json, 'controller');
    if (controller !== undefined && recordController !== controller) throw new IndexRuleBroken('controller');
    const layoutJson = field(json, 'layout');
    if (known === undefined && !isJsonObject(layoutJson)) throw new IndexRuleBroken('layout');
    const { layout, key } = known ?? this.layoutOf(layoutJson as JsonObject, bytes, pass?.layouts);
    this.layouts.portLampLimit(layout, recordController, 0);
    const folder = captureFolder(this.workFolder, asset);
    const fps = integerField(json, 'fps');
    const startMs = integerField(json, 'start_ms');
    const endMs = integerField(json, 'end_ms');
    const frames = integerField(json, 'frames');
    const frameBytes = integerField(json, 'frame_bytes');
    const name = stringField(json, 'name');
    const layoutKey = stringField(json, 'layout_key');
    const consistent =
      fps >= 10 &&
      fps <= 50 &&
      startMs >= 0 &&
      endMs > startMs &&
      frames >= 1 &&
      frames === captureFrameCount(startMs, endMs, fps) &&
      frameBytes > 0 &&
      frameBytes === this.layouts.controllerFrameByteCount(layout, recordController) &&
      frames * frameBytes <= maxCaptureFramesBytes &&
      layoutKey === key;
    if (!consistent) throw new IndexRuleBroken('consistency');
    const record = new CaptureRecord(folder, layout, recordController, fps, startMs, endMs, frames, frameBytes, name, extension, layoutKey);
    const size = async (path: string): Promise<number> => {
      const known = pass?.known.get(path);
      if (known) return known.length;
      const stat = await this.files.stat(path);
      // A missing file is reported as the file system reports it.
      if (!stat) await this.files.readFile(path, 0);
      return (stat as { size: number }).size;
    };
    if ((await size(captureFramesFile(record))) !== frames * frameBytes) throw new IndexRuleBroken('frames.rgb');
    if ((await size(captureSourceFile(record))) > maxCaptureSourceBytes) throw new IndexRuleBroken('source');
    if ((await size(captureSceneFile(record))) < 512) throw new IndexRuleBroken('0.bin');
    return record;
  }

  async loadLegacyCapture(controller: number, pass?: CapturePass<D>): Promise<CaptureRecord<D> | null> {
    if (!Number.isInteger(controller) || controller < 0 || controller >= legacyControllerCount) throw new ValueRangeError('控制器编号无效');
    const file = `${this.workFolder}/${legacyCaptureFileName(controller)}`;
    if (!pass?.known.has(file) && !(await this.files.stat(file))) return null;
    return this.readCaptureJson(file, controller, pass);
  }

  /** Copies a legacy index into its capture folder; the legacy file stays where it is. */
  async writeLegacyCaptureFile(record: CaptureRecord<D>): Promise<void> {
    const target = `${record.folder}/capture.json`;
    if (await this.files.stat(target)) return;
    const bytes = await this.files.readFile(`${this.workFolder}/${legacyCaptureFileName(record.controller)}`, maxCaptureIndexBytes);
    let asset: JsonValue | undefined;
    try {
      const json = parseJson(bytes, { maxBytes: maxCaptureIndexBytes });
      asset = isJsonObject(json) ? json.get('asset') : undefined;
    } catch {
      asset = undefined;
    }
    if (asset !== record.id) throw new FormatError('采集索引已改变，请重试');
    await writeFileAtomically(this.files, target, bytes);
  }

  /**
   * The design with its legacy per-controller captures turned into capture
   * layers, written once; a design already migrated comes back unchanged.
   */
  async migrateLegacyCaptures<L extends EffectLayer, M extends D & { readonly clips: readonly L[]; readonly captureTimelineMigrated: boolean }>(
    design: M,
    hooks: {
      captureClip(record: CaptureRecord<D>): L;
      copyWithMigratedLayers(design: M, layers: L[]): M;
      writeDesign(design: M): Promise<void>;
    },
  ): Promise<M> {
    if (design.captureTimelineMigrated) return design;
    const layers: L[] = [...design.clips];
    for (let n = 0; n < legacyControllerCount; n++) {
      const record = await this.loadLegacyCapture(n);
      if (!record || layers.some((layer) => layer.captureId === record.id)) continue;
      await this.writeLegacyCaptureFile(record);
      layers.push(hooks.captureClip(record));
    }
    const migrated = hooks.copyWithMigratedLayers(design, layers);
    await hooks.writeDesign(migrated);
    return migrated;
  }

  private async workFolderNames(): Promise<Set<string>> {
    try {
      return new Set((await this.files.list(this.workFolder)).map((entry) => entry.name));
    } catch (error) {
      // No work folder holds no legacy index, as a look at each name would find.
      if (isError(error, FileSystemError) && error.code === 'ENOENT') return new Set();
      throw error;
    }
  }

  /**
   * Relative paths of the capture and media files a work package of the
   * design carries. `known` names files of the work folder the caller has
   * just written and proved, which then need no look of their own.
   */
  async listCapturePackageFiles(design: CaptureDesignContent, known: KnownFiles = new Map()): Promise<string[]> {
    // The loads and looks overlap, since each waits on the files; the list
    // and the first failure are those of doing them one after another.
    const paths = new Set<string>();
    const pass: CapturePass<D> = { layouts: new LayoutReads(), known };
    const records = new Map<string, CaptureRecord<D>>();
    // One listing answers for the legacy names, so only those present are looked at.
    const present = await this.workFolderNames();
    const controllers = Array.from({ length: legacyControllerCount }, (_, n) => n).filter((n) => present.has(legacyCaptureFileName(n)));
    const legacy = await mapConcurrently(controllers, lookupLanes, (n) => this.loadLegacyCapture(n, pass));
    controllers.forEach((n, i) => {
      const record = legacy[i];
      if (!record) return;
      paths.add(legacyCaptureFileName(n));
      records.set(record.id, record);
    });
    const layers: EffectLayer[] = [...design.clips];
    for (const layer of design.sourceTimeline?.layers ?? []) for (const clip of layer.clips) layers.push(clip.content);
    const captures = await mapConcurrently(layers, lookupLanes, async (layer) => (layer.captureId ? this.loadCapture(layer.captureId, pass) : undefined));
    // A capture loaded by its id was just read from its own index.
    const loaded = new Set<string>();
    layers.forEach((layer, i) => {
      if (layer.mediaPath) paths.add(layer.mediaPath);
      if (layer.captureId) {
        records.set(layer.captureId, captures[i]!);
        loaded.add(layer.captureId);
      }
    });
    const entries = [...records];
    const indexed = await mapConcurrently(entries, lookupLanes, async ([id, record]) => {
      const index = `${record.folder}/capture.json`;
      return loaded.has(id) || known.has(index) || (await this.files.stat(index)) !== null;
    });
    entries.forEach(([id, record], i) => {
      const base = `captures/${id}`;
      if (indexed[i]) paths.add(`${base}/capture.json`);
      paths.add(`${base}/frames.rgb`);
      paths.add(`${base}/0.bin`);
      paths.add(`${base}/source.${record.extension}`);
    });
    return [...paths];
  }
}
