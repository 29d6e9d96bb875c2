// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../../test/support/screenProbe';
import { openWorkNameDialog } from './workNameDialog';

afterEach(cleanup);

// The works page and the studio rename through this one dialog; their browser tests find its field by its key.
describe('the work name dialog', () => {
  it('stays open on "确定" with a blank name, then takes the trimmed one', async () => {
    const context = mountScreen();
    let result: Promise<string | null> = Promise.resolve(null);
    act(() => {
      result = openWorkNameDialog(context(), '夜景');
    });
    const field = await screen.findByTestId('work-name-field');
    await userEvent.clear(field);
    await userEvent.type(field, '   ');
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await userEvent.type(field, ' 新夜景 {Enter}');
    expect(await result).toBe('新夜景');
  });

  it('changes nothing on "取消" and holds at most 80 characters', async () => {
    const context = mountScreen();
    let result: Promise<string | null> = Promise.resolve('');
    act(() => {
      result = openWorkNameDialog(context(), '字'.repeat(90));
    });
    const field = (await screen.findByRole('textbox')) as HTMLInputElement;
    expect(field.value).toBe('字'.repeat(80));
    await userEvent.type(field, '多');
    expect(field.value).toBe('字'.repeat(80));
    // Pasted emoji sequences that would straddle the limit are left out whole.
    await userEvent.clear(field);
    await userEvent.paste('字'.repeat(75) + '👨‍👩‍👧');
    expect(field.value).toBe('字'.repeat(75));
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(await result).toBeNull();
  });
});
