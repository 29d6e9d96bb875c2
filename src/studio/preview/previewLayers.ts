import type { EffectLayer } from '../../design/effectLayer';
import type { LightFrame } from '../../effects/lightFrame';
import type { TimelineFrameRenderer } from '../../effects/timeline/timelineFrameRenderer';

/** A clip's turn: its degrees taken into 0..359 and their cosine and sine. */
export class ClipRotation {
  readonly degrees: number;
  readonly cosine: number;
  readonly sine: number;

  constructor(rotationDegrees: number) {
    this.degrees = ((rotationDegrees % 360) + 360) % 360;
    const radians = (this.degrees * Math.PI) / 180;
    this.cosine = Math.cos(radians);
    this.sine = Math.sin(radians);
  }

  /** The point of the unturned material drawn under (x, y), or nothing outside it. */
  mapPoint(x: number, y: number): [number, number] | undefined {
    const u = this.cosine * (x - 0.5) + this.sine * (y - 0.5) + 0.5;
    const v = 0.5 - this.sine * (x - 0.5) + this.cosine * (y - 0.5);
    if (!Number.isFinite(u) || !Number.isFinite(v) || u < -1e-9 || u > 1 + 1e-9 || v < -1e-9 || v > 1 + 1e-9) return undefined;
    return [Math.min(Math.max(u, 0), 1), Math.min(Math.max(v, 0), 1)];
  }
}

/** One drawn clip of the last render: its renderer, or the worker's cells of an effect. */
export interface PreviewLayerEntry {
  readonly content: EffectLayer;
  readonly rotation: ClipRotation;
  readonly renderer: TimelineFrameRenderer | undefined;
  readonly light: LightFrame;
  readonly cells: { readonly rgba: Uint8Array; readonly width: number; readonly height: number } | undefined;
}
