import { Store } from '../common/store';
import type { ProjectDesign } from '../design/projectDesign';
import { canvasFitRect, lampIdsInRect, lampNearestTo, type CanvasRect, type CanvasSize } from '../layout/lampCanvas';

const noSelection: ReadonlySet<number> = new Set();

/**
 * The lamps chosen in design mode, by id, in the order they were chosen.
 * Gestures come in canvas units of a canvas of the given size.
 */
export class LampSelection {
  private readonly ids = new Store<ReadonlySet<number>>(noSelection);

  readonly subscribe = this.ids.subscribe;

  get lampIds(): ReadonlySet<number> {
    return this.ids.value;
  }

  /** Toggles the lamp nearest to a tap; a tap on no lamp clears the selection. */
  toggleAtTap(design: ProjectDesign, x: number, y: number, size: CanvasSize): void {
    const lamp = lampNearestTo(design, canvasFitRect(design, size), x, y);
    if (!lamp) {
      this.clear();
      return;
    }
    const next = new Set(this.ids.value);
    if (!next.delete(lamp.id)) next.add(lamp.id);
    this.set(next);
  }

  /** The lamps inside a box replace the selection. */
  selectInBox(design: ProjectDesign, rect: CanvasRect, size: CanvasSize): void {
    this.set(new Set(lampIdsInRect(design, canvasFitRect(design, size), rect)));
  }

  /** Every lamp of the design joins the selection, after those already in it. */
  selectAll(design: ProjectDesign): void {
    const next = new Set(this.ids.value);
    for (const lamp of design.points) next.add(lamp.id);
    this.set(next);
  }

  replace(ids: Iterable<number>): void {
    this.set(new Set(ids));
  }

  clear(): void {
    if (this.ids.value.size > 0) this.set(noSelection);
  }

  private set(ids: ReadonlySet<number>): void {
    this.ids.set(ids);
  }
}
