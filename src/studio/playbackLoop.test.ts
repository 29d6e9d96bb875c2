import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { PlaybackLoop, type PlaybackSource } from './playbackLoop';

/** A source whose frames each take `showMs` of clock time to show, and that logs what the loop asks of it. */
function setup(options: { count?: number; fps?: number; loops?: boolean; showMs?: number } = {}) {
  const clock = new ManualClock();
  const state = { count: options.count ?? 5, fps: options.fps ?? 10, loops: options.loops ?? true, showMs: options.showMs ?? 0 };
  const log: string[] = [];
  const pending: Array<() => void> = [];
  let held = false;
  const source: PlaybackSource = {
    frameCount: () => state.count,
    fps: () => state.fps,
    loops: () => state.loops,
    showFrame: async (frame) => {
      log.push(`show ${frame} @${clock.monotonicMs() - start}`);
      if (held) await new Promise<void>((resolve) => pending.push(resolve));
      else if (state.showMs > 0) await clock.sleep(state.showMs);
    },
    frameShown: (frame) => log.push(`shown ${frame}`),
    ended: () => log.push('ended'),
  };
  const start = clock.monotonicMs();
  const loop = new PlaybackLoop(clock, source);
  const hold = () => (held = true);
  const release = async () => {
    held = false;
    pending.splice(0).forEach((resolve) => resolve());
    await clock.advance(0);
  };
  return { clock, state, log, loop, hold, release };
}

describe('the playback loop', () => {
  it.each([
    ['shows instantly', 0, [0, 100, 200]],
    ['takes 30 ms to show', 30, [0, 100, 200]],
    ['takes longer than its slot', 130, [0, 131, 262]],
  ])('at 10 FPS gives each frame what is left of its 100 ms when a frame %s', async (_, showMs, starts) => {
    const { clock, log, loop } = setup({ showMs });
    loop.start();
    await clock.advance(starts[2]);
    expect(log.filter((line) => line.startsWith('show ')).slice(0, 3)).toEqual(starts.map((t, k) => `show ${k} @${t}`));
  });

  it('reads the rate again for every frame and steps on from a frame the playhead was moved to', async () => {
    const { clock, state, log, loop } = setup({ count: 10 });
    loop.start();
    await clock.advance(0);
    state.fps = 4;
    await clock.advance(250);
    loop.moveTo(7);
    await clock.advance(250);
    expect(log).toEqual(['show 0 @0', 'shown 0', 'show 1 @100', 'shown 1', 'show 8 @350', 'shown 8']);
  });

  it.each([
    [false, ['show 3 @0', 'shown 3', 'show 4 @100', 'shown 4', 'ended'], false, 4],
    [true, ['show 3 @0', 'shown 3', 'show 4 @100', 'shown 4', 'show 0 @200', 'shown 0'], true, 0],
  ])('at the last frame of a run that loops=%s', async (loops, expected, playing, frame) => {
    const { clock, log, loop } = setup({ loops });
    const heard: boolean[] = [];
    loop.subscribe(() => heard.push(loop.isPlaying));
    loop.moveTo(3);
    loop.start();
    await clock.advance(250);
    expect(log).toEqual(expected);
    expect([loop.isPlaying, loop.frame, heard]).toEqual([playing, frame, playing ? [true] : [true, false]]);
    expect(clock.pendingCount).toBe(playing ? 1 : 0);
  });

  it('a stop while a frame shows lets it finish but hands on and schedules nothing, even after a new start', async () => {
    const { clock, log, loop, hold, release } = setup();
    hold();
    loop.start();
    loop.stop();
    loop.start();
    await release();
    expect(log).toEqual(['show 0 @0', 'show 0 @0', 'shown 0']);
    expect(clock.pendingCount).toBe(1);
    loop.stop();
    await clock.advance(1000);
    expect([log.length, loop.isPlaying, clock.pendingCount]).toEqual([3, false, 0]);
  });

  it('a frame that stops playback as it is handed on is the last', async () => {
    const clock = new ManualClock();
    const shown: number[] = [];
    const loop: PlaybackLoop = new PlaybackLoop(clock, {
      frameCount: () => 5,
      fps: () => 10,
      loops: () => true,
      showFrame: async () => undefined,
      frameShown: (frame) => {
        shown.push(frame);
        if (frame === 1) loop.stop();
      },
    });
    loop.start();
    await clock.advance(1000);
    expect([shown, loop.isPlaying, loop.frame, clock.pendingCount]).toEqual([[0, 1], false, 1, 0]);
  });
});
