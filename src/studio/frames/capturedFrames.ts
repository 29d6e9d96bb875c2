import { FormatError } from '../../common/errors';
import { copyEffectLayerWith, effectLayerDurationMs, effectLayerFrameCount, type EffectLayer } from '../../design/effectLayer';
import { copyDesignWith, totalDesignFrames, type ProjectDesign } from '../../design/projectDesign';
import { bakeEffectLayerTiming } from '../../design/timelineOperations';

export const capturedFrameTexts = Object.freeze({
  badSlice: '综合帧范围无效',
  badDeleteRange: '请选择有效帧区间',
});

/**
 * The captured frames from `from` (inclusive) to `to` (exclusive), as layers
 * with one duration and one source index a frame; a layer cut by the range
 * keeps the matching part of both lists and everything else it carries.
 */
export function sliceCapturedFrames(design: ProjectDesign, from: number, to: number): EffectLayer[] {
  const total = totalDesignFrames(design);
  if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to < from || to > total) throw new FormatError(capturedFrameTexts.badSlice, 'frame-slice');
  const out: EffectLayer[] = [];
  let sum = 0;
  for (const layer of design.clips) {
    const n = effectLayerFrameCount(layer, design.fps);
    const a = Math.min(Math.max(from - sum, 0), n);
    const b = Math.min(Math.max(to - sum, 0), n);
    if (a < b) {
      const timed = bakeEffectLayerTiming(layer, design.fps);
      out.push(
        a === 0 && b === n
          ? timed
          : copyEffectLayerWith(timed, { nativeDurationsMs: timed.nativeDurationsMs.slice(a, b), nativeFrameIndices: timed.nativeFrameIndices.slice(a, b) }),
      );
    }
    sum += n;
  }
  return out;
}

/** The design without frames `first` .. `last`, both included. */
export function deleteCapturedFrames(design: ProjectDesign, first: number, last: number): ProjectDesign {
  const total = totalDesignFrames(design);
  if (!Number.isInteger(first) || !Number.isInteger(last) || last < first || first < 0 || last >= total) throw new FormatError(capturedFrameTexts.badDeleteRange, 'frame-range');
  return copyDesignWith(design, { clips: [...sliceCapturedFrames(design, 0, first), ...sliceCapturedFrames(design, last + 1, total)] });
}

/** The design with `layers` put in before frame `at`. */
export function insertCapturedFrames(design: ProjectDesign, at: number, layers: readonly EffectLayer[]): ProjectDesign {
  const total = totalDesignFrames(design);
  return copyDesignWith(design, { clips: [...sliceCapturedFrames(design, 0, at), ...layers, ...sliceCapturedFrames(design, at, total)] });
}

/** Milliseconds from the first captured frame to the start of frame `frame`; past the end, the whole length. */
export function capturedTimeAtFrame(design: ProjectDesign, frame: number): number {
  let sum = 0;
  let f = frame;
  for (const layer of design.clips) {
    const n = effectLayerFrameCount(layer, design.fps);
    if (f < n) {
      if (layer.nativeDurationsMs.length === 0) return sum + Math.trunc((f * 1000) / design.fps);
      for (let k = 0; k < f; k++) sum += layer.nativeDurationsMs[k];
      return sum;
    }
    sum += effectLayerDurationMs(layer);
    f -= n;
  }
  return sum;
}

