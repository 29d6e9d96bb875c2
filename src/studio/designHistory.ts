import { Emitter } from '../common/emitter';
import type { ProjectDesign } from '../design/projectDesign';

/** Designs kept for undo and redo together. */
export const maxUndoDesigns = 40;

export type HistoryDirection = 'undo' | 'redo';

/**
 * The undo and redo stacks of whole designs. A design shares its unchanged
 * lamps with the one before it, so a step costs only what the edit touched.
 */
export class DesignHistory {
  private readonly changes = new Emitter();
  private undoStack: ProjectDesign[] = [];
  private redoStack: ProjectDesign[] = [];

  readonly subscribe = this.changes.subscribe;

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get canRedo(): boolean {
    return this.redoStack.length > 0;
  }

  get undoDepth(): number {
    return this.undoStack.length;
  }

  get redoDepth(): number {
    return this.redoStack.length;
  }

  /** The design an edit replaced becomes the newest undo step; what could be redone no longer follows from it. */
  record(design: ProjectDesign): void {
    this.undoStack.push(design);
    this.redoStack = [];
    if (this.undoStack.length > maxUndoDesigns) this.undoStack.shift();
    this.changes.fire();
  }

  /**
   * One step back or forward. `apply` hands the design to the session and
   * answers whether it was taken; only then does `current` move to the other
   * stack, so a refused step changes nothing.
   */
  step(direction: HistoryDirection, current: ProjectDesign, apply: (design: ProjectDesign) => boolean): boolean {
    const [from, to] = direction === 'undo' ? [this.undoStack, this.redoStack] : [this.redoStack, this.undoStack];
    if (from.length === 0 || !apply(from[from.length - 1])) return false;
    from.pop();
    to.push(current);
    this.changes.fire();
    return true;
  }

  clear(): void {
    if (this.undoStack.length === 0 && this.redoStack.length === 0) return;
    this.undoStack = [];
    this.redoStack = [];
    this.changes.fire();
  }
}
