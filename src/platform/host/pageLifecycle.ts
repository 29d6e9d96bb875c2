import { Emitter } from '../../common/emitter';
import type { AppLifecycleState, LifecyclePort } from '../lifecycle';

/**
 * The app's lifecycle as the page sees it: visible is "resumed", hidden is
 * "hidden", and a page being left (pagehide) is "paused".
 */
export class PageLifecyclePort implements LifecyclePort {
  private state: AppLifecycleState | null;
  private readonly changes = new Emitter<AppLifecycleState>();

  constructor(doc: Document = document, win: Window = window) {
    this.state = doc.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    doc.addEventListener('visibilitychange', () => this.set(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
    win.addEventListener('pagehide', () => this.set('paused'));
    win.addEventListener('pageshow', () => this.set(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
  }

  current(): AppLifecycleState | null {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.changes.subscribe(listener);
  }

  private set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    this.changes.fire(state);
  }
}
