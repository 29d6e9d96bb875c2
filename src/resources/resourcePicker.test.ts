/*
 * Checks that picking a file without a picker port rejects with the Chinese message.
 */
import { describe, expect, it } from 'vitest';
import { pickResourceFile } from './resourcePicker';

describe('pickResourceFile', () => {
  it('says so when the device has no file picker', async () => {
    await expect(pickResourceFile(null, ['vdx'])).rejects.toThrow('此设备无法选择文件。');
  });
});
