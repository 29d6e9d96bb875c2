/**
 * The methods of the "quorvel/media_frames" channel as its native side
 * answers them (the page's own decoder on the desktop answers the same).
 * Paths are app paths; bytes travel as the channel codec's byte arrays.
 */
export interface MediaFramesMethods {
  metadata: { args: { path: string }; answer: { durationMs: number } };
  frame: { args: { path: string; timeMs: number; maxSize: number }; answer: Uint8Array };
  previewRgba: { args: { path: string; timeMs: number; maxSize: number; fastPreview: boolean }; answer: { width: number; height: number; rgba: Uint8Array } };
  sequenceOpen: { args: { path: string; points: Float64Array; offsets: Int32Array; outputBytes: number; startMs: number; durationMs: number }; answer: string };
  sequenceSample: { args: { session: string; timeMs: number; frameIndex: number }; answer: Uint8Array };
  sequenceClose: { args: { session: string }; answer: null };
  close: { args: { path: string }; answer: null };
  previewPrepare: { args: { path: string; owner: string; priorityMs: number }; answer: null };
  previewStatus: { args: { path: string }; answer: { phase: string; progress: number } };
  previewRelease: { args: { owner: string }; answer: null };
}

export const mediaFramesMethodNames: readonly (keyof MediaFramesMethods)[] = [
  'metadata',
  'frame',
  'previewRgba',
  'sequenceOpen',
  'sequenceSample',
  'sequenceClose',
  'close',
  'previewPrepare',
  'previewStatus',
  'previewRelease',
];
