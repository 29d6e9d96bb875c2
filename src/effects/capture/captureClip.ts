import { createEffectLayer, type EffectLayer } from '../../design/effectLayer';
import type { CaptureRecord } from './captureRecord';

/**
 * A capture as a layer of the captured-frame sequence: one native duration a
 * frame, so the layer lasts exactly the captured span at the capture's rate.
 */
export function captureClip(record: CaptureRecord<unknown>): EffectLayer {
  const span = record.endMs - record.startMs;
  const durations: number[] = [];
  for (let i = 0; i < record.frames; i++) {
    const end = Math.min(span, Math.max(0, Math.trunc(((i + 1) * 1000) / record.fps)));
    durations.push(end - Math.trunc((i * 1000) / record.fps));
  }
  return createEffectLayer({
    effect: 'capture',
    seconds: 8,
    color: 0xffd49b,
    brightness: 100,
    speed: 100,
    captureId: record.id,
    captureController: record.controller,
    playbackFps: record.fps,
    name: record.name,
    nativeDurationsMs: durations,
    nativeFrameIndices: [],
    mediaStartMs: 0,
  });
}
