/** Rates the captured frames can be played at: the frame retiming takes 10 to 50 FPS. */
export const minPlaybackFps = 10;
export const maxPlaybackFps = 50;

function ascendingUnique(values: readonly number[]): number[] {
  return [...new Set(values)].sort((a, b) => a - b);
}

/**
 * The playback sheet's rates: the fixed list and the work's own rate when the
 * frames can be retimed to it; a work outside 10 to 50 FPS keeps its rate
 * shown but cannot choose it again.
 */
export function playbackRateChoices(designFps: number): number[] {
  const own = designFps >= minPlaybackFps && designFps <= maxPlaybackFps ? [designFps] : [];
  return ascendingUnique([10, 15, 20, 25, 30, 40, 50, ...own]);
}

/** The capture sheet's rates: the fixed list and the work's own rate. */
export function captureRateChoices(designFps: number): number[] {
  return ascendingUnique([15, 20, 25, 30, designFps]);
}

export const fpsLabel = (fps: number): string => `${fps} FPS`;
