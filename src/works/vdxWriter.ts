/*
 * Turns a project design into a container file on disk and proves that file readable before it
 * takes the destination's place. Preparation comes first and settles the manifest, the legacy
 * captures, the extra timeline content and the size limits, so most refusals happen before any
 * output is opened. One shared write context then receives every frame in order, while the
 * animation writers hand back the JSON records that end up in the index. Media bytes follow the
 * frame blocks, then the index and the trailer that locates it. The finished file is reopened by
 * the reader and only then swapped in by renaming.
 */
import { FormatError } from '../common/errors';
import { JsonObject, encodeJsonCompact, jsonInteger, jsonObject, writeJsonCompact, type JsonValue } from '../common/json';
import type { ClockPort } from '../platform/clock';
import type { FileReader, FilesPort } from '../platform/files';
import type { ZstdPort } from '../platform/zstd';
import { createCaptureStore } from '../effects/capture/projectCaptures';
import { captureFramesFile, legacyControllerCount, type CaptureRecord } from '../effects/capture/captureRecord';
import { createTimelineFrameRenderer } from '../effects/timeline/projectTimeline';
import { controllerLampSlots } from '../effects/timeline/timelineDesign';
import { nativeSourceFrameIndex, type TimelineFrameRenderer, type TimelineRendererPorts } from '../effects/timeline/timelineFrameRenderer';
import { validateDesign } from '../design/designValidation';
import { createEffectLayer, effectLayerFrameCount, effectLayerToJson, type EffectLayer } from '../design/effectLayer';
import type { LampPoint } from '../design/lampPoint';
import { materialTimelineToJson, type MaterialTimeline } from '../design/materialTimeline';
import { copyDesignWith, effectDisplayName, timelineOrDefault, totalDesignFrames, usesOriginalProjectAnimation, type ProjectDesign } from '../design/projectDesign';
import { copyClipWith, copyLayerWith, copyTimelineWith, frameDurationMs } from '../design/timelineOperations';
import {
  buildVdxHeader,
  buildVdxTrailer,
  vdxIndexFormat,
  vdxMaxAnimations,
  vdxMaxFileLength,
  vdxMaxFrameLampProduct,
  vdxMaxFrames,
  vdxMaxFramesPerAnimation,
  vdxMaxSourceAnimations,
  vdxTrailerLength,
} from '../formats/vdx/format';
import { writeProjectManifest, type ProjectManifest } from '../formats/vdx/manifest';
import { parseEmbeddedMediaOffset, rangeSha256, streamRange } from '../formats/vdx/mediaIndex';
import { vdxMessages } from '../formats/vdx/messages';
import { loadOriginalProjectFrames, type OriginalProjectFrames, type VdxBlockLoader } from '../formats/vdx/originalFrames';
import { openVdxContainer, vdxPracticalIndexLimit, type VdxContainer } from '../formats/vdx/reader';
import { PositionedOutput, VdxWriteContext, type VdxFrameRecord } from '../formats/vdx/writeContext';

/** The writer's own rule texts. */
export const vdxWriterMessages = {
  noLamps: '工程没有灯点',
  capacity: '工程动画超过 VDX 手机写入容量，请拆分工程',
  originalMissing: '原工程帧源缺失，不能保存不完整 VDX',
  layerTooLong: '单个动画超过 100,000 帧',
  captureTooLong: '单个采集动画超过 100,000 帧',
  captureIncomplete: '采集帧不完整',
  mediaMissing: '原素材缺失或过大',
  mediaCapacity: 'VDX 内嵌素材超过文件容量',
  mediaShort: 'VDX 内嵌素材读取不完整',
  indexTooLarge: 'VDX 索引超过手机容量',
  fileTooLarge: 'VDX 文件过大',
} as const;

/** Largest media file the phone embeds. */
export const maxEmbeddedMediaBytes = 134_217_728;
/**
 * Upper bound for one frame of a legacy capture, in milliseconds; a longer frame makes the whole
 * write fail during preparation.
 */
const maxFrameDurationMs = 60_000;
/**
 * Matched exactly against the path's extension, in lower case and without the dot. An extension
 * not in this set is recorded as an image.
 */
const videoExtensions: ReadonlySet<string> = new Set(['mp4', 'mov', 'm4v']);

export interface VdxWriterPorts {
  readonly files: FilesPort;
  readonly zstd: ZstdPort;
  /** The yield to the event loop after every 16th frame. */
  readonly clock: ClockPort;
  readonly renderer: TimelineRendererPorts;
  /** Reads a block of the work's source container in a background job; in-process without it. */
  readonly loadBlock?: VdxBlockLoader;
}

