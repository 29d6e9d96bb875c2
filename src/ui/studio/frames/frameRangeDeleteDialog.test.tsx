// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameRangeDeleteDialog } from './frameRangeDeleteDialog';

afterEach(cleanup);

describe('FrameRangeDeleteDialog', () => {
  // Starts from the range 5 to 5 of 23 and makes it invalid through the last field only, so the
  // later repair can come from the other field.
  it('stays open with the reason under the field, then closes with the corrected range', async () => {
    const close = vi.fn();
    render(<FrameRangeDeleteDialog total={23} first={5} last={5} close={close} />);
    const first = screen.getByTestId('animation-range-first-input');
    const last = screen.getByTestId('animation-range-last-input');
    await userEvent.clear(last);
    await userEvent.type(last, '3');
    // A last frame of 3 below a first frame of 5 is already invalid here, but messages stay hidden
    // until a confirm has been tried.
    expect(screen.queryByText('末帧不能小于首帧')).toBeNull();
    await userEvent.click(screen.getByTestId('animation-range-confirm'));
    expect(close).not.toHaveBeenCalled();
    expect(screen.getByText('末帧不能小于首帧')).toBeTruthy();
    expect(screen.getByTestId('animation-range-confirm').textContent).toBe('确认删除');
    await userEvent.clear(first);
    await userEvent.type(first, '2');
    // Once a confirm has failed, errors follow the text, so changing the first field clears the
    // message without another click.
    expect(screen.queryByText('末帧不能小于首帧')).toBeNull();
    // Both ends count: 2 to 3 is 2 frames, and 23 - 2 leaves 21.
    expect(screen.getByTestId('animation-range-summary').textContent).toBe('将删除 2 帧，剩余 21 帧。原素材保留，可撤销。');
    await userEvent.click(screen.getByTestId('animation-range-confirm'));
    expect(close).toHaveBeenCalledWith({ first: 2, last: 3 });
  });
});
