/*
 * Builds preview renderers whose requested frames wait in one list, shared by all designs, until a
 * test settles them.
 */
import { vi } from 'vitest';
import type { ProjectDesign } from '../../src/design/projectDesign';
import { LightFrame, RgbColor } from '../../src/effects/lightFrame';
import { defaultTimelineClip } from '../../src/effects/timeline/timelineFrameRenderer';
import type { StudioPreviewRenderer } from '../../src/studio/preview/studioPreview';

/** A renderer whose frames finish when the test says so. */
export function controlledRenderer() {
  const pending: Array<{ frame: number; resolve: (f: LightFrame) => void; reject: (e: unknown) => void }> = [];
  const released = vi.fn();
  const make = (design: ProjectDesign): StudioPreviewRenderer => ({
    prepareFrame: (frame) => new Promise((resolve, reject) => pending.push({ frame, resolve, reject })),
    clipIndexAtFrame: () => 0,
    clipAtFrame: () => defaultTimelineClip,
    sampleLampColour: () => new RgbColor(1, 2, 3),
    releaseMediaSource: released,
    design,
  } as StudioPreviewRenderer);
  const finish = async (k = 0) => {
    // `k` is a position among the waiting requests, not a frame number: with frames 5, 6 and 7
    // waiting, `finish(1)` settles 6; an empty position rejects.
    const p = pending.splice(k, 1)[0];
    const frame = new LightFrame(1, 1);
    p.resolve(frame);
    // Two microtask turns let code awaiting the frame react before the caller continues.
    await Promise.resolve();
    await Promise.resolve();
    return { frame, number: p.frame };
  };
  return { make, pending, finish, released };
}