/** What the export needs of the works store. */
export interface VdxExportStore {
  enqueueDesignWrite(design: ProjectDesign): Promise<unknown>;
  workDirectory(id: string): string;
}

export interface VdxWriteOptions {
  /** Called with 0..1 while frames are written, then with 1 after the swap. */
  readonly onProgress?: (fraction: number) => void;
}

/** A file name from a work name: characters no file system takes become "_", trailing dots and blanks go. */
export function vdxExportFileName(name: string): string {
  let out = '';
  // Iterating with for...of walks code points, so a surrogate pair stays whole. "A/B:1" becomes
  // "A_B_1".
  for (const ch of name) out += ch.charCodeAt(0) < 0x20 || '<>:/\\|?*"'.includes(ch) ? '_' : ch;
  // This runs after the replacement, so "Show. ." ends as "Show", while a name such as "..." ends
  // empty and takes the fallback below.
  out = out.replace(/[. ]+$/u, '');
  return out.length === 0 ? '工程' : out;
}

/** Saves the work's document, then writes its container to "exports/<name>.vdx" in the work folder. */
export async function exportVdxCopy(ports: VdxWriterPorts, store: VdxExportStore, design: ProjectDesign, options: VdxWriteOptions = {}): Promise<string> {
  // The save is awaited first: if it rejects, no container is started, and the export cannot get
  // ahead of the stored document.
  await store.enqueueDesignWrite(design);
  const workFolder = store.workDirectory(design.id);
  const destination = `${workFolder}/exports/${vdxExportFileName(design.name)}.vdx`;
  return writeVdxContainer(ports, design, workFolder, destination, options);
}

/**
 * The durations run parallel to the capture's frames, one per frame. They are empty when the
 * capture is too long for one animation, which writeCaptureAnimation refuses before it reads them.
 */
interface LegacyAnimation {
  readonly record: CaptureRecord<ProjectDesign>;
  readonly durations: readonly number[];
}

/**
 * Content that sits on the timeline but not among the design's clips. Its key is the layerKey of
 * the layer, under which the new animation id is later recorded.
 */
interface SourceEffect {
  readonly key: string;
  readonly layer: EffectLayer;
}

/** Everything decided before a file is touched. */
interface PreparedWrite {
  readonly source: VdxContainer | undefined;
  readonly manifest: ProjectManifest;
  readonly captures: readonly LegacyAnimation[];
  readonly sourceEffects: readonly SourceEffect[];
  /**
   * Sum over the design's clips, the legacy captures and the source effects. The write context is
   * given this total, so it has to cover every frame the writers will append.
   */
  readonly totalFrames: number;
  /**
   * Undefined unless usesOriginalProjectAnimation held for the design; the copy branch of
   * writeLayerAnimation depends on it.
   */
  readonly originalFrames: OriginalProjectFrames | undefined;
}

/** What the animation writers share during one write. */
interface WriteEnvironment {
  readonly ports: VdxWriterPorts;
  readonly design: ProjectDesign;
  readonly workFolder: string;
  /**
   * Fixes the meaning of every frame buffer: the bytes of lamp k start at k times the channel
   * count, whichever writer produced them.
   */
  readonly lampOrder: readonly LampPoint[];
  readonly originalFrames: OriginalProjectFrames | undefined;
  /**
   * Frames are appended in call order through this one object, which also hands out animation ids,
   * so the writers must run one after another and not in parallel.
   */
  readonly context: VdxWriteContext;
}

/**
 * Identity by value: two layers with the same compact JSON share a key. This lets a timeline clip
 * find its animation although it holds a different object from the one that was written.
 */
function layerKey(layer: EffectLayer): string {
  return writeJsonCompact(effectLayerToJson(layer));
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i > 0 ? path.slice(0, i) : path;
}

/**
 * Frame durations of a legacy capture: its span cut into frames at its rate.
 * A span that gives a duration the index cannot hold is refused here, before
 * anything is rendered, with the reader's own message. A capture too long for
 * one animation is refused when its turn to be written comes.
 */
