import type { JsonObject } from '../../common/json';
import type { ProjectDesign } from '../../design/projectDesign';

export const captureIdPattern = /^[a-f0-9]{32}$/;
export const captureSourceExtensions: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'mov', 'm4v', 'timeline'];
export const maxCaptureIndexBytes = 268_435_456;
export const maxCaptureSourceBytes = 134_217_728;
export const maxCaptureFramesBytes = 4_294_967_295;
export const legacyControllerCount = 512;

/** One read capture: its folder, the layout it was made for and its frame geometry. */
export class CaptureRecord<D = ProjectDesign> {
  constructor(
    readonly folder: string,
    readonly layout: D,
    readonly controller: number,
    readonly fps: number,
    readonly startMs: number,
    readonly endMs: number,
    readonly frames: number,
    readonly frameBytes: number,
    readonly name: string,
    readonly extension: string,
    readonly layoutKey: string,
  ) {
    Object.freeze(this);
  }

  /** The capture id: the last segment of its folder. */
  get id(): string {
    return captureIdFromFolder(this.folder);
  }
}

export function captureIdFromFolder(folder: string): string {
  return folder.slice(folder.lastIndexOf('/') + 1);
}

export function captureFolder(workFolder: string, captureId: string): string {
  return `${workFolder}/captures/${captureId}`;
}

export function captureFramesFile(record: { readonly folder: string }): string {
  return `${record.folder}/frames.rgb`;
}

export function captureSceneFile(record: { readonly folder: string }): string {
  return `${record.folder}/0.bin`;
}

export function captureSourceFile(record: { readonly folder: string; readonly extension: string }): string {
  return `${record.folder}/source.${record.extension}`;
}

export function legacyCaptureFileName(controller: number): string {
  return `capture-${controller}.json`;
}

/** Frames of a span: (end - start) x fps / 1000 as a real division, rounded up. */
export function captureFrameCount(startMs: number, endMs: number, fps: number): number {
  return Math.ceil(((endMs - startMs) * fps) / 1000);
}

/**
 * How a capture's stored layout becomes a design again and what the store
 * checks of it; the project model provides these.
 */
export interface CaptureLayoutModel<D> {
  designFromJson(json: JsonObject): D;
  layoutFingerprint(design: D): string;
  controllerFrameByteCount(design: D, controller: number): number;
  portLampLimit(design: D, controller: number, port: number): number;
}
