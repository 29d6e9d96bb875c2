// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { animationEditorFixture } from '../../../../test/support/studioTimelineFixture';
import { channelOrderLabel } from '../../../design/outputProfile';
import { mountScreen } from '../../../../test/support/screenProbe';
import { applyChannelOrderChoice } from './channelOrderSheet';

afterEach(cleanup);

describe('the channel order choice of the frame panel', () => {
  // The columns are the test name, the chip to press, the label expected afterwards and whether an
  // undo step must exist. The fixture's work starts at RGB, so the first row is a choice without a
  // change.
  it.each([
    ['the current order commits nothing and leaves no undo step', 'RGB', 'RGB', false],
    ['another order becomes one undoable edit', 'GRB', 'GRB', true],
  ])('%s', async (_label, chosen, stored, canUndo) => {
    const { editor, session } = await animationEditorFixture({ capturedFrames: true });
    // Kept to compare by identity: an untouched work must still be the very same object, not an
    // equal copy.
    const before = session.design;
    const context = mountScreen();
    let done: Promise<void> = Promise.resolve();
    act(() => {
      // The promise is stored and not awaited here, because it settles only after the sheet has
      // been answered below.
      done = applyChannelOrderChoice(context(), editor);
    });
    await userEvent.click(await screen.findByTestId(`rgb-order-${chosen}`));
    await userEvent.click(screen.getByTestId('rgb-order-apply'));
    await act(() => done);
    expect(channelOrderLabel(session.design.outputOptions)).toBe(stored);
    expect(session.design === before).toBe(!canUndo);
    expect(editor.getSnapshot().canUndo).toBe(canUndo);
  });
});
