import { describe, expect, it } from 'vitest';
import { stopLiveDemoSessions, type LiveDemoHolder, type RealtimeDemoSession } from './liveDemos';

describe('stopping the live demos', () => {
  it('stops the live preview and each device demo one after another, in order, and then lets them go', async () => {
    const log: string[] = [];
    const demo = (name: string): RealtimeDemoSession => ({
      isLivePreviewRunning: () => true,
      stopRealtimeSession: async () => {
        log.push(`stop ${name}`);
        // A stop takes a few turns, as the release of a lease does.
        for (let turn = 0; turn < 3; turn++) await Promise.resolve();
        log.push(`stopped ${name}`);
      },
    });
    const holder: LiveDemoHolder = { livePreview: demo('preview'), demoSessions: [demo('a'), demo('b')], clearLiveDemos: () => void log.push('cleared') };
    await stopLiveDemoSessions(holder);
    expect(log).toEqual(['stop preview', 'stopped preview', 'stop a', 'stopped a', 'stop b', 'stopped b', 'cleared']);
  });
});
