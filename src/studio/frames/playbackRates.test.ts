import { describe, expect, it } from 'vitest';
import { captureRateChoices, playbackRateChoices } from './playbackRates';

describe('frame rates offered', () => {
  it.each([
    { fps: 24, playback: [10, 15, 20, 24, 25, 30, 40, 50], capture: [15, 20, 24, 25, 30] },
    { fps: 25, playback: [10, 15, 20, 25, 30, 40, 50], capture: [15, 20, 25, 30] },
    // The captured frames cannot be retimed to these, so they are not offered for playback.
    { fps: 60, playback: [10, 15, 20, 25, 30, 40, 50], capture: [15, 20, 25, 30, 60] },
    { fps: 5, playback: [10, 15, 20, 25, 30, 40, 50], capture: [5, 15, 20, 25, 30] },
  ])('at $fps FPS', ({ fps, playback, capture }) => {
    expect(playbackRateChoices(fps)).toEqual(playback);
    expect(captureRateChoices(fps)).toEqual(capture);
  });
});
