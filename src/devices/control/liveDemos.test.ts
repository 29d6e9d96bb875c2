/*
 * Runs stopLiveDemoSessions against a hand-written holder and reads the result from the log it
 * leaves. The fake demos and the holder's notification write to the same log, so one array shows
 * the order of the stops, what was still held when each began and when listeners were told. No
 * device or lease is involved.
 */
import { describe, expect, it } from 'vitest';
import { stopLiveDemoSessions, type LiveDemoHolder, type RealtimeDemoSession } from './liveDemos';

class Holder implements LiveDemoHolder {
  readonly log: string[] = [];
  livePreview: RealtimeDemoSession | undefined;
  demoSessions: readonly RealtimeDemoSession[] = [];
  takeLivePreview(): RealtimeDemoSession | undefined {
    const taken = this.livePreview;
    this.livePreview = undefined;
    return taken;
  }
  takeDemoSessions(): readonly RealtimeDemoSession[] {
    const taken = this.demoSessions;
    this.demoSessions = [];
    return taken;
  }
  notifyIfAlive(): void {
    this.log.push('notified');
  }
}

/**
 * Each stop leaves two lines, one when it begins and one after its awaits, so overlapping stops
 * would show as interleaved lines. The `during` hook runs between them, before the first await. A
 * failing demo logs its "stopped" line before it throws, so the log looks the same for a failed
 * stop as for a good one.
 */
function demo(h: Holder, name: string, during?: (h: Holder) => void, fails = false): RealtimeDemoSession {
  return {
    isLivePreviewRunning: () => true,
    stopRealtimeSession: async () => {
      // What the session still holds when this stop begins.
      h.log.push(`stop ${name} (preview ${h.livePreview ? 'held' : 'gone'}, ${h.demoSessions.length} listed)`);
      during?.(h);
      // A stop takes a few turns, as the release of a lease does.
      for (let turn = 0; turn < 3; turn++) await Promise.resolve();
      h.log.push(`stopped ${name}`);
      if (fails) throw new Error('lease release failed');
    },
  };
}

describe('stopping the live demos', () => {
  it('takes the live preview off first, then the device demos, stops each in order and tells listeners once at the end', async () => {
    const holder = new Holder();
    holder.livePreview = demo(holder, 'preview');
    holder.demoSessions = [demo(holder, 'a', undefined, true), demo(holder, 'b')];
    await stopLiveDemoSessions(holder);
    expect(holder.log).toEqual([
      'stop preview (preview gone, 2 listed)',
      'stopped preview',
      'stop a (preview gone, 0 listed)',
      'stopped a',
      // The failed stop of "a" does not keep "b" running.
      'stop b (preview gone, 0 listed)',
      'stopped b',
      'notified',
    ]);
    expect(holder.livePreview).toBeUndefined();
    expect(holder.demoSessions).toEqual([]);
  });

  it('stops a device demo added while the live preview was stopping', async () => {
    const holder = new Holder();
    const late = demo(holder, 'late');
    // The hook appends to the list while the preview is stopping, which is before takeDemoSessions
    // empties it. Taking the list earlier would leave "late" running.
    holder.livePreview = demo(holder, 'preview', (x) => (x.demoSessions = [...x.demoSessions, late]));
    holder.demoSessions = [demo(holder, 'a')];
    await stopLiveDemoSessions(holder);
    expect(holder.log.filter((line) => line.startsWith('stopped'))).toEqual(['stopped preview', 'stopped a', 'stopped late']);
  });

  it('with nothing running only tells listeners', async () => {
    const holder = new Holder();
    await stopLiveDemoSessions(holder);
    expect(holder.log).toEqual(['notified']);
  });
});