function legacyCaptureDurations(record: CaptureRecord<ProjectDesign>): number[] {
  // The empty list is a marker, not a valid result; the refusal itself is left to
  // writeCaptureAnimation.
  if (record.frames > vdxMaxFramesPerAnimation) return [];
  const span = record.endMs - record.startMs;
  const durations: number[] = [];
  for (let k = 0; k < record.frames; k++) {
    // Both ends are truncated from the capture's start, so rounding does not build up: at 30 fps
    // the first frames last 33, 33 and 34 ms, 100 ms together. The span clips the end of a frame,
    // so with a span of 90 ms the third lasts 90 - 66 = 24 ms.
    const d = Math.min(span, Math.trunc(((k + 1) * 1000) / record.fps)) - Math.trunc((k * 1000) / record.fps);
    // A span that ends at or before a frame's start gives zero or less and is refused here, as is
    // a NaN or an infinite value from a bad rate.
    if (!(Number.isInteger(d) && d >= 1 && d <= maxFrameDurationMs)) throw new FormatError(vdxMessages.indexValue);
    durations.push(d);
  }
  return durations;
}

/**
 * Gathers and checks everything without writing. The order of the checks decides which message a
 * design that breaks several rules gets, so moving one changes what the user sees.
 */
async function prepareWrite(ports: VdxWriterPorts, design: ProjectDesign, workFolder: string): Promise<PreparedWrite> {
  validateDesign(design);
  if (design.points.length === 0) throw new FormatError(vdxWriterMessages.noLamps);
  const sourcePath = `${workFolder}/source.vdx`;
  // A missing source.vdx is normal and leaves the source undefined; that becomes an error further
  // down only if the design needs the original frames.
  const source = (await ports.files.stat(sourcePath)) !== null ? await openVdxContainer(ports.files, sourcePath) : undefined;
  const manifest = writeProjectManifest(design, source);

  const records: CaptureRecord<ProjectDesign>[] = [];
  if (!design.captureTimelineMigrated) {
    const designLampIds = new Set(design.points.map((p) => p.id));
    const store = createCaptureStore(ports.files, workFolder);
    for (let n = 0; n < legacyControllerCount; n++) {
      const record = await store.loadLegacyCapture(n);
      // A capture is kept only if its own controller drives at least one lamp still in the design.
      // Without such a lamp the animation would be black throughout.
      if (record && record.layout.points.some((l) => l.controller === record.controller && designLampIds.has(l.id))) records.push(record);
    }
  }

  // Keying by layerKey folds repeated clips into one entry, so content used three times on the
  // timeline is rendered once and counted once in the total.
  const byKey = new Map<string, EffectLayer>();
  for (const layer of timelineOrDefault(design).layers) {
    for (const clip of layer.clips) {
      const content = clip.content;
      // Only content that refers to a capture or a native effect gets an animation of its own
      // here. Other timeline content is left as it is, unless an equal layer is among the design's
      // clips.
      if (content.captureId !== undefined || content.nativeEffectId !== undefined) byKey.set(layerKey(content), content);
    }
  }
  // Layers in the design's clips are written as regular effects anyway. Leaving them in the map
  // would write them twice and let the second id replace the first in the timeline.
  for (const layer of design.clips) byKey.delete(layerKey(layer));
  const sourceEffects = [...byKey].map(([key, layer]) => ({ key, layer }));

  let totalFrames = totalDesignFrames(design);
  for (const record of records) totalFrames += record.frames;
  for (const e of sourceEffects) totalFrames += effectLayerFrameCount(e.layer, design.fps);
  // The last product bounds the lamp samples of the whole file, so a design within the frame limit
  // can still fail with many lamps. Source effects add to the frames but not to the animation
  // count, as they have a limit of their own below.
  if (design.clips.length + records.length > vdxMaxAnimations || totalFrames > vdxMaxFrames || totalFrames * manifest.lampOrder.length > vdxMaxFrameLampProduct) {
    throw new FormatError(vdxWriterMessages.capacity);
  }

  let originalFrames: OriginalProjectFrames | undefined;
  if (usesOriginalProjectAnimation(design)) {
    if (!source) throw new FormatError(vdxWriterMessages.originalMissing);
    // Loaded only after the capacity check, so an oversized project is refused without reading the
    // original frames.
    originalFrames = await loadOriginalProjectFrames(ports.files, ports.zstd, sourcePath, ports.loadBlock);
  }
  // Limits the reader's check of the written file would refuse, refused now
  // rather than after every frame is rendered, after every rule of the
  // preparation and in the reader's order.
  if (sourceEffects.length > vdxMaxSourceAnimations) throw new FormatError(vdxMessages.animationList);
  if (indexLowerBound(manifest, totalFrames) > vdxPracticalIndexLimit) throw new FormatError(vdxWriterMessages.indexTooLarge);
  const captures = records.map((record) => ({ record, durations: legacyCaptureDurations(record) }));
  return { source, manifest, captures, sourceEffects, totalFrames, originalFrames };
}

