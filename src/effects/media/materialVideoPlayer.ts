/**
 * The player of a video material on the capture page: the platform's video
 * player for local files (initialise, loop, play, pause, seek, aspect ratio,
 * dispose).
 */
export interface MaterialVideoPlayer {
  initialize(): Promise<void>;
  /** Width over height once initialised. */
  readonly aspectRatio: number;
  readonly isPlaying: boolean;
  setLooping(on: boolean): void;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  dispose(): void;
  /** The element that shows the picture, where the platform draws it in the page. */
  readonly element?: HTMLElement;
}

export type MaterialVideoPlayerFactory = (file: string) => MaterialVideoPlayer;
