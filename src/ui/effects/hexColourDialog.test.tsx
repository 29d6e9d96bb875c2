// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HexColourDialog } from './hexColourDialog';

// Unmounts after each test, because `getByTestId` and `getByRole` throw when the document holds
// more than one match.
afterEach(cleanup);

function open(initial: number) {
  const close = vi.fn<(value?: number) => void>();
  render(<HexColourDialog initial={initial} close={close} />);
  return { close, field: screen.getByTestId('hex-colour-field') as HTMLInputElement };
}

describe('HexColourDialog', () => {
  it('starts from the initial colour as six upper-case digits', () => {
    expect(open(0x00c4e8).field.value).toBe('00C4E8');
    // `open` renders a second dialog in the same test, so the first must go before its field is
    // looked up again.
    cleanup();
    // 0x0000ff is just "ff" in base 16, so this case needs the four leading zeros.
    expect(open(0x0000ff).field.value).toBe('0000FF');
  });

  it.each([
    ['00c4e8', 0x00c4e8],
    ['00ff80', 0x00ff80],
    ['ABCDEF', 0xabcdef],
  ])('closes with %s read as a hexadecimal number', async (typed, value) => {
    const { close, field } = open(0);
    // Typing appends to the initial colour's text, so the field is emptied first.
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(close).toHaveBeenCalledWith(value);
  });

  // Two entries are too short; `12345g` has six characters, but `parseInt` would stop at the g and
  // return 0x12345.
  it.each(['00C4E', '12ab', '12345g'])('keeps “确定” from closing with %s and says why', async (typed) => {
    const { close, field } = open(0);
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    expect(screen.getByText('请输入六位十六进制颜色')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(close).not.toHaveBeenCalled();
  });

  it('takes at most six characters and closes with nothing on “取消”', async () => {
    const { close, field } = open(0);
    await userEvent.clear(field);
    await userEvent.type(field, '1234567');
    expect(field.value).toBe('123456');
    await userEvent.click(screen.getByRole('button', { name: '取消' }));
    // No argument means no choice, distinct from 0, which is black.
    expect(close).toHaveBeenCalledWith();
  });
});
