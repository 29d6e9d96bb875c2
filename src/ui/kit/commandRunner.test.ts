/*
 * Pins down how `CommandRunner` starts, refuses and reports commands. Each test takes a fresh
 * runner whose reports and running changes are recorded in arrays, and disposing its lifetime
 * plays the part of the page closing. Failures are expected to come back as false rather than as a
 * rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../common/errors';
import { Lifetime } from '../../common/lifetime';
import { CommandRunner } from './commandRunner';

function runner(failureText?: string) {
  const lifetime = new Lifetime();
  const reports: string[] = [];
  const running: (string | null)[] = [];
  const commands = new CommandRunner<'save' | 'send'>({ liveness: lifetime, report: (text) => reports.push(text), onRunning: (key) => running.push(key), failureText });
  return { lifetime, reports, running, commands };
}

describe('CommandRunner', () => {
  it('runs one command at a time and says which one runs', async () => {
    const { commands, running } = runner();
    // Captures the promise's resolve so that the first command stays open until the test lets it
    // finish.
    let release!: () => void;
    const first = commands.run('save', () => new Promise<void>((resolve) => (release = resolve)));
    expect(commands.running).toBe('save');
    // A second command is refused with false, not queued; it leaves no entry in `running` below.
    expect(await commands.run('send', async () => undefined)).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(commands.busy).toBe(false);
    expect(running).toEqual(['save', null]);
  });

  it.each([
    ['the page fixed text', '保存失败', new Error('socket hang up'), '保存失败'],
    ['the rule text of a format error', undefined, new FormatError('名称不能为空'), '名称不能为空'],
    ['the general text for a technical failure', undefined, new Error('ECONNRESET'), '操作失败，请重试'],
  ])('reports a failure with %s and does not pass it on', async (_, fixed, error, text) => {
    const { commands, reports } = runner(fixed);
    expect(await commands.run('save', () => Promise.reject(error))).toBe(false);
    expect(reports).toEqual([text]);
  });

  it('hands the failure to the command hook just before it is reported', async () => {
    const { commands, reports } = runner('保存失败');
    const seen: string[] = [];
    // Recording how many reports exist when the hook runs proves the order: 0 means the message
    // had not been shown yet.
    await commands.run('save', () => Promise.reject(new Error('x')), { onFailure: () => seen.push(`hook after ${reports.length} reports`) });
    expect([seen, reports]).toEqual([['hook after 0 reports'], ['保存失败']]);
  });

  it('prefers the command own failure text', async () => {
    const { commands, reports } = runner('保存失败');
    // The runner has a fixed text too, so this shows that the command's own one wins.
    await commands.run('send', () => Promise.reject(new Error('x')), { failureText: () => '发送失败' });
    expect(reports).toEqual(['发送失败']);
  });

  it('skips a command the page forbids now or that comes after the page went', async () => {
    const { commands, lifetime, running } = runner();
    expect(await commands.run('save', async () => undefined, { when: () => false })).toBe(false);
    lifetime.dispose();
    expect(await commands.run('save', async () => undefined)).toBe(false);
    // Neither skipped command was announced as running, so a page would not flash busy for them.
    expect(running).toEqual([]);
  });

  it('tells nothing of a failure that ends after the page went', async () => {
    const { commands, lifetime, reports } = runner('保存失败');
    const run = commands.run('save', async () => {
      // Disposing inside the command makes its failure arrive after the page has gone, though it
      // started while the page was alive.
      lifetime.dispose();
      throw new Error('late');
    });
    expect(await run).toBe(false);
    expect(reports).toEqual([]);
  });
});