/** The shortest frame record, `["1",1,0,0]`. */
const minFrameRecordBytes = 11;

/**
 * Bytes the index will hold at the least: the manifest without the keys the
 * writer replaces later, the lamp ids and one record per frame. A design
 * whose index is bound to pass the phone's limit is refused before hours of
 * rendering rather than after.
 */
function indexLowerBound(manifest: ProjectManifest, totalFrames: number): number {
  // These three keys are dropped because the writer sets them afresh and the new values may be
  // shorter. Counting the old ones could refuse a design whose index would have fitted.
  const lasting = manifest.manifest.without('quorvelSourceTimeline').without('quorvelSourceFps').without('quorvelMedia');
  // Ten thousand frames alone count as 110,000 bytes. Commas, block entries and animation names
  // are left out, which keeps the figure a lower bound; the exact size is checked again once the
  // index is encoded.
  return encodeJsonCompact(lasting).length + encodeJsonCompact([...manifest.lampIds]).length + minFrameRecordBytes * totalFrames;
}

/**
 * The frame records must already be in playing order, since they go into the index as given.
 */
function animationRecord(id: string, name: string, frames: readonly VdxFrameRecord[]): JsonObject {
  return jsonObject([
    ['id', id],
    ['name', name],
    ['animationSource', null],
    ['frames', frames],
  ]);
}

/** round(v × brightness / 100), half away from zero, for a byte and a brightness of 0..100. */
function scaleByte(v: number, brightness: number): number {
  // Adding 50 before the division rounds halves up: 255 at brightness 50 gives floor(12800 / 100)
  // = 128. At 100 the byte comes back unchanged.
  return Math.min(255, Math.floor((v * brightness + 50) / 100));
}

/** One effect layer as an animation: rendered frame by frame, or copied from the original project. */
async function writeLayerAnimation(env: WriteEnvironment, layer: EffectLayer): Promise<JsonObject> {
  const { design, lampOrder, context } = env;
  const fps = design.fps;
  const count = effectLayerFrameCount(layer, fps);
  if (count > vdxMaxFramesPerAnimation) throw new FormatError(vdxWriterMessages.layerTooLong);
  const native = layer.nativeEffectId;
  const points = lampOrder.length;
  const frames: VdxFrameRecord[] = [];
  let renderer: TimelineFrameRenderer<ProjectDesign> | null = null;
  let sourcePositions: Int32Array | null = null;
  let sameLamps = false;
  // The scaling for all 256 byte values is worked out once per layer, so the copy loop needs only
  // a lookup per channel.
  const scale = Uint8Array.from({ length: 256 }, (_, v) => scaleByte(v, layer.brightness));
  try {
    for (let j = 0; j < count; j++) {
      // A negative index means there is no original frame to copy. The choice is made per frame,
      // so one layer can mix rendered and copied frames.
      const s = native === undefined ? -1 : nativeSourceFrameIndex(layer, j);
      if (native === undefined || s < 0) {
        // Created on the first frame that needs it, so a layer that is copied throughout opens no
        // renderer. Its design holds just this layer and no source timeline, which keeps other
        // clips out of the picture.
        renderer ??= createTimelineFrameRenderer(copyDesignWith(design, { clips: [layer], clearSourceTimeline: true }), env.ports.renderer, {
          workFolder: Promise.resolve(env.workFolder),
        });
        const picture = await renderer.prepareFrame(j);
        const bytes = new Uint8Array(points * 4);
        for (let k = 0; k < points; k++) {
          const c = renderer.sampleLampColour(lampOrder[k], picture, layer);
          bytes[4 * k] = c.r;
          bytes[4 * k + 1] = c.g;
          bytes[4 * k + 2] = c.b;
          // The fourth byte of a rendered lamp is fixed at 255; the sampled colour supplies only
          // red, green and blue.
          bytes[4 * k + 3] = 255;
        }
        frames.push(await context.appendFrame(bytes, 4, frameDurationMs(layer, j, fps)));
        continue;
      }
      // The cast holds only because prepareWrite loads these frames when the design uses original
      // animation. A change to that condition must still cover each native layer that gets here.
      const original = env.originalFrames as OriginalProjectFrames;
      if (!sourcePositions) {
        // Maps each lamp of the new order to its position in the original frame. If the new order
        // has source ids b, a and the original holds a at 0 and b at 1, the result is [1, 0]; a
        // lamp without a match gets -1.
        sourcePositions = Int32Array.from(lampOrder, (lamp) => (lamp.sourceLampId === undefined ? -1 : (original.lampIndex.get(lamp.sourceLampId) ?? -1)));
        // True only when both lamp lists have the same length and the same order, as a stored
        // frame can be taken over whole only then.
        sameLamps = points === original.lampIndex.size && sourcePositions.every((e, k) => e === k);
      }
      const frame = await original.readOriginalFrame(native, s);
      const n = frame.channels;
      const src = frame.bytes;
      let bytes: Uint8Array;
      if (sameLamps && layer.brightness === 100) {
        // The frame as stored: one copy instead of a pass per byte.
        bytes = src.slice();
      } else {
        bytes = new Uint8Array(points * n);
        for (let k = 0; k < points; k++) {
          const o = k * n;
          // Set before the skip below, so a lamp with no original keeps its colour at zero but
          // still has 255 in the fourth channel.
          bytes[o + 3] = 255;
          const e = sourcePositions[k];
          if (e < 0) continue;
          const at = e * n;
          // Channel 3 is copied as it stands, while the other channels go through the brightness
          // table. A byte of 200 at brightness 50 becomes 100.
          for (let l = 0; l < n; l++) bytes[o + l] = l === 3 ? src[at + l] : scale[src[at + l]];
        }
      }
      frames.push(await context.appendFrame(bytes, n, layer.nativeDurationsMs[j], original.frameId(native, s)));
    }
  } finally {
    // Runs on failure too, so a frame that cannot be rendered or appended does not leave the
    // layer's media source held.
    renderer?.releaseMediaSource();
  }
  // The id is drawn after the frames are written. The layer's native id is passed along, whereas
  // legacy captures ask for an id without one.
  return animationRecord(context.nextAnimationId(native), effectDisplayName(layer), frames);
}

