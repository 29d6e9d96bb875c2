/*
 * Plays one cached media file through an unattached HTML element, converting between the
 * microseconds of its interface and the element's seconds. initialize must finish before playback
 * is useful; it reads the bytes, wraps them in an object URL and waits for the first data. Before
 * that and after dispose, the controls do nothing and the position is 0.
 */
import type { ClockPort } from '../platform/clock';
import type { FilesPort } from '../platform/files';
import type { PreviewMediaKind, PreviewMediaPlayer } from './previewMediaPlayer';

/**
 * 128 MiB, handed to readFile as its limit.
 */
const maxMediaBytes = 128 * 1024 * 1024;
const openTimeoutMs = 15_000;

/**
 * A media layer's player in the page: a video or audio element over the
 * cached file's bytes. Nothing is attached to the document; a video's
 * element is the picture the preview draws.
 */
export class HtmlPreviewMediaPlayer implements PreviewMediaPlayer {
  /**
   * Null until initialize has read the file, and again after dispose.
   */
  private element: HTMLMediaElement | null = null;
  private url: string | null = null;

  constructor(
    private readonly files: FilesPort,
    private readonly clock: ClockPort,
    private readonly file: string,
    private readonly kind: PreviewMediaKind,
  ) {}

  async initialize(): Promise<void> {
    const bytes = await this.files.readFile(this.file, maxMediaBytes);
    this.url = URL.createObjectURL(new Blob([bytes.slice()]));
    const element = document.createElement(this.kind === 'video' ? 'video' : 'audio');
    if (element instanceof HTMLVideoElement) element.playsInline = true;
    element.preload = 'auto';
    element.loop = false;
    // Stored before the wait, so dispose can release an element that is still opening or failed to
    // open; a rejected initialize leaves both it and the URL in place.
    this.element = element;
    await new Promise<void>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => finish(new Error('the media did not open in time')), openTimeoutMs);
      // Data, error and timeout all end here; the first one cancels the timer and detaches the
      // handlers, so the others cannot follow.
      const finish = (error?: Error) => {
        timer.cancel();
        element.onloadeddata = null;
        element.onerror = null;
        if (error) reject(error);
        else resolve();
      };
      element.onloadeddata = () => finish();
      element.onerror = () => finish(new Error(`the media cannot be decoded (${element.error?.code ?? 0})`));
      element.src = this.url!;
    });
  }

  get hasError(): boolean {
    return this.element?.error != null;
  }

  positionUs(): number {
    return Math.round((this.element?.currentTime ?? 0) * 1_000_000);
  }

  async seekTo(positionUs: number): Promise<void> {
    // The promise resolves once the position is set, without waiting for the seek to complete.
    // Negative positions become 0.
    if (this.element) this.element.currentTime = Math.max(0, positionUs) / 1_000_000;
  }

  setVolume(volume: number): void {
    // Clamped because the element throws for a volume outside 0 to 1.
    if (this.element) this.element.volume = Math.min(Math.max(volume, 0), 1);
  }

  async play(): Promise<void> {
    if (this.element?.paused) await this.element.play();
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  async dispose(): Promise<void> {
    const element = this.element;
    // Clearing the field first makes a second dispose skip the element.
    this.element = null;
    if (element) {
      element.pause();
      element.removeAttribute('src');
      // Loading without a source makes the element drop its media, which happens before the URL is
      // revoked.
      element.load();
    }
    if (this.url !== null) URL.revokeObjectURL(this.url);
    this.url = null;
  }

  picture(): CanvasImageSource | null {
    const element = this.element;
    // Audio has no picture, and a video gives none until the frame at its current position is
    // available.
    return element instanceof HTMLVideoElement && element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ? element : null;
  }
}
