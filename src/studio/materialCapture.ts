import { Emitter } from '../common/emitter';
import type { ProjectDesign } from '../design/projectDesign';

/** The inputs the material capture page opens with. */
export interface MaterialCaptureSetup {
  readonly captureId?: string;
  readonly source?: 'phone' | 'cloud';
  readonly kind?: 'video' | 'image';
  readonly file?: string;
  /** Where the new clip starts on the material timeline. */
  readonly startMs: number;
}

/**
 * The material capture page while it stands in for the animation body: its
 * inputs, the design from before it opened (which becomes one undo step when
 * the page changed it), and whether a composite capture runs.
 */
export class MaterialCapture {
  private readonly changes = new Emitter();
  private shownSetup: MaterialCaptureSetup | undefined;
  private before: ProjectDesign | undefined;
  private running = false;
  /** A running composite capture was asked to stop. */
  cancelRequested = false;

  readonly subscribe = this.changes.subscribe;

  /** The page's inputs while it is shown. */
  get setup(): MaterialCaptureSetup | undefined {
    return this.shownSetup;
  }

  get isCapturing(): boolean {
    return this.running;
  }

  open(setup: MaterialCaptureSetup, designBefore: ProjectDesign): void {
    this.shownSetup = setup;
    this.before = designBefore;
    this.changes.fire();
  }

  /** Closes the page; answers the design from before it opened and where its clip starts. */
  close(): { designBefore: ProjectDesign | undefined; startMs: number } {
    const closed = { designBefore: this.before, startMs: this.shownSetup?.startMs ?? 0 };
    const wasShown = this.shownSetup !== undefined;
    this.shownSetup = undefined;
    this.before = undefined;
    if (wasShown) this.changes.fire();
    return closed;
  }

  setCapturing(on: boolean): void {
    this.running = on;
    this.changes.fire();
  }
}