/**
 * A single read may return fewer bytes than asked for, so this goes on until the range is full or
 * a read comes back empty. The result can be short, and the caller has to compare its length.
 */
async function readExactly(reader: FileReader, offset: number, length: number): Promise<Uint8Array> {
  const first = await reader.read(offset, length);
  if (first.length === length || first.length === 0) return first;
  const out = new Uint8Array(length);
  out.set(first);
  let got = first.length;
  while (got < length) {
    const piece = await reader.read(offset + got, length - got);
    if (piece.length === 0) return out.subarray(0, got);
    out.set(piece, got);
    got += piece.length;
  }
  return out;
}

/** A legacy capture as an animation of its own: its controller bytes placed at the lamps of the design. */
async function writeCaptureAnimation(env: WriteEnvironment, capture: LegacyAnimation): Promise<JsonObject> {
  const { record, durations } = capture;
  if (record.frames > vdxMaxFramesPerAnimation) throw new FormatError(vdxWriterMessages.captureTooLong);
  const offsets = new Map<number, number>();
  for (const { lamp, offset } of controllerLampSlots(record.layout, record.controller)) offsets.set(lamp.id, offset);
  // Lamps of the design that this controller does not drive get -1 and stay black in each frame,
  // so the animation still covers the full lamp order.
  const lampOffsets = Int32Array.from(env.lampOrder, (lamp) => offsets.get(lamp.id) ?? -1);
  const frames: VdxFrameRecord[] = [];
  const reader = await env.ports.files.openRead(captureFramesFile(record));
  try {
    for (let k = 0; k < record.frames; k++) {
      const frame = await readExactly(reader, k * record.frameBytes, record.frameBytes);
      // A truncated capture file fails the whole export here, rather than producing an animation
      // that ends early.
      if (frame.length < record.frameBytes) throw new FormatError(vdxWriterMessages.captureIncomplete);
      const bytes = new Uint8Array(lampOffsets.length * 4);
      for (let i = 0; i < lampOffsets.length; i++) {
        bytes[4 * i + 3] = 255;
        const o = lampOffsets[i];
        if (o < 0) continue;
        bytes[4 * i] = frame[o];
        bytes[4 * i + 1] = frame[o + 1];
        bytes[4 * i + 2] = frame[o + 2];
      }
      frames.push(await env.context.appendFrame(bytes, 4, durations[k]));
    }
  } finally {
    await reader.close();
  }
  // The controller number is stored from zero and shown from one, so controller 0 appears as C1.
  return animationRecord(env.context.nextAnimationId(), `采集 · ${record.name} · C${record.controller + 1}`, frames);
}

