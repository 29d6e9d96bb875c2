import { effectLayerFrameCount } from '../../design/effectLayer';
import { timelineEndMs, type MaterialTimeline } from '../../design/materialTimeline';
import type { ProjectDesign } from '../../design/projectDesign';
import { frameDurationMs } from '../../design/timelineOperations';

/**
 * How long a captured frame stays on screen: its own stored duration within
 * its effect layer, or its share of whole milliseconds at the design rate;
 * at least 1 ms, and 1 ms past the last frame.
 */
export function capturedFrameDurationMs(design: ProjectDesign, frame: number): number {
  let f = frame;
  for (const layer of design.clips) {
    const n = effectLayerFrameCount(layer, design.fps);
    if (f < n) return Math.max(1, frameDurationMs(layer, f, design.fps));
    f -= n;
  }
  return 1;
}

/** How long a frame of the material timeline stays on screen at `fps`: its share of whole milliseconds, cut at the end of the last clip; at least 1 ms. */
export function timelineFrameDurationMs(timeline: MaterialTimeline, fps: number, frame: number): number {
  const start = Math.trunc((frame * 1000) / fps);
  return Math.max(1, Math.min(Math.trunc(((frame + 1) * 1000) / fps), timelineEndMs(timeline)) - start);
}
