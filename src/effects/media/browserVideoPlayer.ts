/*
 * Plays one video file in a muted video element, fed from an object URL made of the file's bytes.
 * The factory only builds the player; initialize must finish before there is a picture to show,
 * and dispose gives back the element's media and the URL.
 */
import { Lifetime } from '../../common/lifetime';
import type { FilesPort } from '../../platform/files';
import { maxMaterialBytes } from './mediaFrameSource';
import type { MaterialVideoPlayer, MaterialVideoPlayerFactory } from './materialVideoPlayer';

/** A video material played by the page's own video element, read through the files port. */
class BrowserVideoPlayer implements MaterialVideoPlayer {
  readonly element: HTMLVideoElement;
  private url: string | null = null;
  private readonly lifetime = new Lifetime();

  constructor(
    private readonly files: FilesPort,
    private readonly file: string,
  ) {
    this.element = document.createElement('video');
    this.element.muted = true;
    this.element.playsInline = true;
    this.element.preload = 'auto';
  }

  async initialize(): Promise<void> {
    const bytes = await this.files.readFile(this.file, maxMaterialBytes);
    // Disposed while the file was being read: stopping here avoids creating a URL that dispose,
    // already past, would not revoke.
    if (!this.lifetime.alive) return;
    this.url = URL.createObjectURL(new Blob([bytes.slice()]));
    await new Promise<void>((resolve, reject) => {
      this.element.onloadeddata = () => resolve();
      this.element.onerror = () => reject(new Error(`Cannot play ${this.file}`));
      this.element.src = this.url as string;
    });
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    // Before the video's size is known both sides are 0, so 16:9 stands in and the division never
    // meets a zero.
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  get isPlaying(): boolean {
    return !this.element.paused;
  }

  setLooping(on: boolean): void {
    this.element.loop = on;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = ms / 1000;
  }

  /**
   * Ends the lifetime first, so an initialize still reading its file stops afterwards. The URL is
   * revoked once the element has dropped its source.
   */
  dispose(): void {
    this.lifetime.dispose();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export function createBrowserVideoPlayerFactory(files: FilesPort): MaterialVideoPlayerFactory {
  return (file) => new BrowserVideoPlayer(files, file);
}
