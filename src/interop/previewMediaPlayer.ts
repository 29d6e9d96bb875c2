/**
 * A platform player of one local media file, behind a video or sound layer
 * of the desktop project preview.
 */
export interface PreviewMediaPlayer {
  /** Opens the file; rejects when the platform cannot play it. */
  initialize(): Promise<void>;
  /** True once playback failed after opening. */
  readonly hasError: boolean;
  /** The playback position in microseconds. */
  positionUs(): number;
  seekTo(positionUs: number): Promise<void>;
  /** Kept within 0..1 by the player. */
  setVolume(volume: number): void;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  /** The picture to draw for a video, or null while there is none. */
  picture(): CanvasImageSource | null;
}

export type PreviewMediaKind = 'video' | 'sound';

export type PreviewMediaPlayerFactory = (file: string, kind: PreviewMediaKind) => PreviewMediaPlayer;
