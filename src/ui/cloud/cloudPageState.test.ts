/*
 * Checks how runTask guards a page's work, through a bare subclass that adds nothing but the
 * initial fields. The cases cover overlapping tasks, the timing of a failure message and a
 * disposed page.
 */
import { describe, expect, it } from 'vitest';
import { CloudApiError } from '../../cloud/cloudApiError';
import { CloudPageState, type TaskPageFields } from './cloudPageState';

class Page extends CloudPageState<TaskPageFields> {
  constructor() {
    super({ busy: false, errorText: '' });
  }
}

describe('cloud page tasks', () => {
  it('runs one task at a time, busy meanwhile, the message cleared first and the failure shown after', async () => {
    const page = new Page();
    page.showMessage('旧消息');
    // Taken from the promise's executor so the test can hold the first task open and decide when
    // it ends.
    let finish!: () => void;
    const first = page.runTask(() => new Promise<void>((resolve) => (finish = resolve)));
    expect(page.getSnapshot()).toEqual({ busy: true, errorText: '' });
    let ranSecond = false;
    // This await returns while the first task is still pending, so a refused task is dropped, not
    // queued; waiting for its turn would hang here, as finish is called only afterwards.
    await page.runTask(async () => void (ranSecond = true));
    finish();
    await first;
    expect([ranSecond, page.getSnapshot().busy]).toEqual([false, false]);
    await page.runTask(async () => {
      throw new CloudApiError('服务维护中。');
    });
    expect(page.getSnapshot()).toEqual({ busy: false, errorText: '服务维护中。' });
    // An error other than CloudApiError appears in its string form, with the "Error: " prefix.
    await page.runTask(async () => {
      throw new Error('socket closed');
    });
    expect(page.getSnapshot().errorText).toBe('Error: socket closed');
  });

  it('sets the failure message in the same step as the failure hook, so a view woken by the hook reads it', async () => {
    const page = new Page();
    let seenLater: string | null = null;
    // The microtask runs as soon as the current synchronous step ends, so a message set after a
    // further await would come too late and the hook's reader would see an empty text.
    await page.runTask(
      async () => {
        throw new CloudApiError('账号或密码错误。');
      },
      { onFailure: () => queueMicrotask(() => (seenLater = page.getSnapshot().errorText)) },
    );
    expect(seenLater).toBe('账号或密码错误。');
  });

  it('runs nothing once the page has gone', async () => {
    const page = new Page();
    page.dispose();
    let ran = false;
    await page.runTask(async () => void (ran = true));
    expect(ran).toBe(false);
  });
});
