// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen } from '../../../../test/support/screenProbe';
import { askDeviceFileName, deviceFileRenameProblem } from './deviceFileViews';

// Unmounts what one row rendered, so the next row's search by test id cannot meet a field left
// over from it.
afterEach(cleanup);

describe('the device file rename rule', () => {
  it.each([
    ['客厅灯光.bin', '客厅灯光', '播放文件需保留 .bin 扩展名，例如 客厅灯光.bin'],
    ['客厅灯光.bin', '客厅灯光.BIN', '请输入不同的文件名'],
    ['客厅灯光.bin', '舞台.bin', null],
    ['notes.txt', 'notes.md', null],
  ])('%s to %s: %s', (current, text, problem) => {
    expect(deviceFileRenameProblem(current, text)).toBe(problem);
  });
});

describe('the device file rename dialog', () => {
  it.each([
    ['客厅灯光.bin', 4],
    ['archive.tar.gz', 11],
    ['.profile', 8],
    ['README', 6],
  ])('opens %s with its first %i characters selected', async (name, selected) => {
    const context = mountScreen();
    // The promise is dropped because the dialog is never answered here, and `void` keeps the
    // callback synchronous for `act`.
    act(() => void askDeviceFileName(context(), name));
    const field = (await screen.findByTestId('deviceFileRenameInput')) as HTMLInputElement;
    // The selection may land after the field appears, hence the wait. "archive.tar.gz" selects
    // "archive.tar", 11 characters, while ".profile" has only its leading dot and is selected
    // whole.
    await waitFor(() => expect([field.value, field.selectionStart, field.selectionEnd]).toEqual([name, 0, selected]));
  });
});