/** The design's own native content for a clip whose frames now live in the animation `id`. */
function nativeClipContent(old: EffectLayer, id: string, fps: number): EffectLayer {
  const count = effectLayerFrameCount(old, fps);
  // The durations are spelled out per frame because the new content is native and no longer has
  // the old effect to derive them from.
  const durations = Array.from({ length: count }, (_, i) => frameDurationMs(old, i, fps));
  // Brightness is reset to 100 because copied frames were already scaled while being written.
  // Carrying over a value of 50 would apply it twice and leave a quarter of the light.
  return createEffectLayer({
    effect: 'native',
    seconds: old.seconds,
    color: 0xffd49b,
    brightness: 100,
    speed: 100,
    nativeEffectId: id,
    name: effectDisplayName(old),
    captureController: 0,
    sampleFps: old.sampleFps ?? fps,
    playbackFps: old.playbackFps,
    nativeDurationsMs: durations,
    palette: old.palette,
    mediaStartMs: 0,
  });
}

/** The material timeline with every written clip pointing at its animation in the new container. */
function rebuildTimeline(design: ProjectDesign, written: ReadonlyMap<string, string>): MaterialTimeline {
  const timeline = timelineOrDefault(design);
  const layers = timeline.layers.map((layer) =>
    copyLayerWith(layer, {
      clips: layer.clips.map((clip) => {
        const id = written.get(layerKey(clip.content));
        // Clips without a written animation keep their content untouched, so they must remain
        // playable from the design itself.
        return id === undefined ? clip : copyClipWith(clip, { content: nativeClipContent(clip.content, id, design.fps) });
      }),
    }),
  );
  return copyTimelineWith(timeline, { layers });
}

/** Streams one range of `reader` into the output; anything but exactly `length` bytes fails. */
async function copyRange(reader: FileReader, offset: number, length: number, output: PositionedOutput): Promise<void> {
  const start = output.position;
  await streamRange(reader, offset, length, (piece) => output.write(piece), vdxWriterMessages.mediaShort);
  // Measuring the output's own position proves how much was really written, which matters because
  // the recorded offsets and lengths are taken on trust by the index.
  if (output.position - start !== length) throw new FormatError(vdxWriterMessages.mediaShort);
}

/** Copies every embedded file of the source container; its media map with the new offsets, or nothing. */
async function copySourceMedia(files: FilesPort, source: VdxContainer, output: PositionedOutput): Promise<JsonObject | undefined> {
  const media = source.mediaIndex;
  if (media.media === null) return undefined;
  const reader = await files.openRead(source.path);
  try {
    const entries: JsonValue[] = [];
    for (const entry of media.entries) {
      const offset = parseEmbeddedMediaOffset(entry.json.get('offset'));
      const length = parseEmbeddedMediaOffset(entry.json.get('bytes'));
      const q = output.position;
      // Checked before the copy, with room kept for the trailer, so an oversized set of media
      // stops before the next file is streamed.
      if (q + length > vdxMaxFileLength - vdxTrailerLength) throw new FormatError(vdxWriterMessages.mediaCapacity);
      await copyRange(reader, offset, length, output);
      // Only the offset changes. The bytes are copied as they are, so the entry's length and other
      // fields still apply.
      entries.push(entry.json.with('offset', String(q)));
    }
    return media.media.with('entries', entries);
  } finally {
    await reader.close();
  }
}

/**
 * A media file of the work, opened for reading. Design paths are checked to
 * name "media/<hex>.<ext>", and the file must still lie inside the work folder
 * once links are resolved.
 */
async function openWorkMedia(files: FilesPort, workFolder: string, path: string): Promise<FileReader> {
  const file = `${workFolder}/${path}`;
  // The size is checked before the paths are resolved, which turns a missing, empty or oversized
  // file into one message without opening it.
  const stat = await files.stat(file);
  if (stat === null || stat.kind !== 'file' || stat.size < 1 || stat.size > maxEmbeddedMediaBytes) throw new FormatError(vdxWriterMessages.mediaMissing);
  const realFolder = await files.realPath(workFolder);
  const realFile = await files.realPath(file);
  // The trailing slash matters: without it a folder ending in "work1" would also accept files
  // under "work12".
  if (!realFile.startsWith(`${realFolder}/`)) throw new FormatError(vdxWriterMessages.mediaMissing);
  const reader = await files.openRead(realFile);
  // Checked again on the opened file, as it may have changed since the stat. On success the caller
  // owns the reader and must close it.
  if (reader.size < 1 || reader.size > maxEmbeddedMediaBytes) {
    await reader.close();
    throw new FormatError(vdxWriterMessages.mediaMissing);
  }
  return reader;
}

