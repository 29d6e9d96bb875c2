/*
 * Runs `DesignHistory` against a closure that plays the session, since the history holds just the
 * replaced designs and is handed the present one at each step. An edit records the old design
 * before swapping in the new one, and a step moves the closure's design through the `apply`
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../design/projectDesign';
import { DesignHistory, maxUndoDesigns, type HistoryDirection } from './designHistory';

/** A history with the one design a session would hold, edited by name. */
function setup() {
  const history = new DesignHistory();
  let design = newDefaultProject();
  const edit = (name: string) => {
    history.record(design);
    design = copyDesignWith(design, { name });
  };
  const step = (direction: HistoryDirection, accept = true) =>
    history.step(direction, design, (next) => {
      // Returning false without taking `next` imitates a session that turns the step down.
      if (accept) design = next;
      return accept;
    });
  return { history, edit, step, current: () => design };
}

describe('the design history', () => {
  it('keeps the last 40 designs of 41 edits, and 40 undos then 40 redos come back to the last', () => {
    const { history, edit, step, current } = setup();
    const first = current();
    // The 41st record pushes out `first`, so the undo stack runs from 第1次 to 第40次 while 第41次 is
    // the present design.
    for (let k = 1; k <= 41; k++) edit(`第${k}次`);
    expect(history.undoDepth).toBe(maxUndoDesigns);
    const last = current();
    for (let k = 0; k < 40; k++) {
      step('undo');
      expect(history.undoDepth + history.redoDepth).toBeLessThanOrEqual(maxUndoDesigns);
    }
    expect(current().name).toBe('第1次');
    expect(current()).not.toBe(first);
    expect(step('undo')).toBe(false);
    expect(current().name).toBe('第1次');
    for (let k = 0; k < 40; k++) step('redo');
    // `toBe` demands the same object, so redo must hand back the stored design itself.
    expect(current()).toBe(last);
    expect(history).toMatchObject({ canUndo: true, canRedo: false });
  });

  it('an edit after an undo clears redo', () => {
    const { history, edit, step } = setup();
    edit('甲');
    step('undo');
    expect(history.canRedo).toBe(true);
    edit('乙');
    expect(history.canRedo).toBe(false);
  });

  it('a step the session refuses leaves both stacks and the listeners untouched', () => {
    const { history, edit, step, current } = setup();
    edit('甲');
    const before: ProjectDesign = current();
    let heard = 0;
    // Subscribing after the edit keeps that edit's own notification out of `heard`.
    history.subscribe(() => heard++);
    expect(step('undo', false)).toBe(false);
    expect([history.undoDepth, history.redoDepth, heard, current()]).toEqual([1, 0, 0, before]);
  });
});
