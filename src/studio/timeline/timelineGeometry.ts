import { clipStartRange } from '../../design/timelineOperations';
import type { MaterialTimeline } from '../../design/materialTimeline';

export const minTimelineZoom = 0.25;
export const maxTimelineZoom = 8;

export function zoomedIn(zoom: number): number {
  return Math.min(zoom * 1.5, maxTimelineZoom);
}

export function zoomedOut(zoom: number): number {
  return Math.max(zoom / 1.5, minTimelineZoom);
}

/** Pixels per millisecond of a timeline `durationMs` long in `width` pixels. */
export function timelineScale(width: number, durationMs: number, zoom: number): number {
  return Math.min(Math.max((width / durationMs) * zoom, 0.002), 0.24);
}

/** Width of the scrolling content for a timeline drawn at `scale`. */
export function timelineContentWidth(width: number, durationMs: number, scale: number): number {
  return Math.max(width, durationMs * scale + 8);
}

/**
 * The start a dragged clip would get: its start moved by the pointer, kept
 * inside its movable range and snapped onto the lower bound within 8 pixels.
 */
export function draggedClipStart(timeline: MaterialTimeline, layerIndex: number, clipIndex: number, fps: number, deltaPx: number, scale: number): number {
  const { earliestMs, latestMs } = clipStartRange(timeline, layerIndex, clipIndex, fps);
  const start = timeline.layers[layerIndex].clips[clipIndex].startMs;
  const v = Math.min(Math.max(start + Math.round(deltaPx / scale), earliestMs), Math.max(earliestMs, latestMs));
  return (v - earliestMs) * scale < 8 ? earliestMs : v;
}

/** m:ss.ss of a time in ms: 65,250 ms is 1:05.25. */
export function formatTimecode(ms: number): string {
  const minutes = Math.floor(ms / 60000);
  return `${minutes}:${((ms % 60000) / 1000).toFixed(2).padStart(5, '0')}`;
}