/** Embeds the media files of the timeline's clips, each once, and names them in the manifest. */
async function embedNewMedia(env: WriteEnvironment, manifest: JsonObject, media: JsonObject | undefined): Promise<{ manifest: JsonObject; media: JsonObject | undefined }> {
  const contents = new Map<string, EffectLayer>();
  // Keyed by path, so a file used by several clips is embedded once. The last clip with that path
  // supplies the asset's display name.
  for (const layer of timelineOrDefault(env.design).layers) for (const clip of layer.clips) if (clip.content.mediaPath !== undefined) contents.set(clip.content.mediaPath, clip.content);
  if (contents.size === 0) return { manifest, media };
  const present = manifest.get('animationAuthoring');
  const authoring =
    present instanceof JsonObject
      ? present
      : jsonObject([
          ['version', jsonInteger(1)],
          ['assets', []],
          ['compositions', []],
        ]);
  const assetsValue = authoring.get('assets');
  const assets: JsonValue[] = Array.isArray(assetsValue) ? [...assetsValue] : [];
  const entriesValue = media?.get('entries');
  const entries: JsonValue[] = Array.isArray(entriesValue) ? [...entriesValue] : [];
  const quorvelMedia: JsonValue[] = [];
  const output = env.context.output;
  for (const [path, content] of contents) {
    const fileName = path.slice(path.lastIndexOf('/') + 1);
    const dot = fileName.indexOf('.');
    // "media/ab12.png" gives the asset id "qv_ab12". The id depends only on the file name, so a
    // later export finds the same entry again.
    const assetId = `qv_${dot >= 0 ? fileName.slice(0, dot) : fileName}`;
    quorvelMedia.push(jsonObject([['path', path], ['assetId', assetId]]));
    // A file already carried over from the source container is not embedded again. Its path was
    // listed just above, so the link from path to asset survives the skip.
    if (entries.some((e) => e instanceof JsonObject && e.get('assetId') === assetId && e.get('role') === 'source')) continue;
    const extension = path.slice(path.lastIndexOf('.') + 1);
    const reader = await openWorkMedia(env.ports.files, env.workFolder, path);
    let length: number;
    let digest: string;
    const q = output.position;
    try {
      length = reader.size;
      // The file is read twice, first for the digest and then for the copy. Hashing writes nothing
      // to the output, so the offset taken before it still marks the first copied byte.
      digest = await rangeSha256(reader, 0, length, vdxWriterMessages.mediaShort);
      await copyRange(reader, 0, length, output);
    } finally {
      await reader.close();
    }
    entries.push(
      jsonObject([
        ['assetId', assetId],
        ['role', 'source'],
        ['extension', extension],
        ['offset', String(q)],
        ['bytes', String(length)],
        ['sha256', digest],
      ]),
    );
    assets.push(
      jsonObject([
        ['id', assetId],
        ['path', `vdx-media:${assetId}`],
        ['name', effectDisplayName(content)],
        ['type', videoExtensions.has(extension) ? 'video' : 'image'],
      ]),
    );
  }
  return {
    manifest: manifest.with('animationAuthoring', authoring.with('assets', assets)).with('quorvelMedia', quorvelMedia),
    media: jsonObject([
      ['version', jsonInteger(1)],
      ['entries', entries],
    ]),
  };
}

/** Puts the checked file in place; the replaced one stays as ".previous". */
async function swapIntoPlace(files: FilesPort, writing: string, destination: string): Promise<void> {
  const previous = `${destination}.previous`;
  // The old backup goes first to free its name; just one earlier version is kept.
  await files.remove(previous);
  const existed = (await files.lstat(destination)) !== null;
  if (existed) await files.rename(destination, previous);
  try {
    await files.rename(writing, destination);
  } catch (error) {
    // Moves the earlier file back if the new one could not take its place, then passes the
    // original error on.
    if (existed && (await files.lstat(previous)) !== null) await files.rename(previous, destination);
    throw error;
  }
  // Comes after both renames, since it is the directory entries that have to reach the disk.
  await files.syncDirectory(parentOf(destination));
}

/**
 * Writes the work as a verified project container at `destination`: every
 * animation rendered or copied into frame blocks, the media embedded, the
 * design as the desktop-style manifest. The new file is proved by the reader
 * before it replaces anything.
 */
