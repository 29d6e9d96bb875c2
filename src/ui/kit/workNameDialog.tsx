import { cutToLength } from '../../common/textLength';
import { openTextInputDialog } from './textInputDialog';
import type { ScreenContext } from './screenContext';

/** The design check's longest work name. */
export const maxWorkNameLength = 80;

/**
 * "作品名称", for every rename of a work (the works page, the studio):
 * "确定" takes the trimmed text only when it is not empty; null when cancelled.
 */
export function openWorkNameDialog(screen: ScreenContext, name: string): Promise<string | null> {
  return openTextInputDialog(screen, {
    title: '作品名称',
    initialText: cutToLength(name, maxWorkNameLength, 'utf16'),
    maxLength: maxWorkNameLength,
    confirmLabel: '确定',
    fieldTestId: 'work-name-field',
    validate: (text) => (text === '' ? '' : null),
  });
}
