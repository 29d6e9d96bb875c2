// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StudioNavigationBar } from './studioNavigationBar';
import type { StudioDestination } from '../../common/studioNavigation';

// Unmounts the rendered bar; one left in the document would add its buttons to the next test's
// queries.
afterEach(cleanup);

/**
 * Returns the spy passed as `onSelect`, so a test can read the reported destinations from its
 * calls.
 */
function bar(current: StudioDestination, enabled = true) {
  const onSelect = vi.fn();
  render(<StudioNavigationBar current={current} onSelect={onSelect} enabled={enabled} />);
  return onSelect;
}

describe('StudioNavigationBar', () => {
  it('shows the four buttons in order, with their keys', () => {
    bar('home');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['首页', '设计', '动画', '系统']);
    for (const name of ['home', 'design', 'animation', 'system']) expect(screen.getByTestId(`studio-nav-${name}`)).toBeTruthy();
  });

  it.each<[StudioDestination, string[]]>([
    ['home', ['首页']],
    ['animation', ['动画']],
    ['system', ['系统']],
    ['composite', []],
  ])('with %s current selects %j', (current, selected) => {
    bar(current);
    // The `composite` row expects no pressed button, and `queryAllByRole` then gives an empty
    // array where `getAllByRole` would throw.
    expect(screen.queryAllByRole('button', { pressed: true }).map((b) => b.textContent)).toEqual(selected);
  });

  it('draws a slash between two buttons', () => {
    bar('home');
    const marks = [...document.querySelectorAll('line')].map((line) => ['x1', 'y1', 'x2', 'y2', 'stroke'].map((name) => line.getAttribute(name)));
    // Four buttons give three marks, as the button at index 0 has none before it; `getAttribute`
    // returns strings, hence '6' and not 6.
    expect(marks).toEqual(Array(3).fill(['6', '2', '2', '12', '#cbdce7']));
  });

  it('reports every tap, the current destination too', async () => {
    const onSelect = bar('design');
    await userEvent.click(screen.getByText('设计'));
    await userEvent.click(screen.getByText('系统'));
    expect(onSelect.mock.calls).toEqual([['design'], ['system']]);
  });

  it('ignores taps while disabled', async () => {
    const onSelect = bar('home', false);
    for (const button of screen.getAllByRole('button')) expect((button as HTMLButtonElement).disabled).toBe(true);
    // A disabled `ButtonBase` sets `pointer-events: none`, on which user-event throws by default;
    // with that check off the click goes ahead, and the button's disabled state must keep
    // `onSelect` from running.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByText('动画'));
    expect(onSelect).not.toHaveBeenCalled();
  });
});