export async function writeVdxContainer(ports: VdxWriterPorts, design: ProjectDesign, workFolder: string, destination: string, options: VdxWriteOptions = {}): Promise<string> {
  const { files } = ports;
  // Kept outside the try block: a refusal at this stage has created nothing, so there is nothing
  // to clean up.
  const prepared = await prepareWrite(ports, design, workFolder);
  const { source, captures, sourceEffects } = prepared;
  const { lampOrder, lampIds } = prepared.manifest;
  const writing = `${destination}.writing`;
  let output: PositionedOutput | undefined;
  try {
    await files.mkdirs(parentOf(destination));
    output = new PositionedOutput(await files.openWrite(writing));
    const context = new VdxWriteContext(output, lampOrder.length, prepared.totalFrames, ports.clock, options.onProgress);
    if (source) {
      const sourceList = source.index.get('quorvelSourceEffects');
      for (const animation of [...(source.index.get('effects') as readonly JsonValue[]), ...(Array.isArray(sourceList) ? sourceList : [])]) {
        const a = animation as JsonObject;
        // The source's animation and frame numbers are reported before any new id is drawn, from
        // both of its effect lists. BigInt keeps ids beyond 2^53 exact.
        context.raiseAnimationNumber(BigInt(a.get('id') as string));
        for (const ref of a.get('frames') as readonly (readonly JsonValue[])[]) context.raiseFrameNumber(BigInt(ref[0] as string));
      }
    }
    await output.write(buildVdxHeader(2));
    const env: WriteEnvironment = { ports, design, workFolder, lampOrder, originalFrames: prepared.originalFrames, context };

    const written = new Map<string, string>();
    const effects: JsonObject[] = [];
    for (const layer of design.clips) {
      const record = await writeLayerAnimation(env, layer);
      effects.push(record);
      // If two clips are equal by value, both are written and the later id is the one the timeline
      // refers to.
      written.set(layerKey(layer), record.get('id') as string);
    }
    const sourceRecords: JsonObject[] = [];
    for (const effect of sourceEffects) {
      const record = await writeLayerAnimation(env, effect.layer);
      sourceRecords.push(record);
      written.set(effect.key, record.get('id') as string);
    }
    let manifest = prepared.manifest.manifest
      .with('quorvelSourceTimeline', materialTimelineToJson(rebuildTimeline(design, written)))
      .with('quorvelSourceFps', jsonInteger(design.fps));
    for (const capture of captures) effects.push(await writeCaptureAnimation(env, capture));
    // Ends the frame data before media is written to the same output, and completes the block list
    // that goes into the index.
    await context.closeBlock();

    // Source media goes first so that embedNewMedia can see its entries and leave out files that
    // are already there.
    let media = source ? await copySourceMedia(files, source, output) : undefined;
    ({ manifest, media } = await embedNewMedia(env, manifest, media));

    const entries: [string, JsonValue][] = [
      ['format', vdxIndexFormat],
      ['version', jsonInteger(2)],
      ['codec', 'per-block'],
      ['design', manifest],
      ['lampIds', lampIds],
      ['blocks', context.blocks],
      ['effects', effects],
    ];
    if (media) entries.push(['media', media]);
    if (sourceRecords.length > 0) entries.push(['quorvelSourceEffects', sourceRecords]);
    const index = encodeJsonCompact(jsonObject(entries));
    // The format allows more, but a container whose index the phone's own
    // reader refuses would be a file nobody here could open again.
    if (index.length > vdxPracticalIndexLimit) throw new FormatError(vdxWriterMessages.indexTooLarge);
    const indexOffset = output.position;
    // embedNewMedia does not check the running total itself, so this sum of data, index and
    // trailer is where new media is held to the file limit.
    if (indexOffset + index.length + vdxTrailerLength > vdxMaxFileLength) throw new FormatError(vdxWriterMessages.fileTooLarge);
    await output.write(index);
    await output.write(buildVdxTrailer(indexOffset, index));
    await output.flush();
    const closing = output;
    // Cleared before closing, so that a failing close is not followed by a second one in the catch
    // block.
    output = undefined;
    await closing.close();

    // If the reader refuses the new file, the error leads to the cleanup below and the existing
    // destination has not been touched.
    await openVdxContainer(files, writing);
    await swapIntoPlace(files, writing, destination);
  } catch (error) {
    if (output) await output.close().catch(() => undefined);
    // Cleanup errors are swallowed so that the caller receives the failure that stopped the write.
    await files.remove(writing).catch(() => undefined);
    throw error;
  }
  options.onProgress?.(1);
  return destination;
}
