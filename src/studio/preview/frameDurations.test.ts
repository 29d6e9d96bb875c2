import { describe, expect, it } from 'vitest';
import { createEffectLayer } from '../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../design/materialTimeline';
import { copyDesignWith, newDefaultProject } from '../../design/projectDesign';
import { capturedFrameDurationMs, timelineFrameDurationMs } from './frameDurations';

const solid = (fields: { seconds: number; nativeDurationsMs?: number[] }) => createEffectLayer({ effect: 'solid', color: 0xff0000, brightness: 100, speed: 100, ...fields });

describe('how long a preview frame shows', () => {
  // Two frames with their own durations, then one second at 30 FPS, whose frames share whole milliseconds.
  const design = copyDesignWith(newDefaultProject(), { fps: 30, clips: [solid({ seconds: 1, nativeDurationsMs: [250, 40] }), solid({ seconds: 1 })] });
  it.each([
    [0, 250],
    [1, 40],
    [2, 33],
    [3, 33],
    [4, 34],
    [32, 1],
  ])('captured frame %i shows %i ms', (frame, ms) => {
    expect(capturedFrameDurationMs(design, frame)).toBe(ms);
  });

  // The last clip ends at 1,010 ms: at 25 FPS frame 25 starts at 1,000 and is cut to 10 ms.
  const timeline = new MaterialTimeline(2000, [new TimelineLayer('l', '层', true, [new TimelineClip('c', 10, solid({ seconds: 1 }), 0)])]);
  it.each([
    [0, 40],
    [24, 40],
    [25, 10],
    [26, 1],
  ])('timeline frame %i at 25 FPS shows %i ms', (frame, ms) => {
    expect(timelineFrameDurationMs(timeline, 25, frame)).toBe(ms);
  });
});
