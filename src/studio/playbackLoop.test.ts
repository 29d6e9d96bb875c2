/*
 * Checks the timing of PlaybackLoop and FixedTick on clocks the tests move by hand. For the loop,
 * a configurable source logs every frame it is asked to show, every frame handed on and the end of
 * a run, each show with its time since the start. The expected times follow one timeline: a late
 * frame shortens the waits after it or makes frames drop out, and does not shift all that follow.
 * The tick tests record the times at which the callback ran and apply the same idea to a fixed
 * period.
 */
import { describe, expect, it } from 'vitest';
import { BusyClock } from '../../test/support/busyClock';
import { ManualClock } from '../../test/support/manualClock';
import { FixedTick, PlaybackLoop, type PlaybackSource } from './playbackLoop';

/**
 * A source whose frames each take `showMs` of clock time to show (or the
 * time of `showMsOf` for the frame), last 1000 / fps or their own entry of
 * `durations`, and that logs what the loop asks of it.
 */
function setup(options: { count?: number; fps?: number; loops?: boolean; showMs?: number; showMsOf?: Record<number, number>; durations?: number[]; knownOnceShown?: boolean } = {}) {
  const clock = new ManualClock();
  const state = { count: options.count ?? 5, fps: options.fps ?? 10, loops: options.loops ?? true, showMs: options.showMs ?? 0, durations: options.durations };
  const log: string[] = [];
  const pending: Array<() => void> = [];
  let held = false;
  let showing = -1;
  const source: PlaybackSource = {
    frameCount: () => state.count,
    // With knownOnceShown the duration of any frame but the one showing is undefined, so the loop
    // cannot tell whether a coming frame's slot has already passed.
    frameDurationMs: (frame) => (options.knownOnceShown && frame !== showing ? undefined : (state.durations?.[frame] ?? 1000 / state.fps)),
    loops: () => state.loops,
    showFrame: async (frame) => {
      showing = frame;
      // start is declared further down, which works because this body runs only once the loop
      // plays, after setup has returned.
      log.push(`show ${frame} @${clock.monotonicMs() - start}`);
      // While held, a frame stays unfinished until release resolves it, which lets a test stop or
      // restart the loop in the middle of a show.
      if (held) await new Promise<void>((resolve) => pending.push(resolve));
      else {
        const ms = options.showMsOf?.[frame] ?? state.showMs;
        if (ms > 0) await clock.sleep(ms);
      }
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
    // Moves no time, but lets the loop carry on from the frames just resolved before the test
    // looks at the log.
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
    // In the 130 ms case frame 0 ends at 130, past its slot 0..100. The loop still waits 1 ms, so
    // frame 1 starts at 131, ends at 261, and frame 2 starts at 262.
    const { clock, log, loop } = setup({ showMs });
    loop.start();
    await clock.advance(starts[2]);
    expect(log.filter((line) => line.startsWith('show ')).slice(0, 3)).toEqual(starts.map((t, k) => `show ${k} @${t}`));
  });

  // The space after "show" matters: it leaves out the "shown" lines.
  const starts = (log: string[]) => log.filter((line) => line.startsWith('show '));

  it.each([
    ['its own duration', [100, 300, 50, 200, 100], 0, ['show 0 @0', 'show 1 @100', 'show 2 @400', 'show 3 @450', 'show 4 @650']],
    ['its own duration less a render of 40 ms', [100, 300, 50, 200, 100], 40, ['show 0 @0', 'show 1 @100', 'show 2 @400', 'show 3 @450', 'show 4 @650']],
    ['at least 1 ms when its render outlasts it', [100, 30, 100, 100, 100], 40, ['show 0 @0', 'show 1 @100', 'show 2 @141', 'show 3 @230', 'show 4 @330']],
  ])('waits after each frame %s, on one timeline from the start', async (_, durations, showMs, expected) => {
    // In the last row frame 1 has the slot 100..130 but renders until 140, so frame 2 starts at
    // 141. Its own slot still ends at 230, and frame 3 is on time again.
    const { clock, log, loop } = setup({ durations, showMs });
    loop.start();
    await clock.advance(700);
    expect(starts(log).slice(0, 5)).toEqual(expected);
  });

  it.each([
    // Frame 1 renders for 250 ms: frame 2's slot (200..300) has passed, frame 3's has begun, and frame 4 keeps its own start.
    ['drops the frames whose slot passed and keeps the later ones on time', true, ['show 0 @0', 'show 1 @100', 'show 3 @351', 'show 4 @400', 'show 0 @500'], true],
    ['never drops the last frame of a run that does not loop', false, ['show 0 @0', 'show 1 @100', 'show 3 @351', 'ended'], false],
  ])('after a late frame it %s', async (_, loops, expected, playing) => {
    // Five frames when looping, so that frame 4 can show the return to the timeline; four
    // otherwise, so that frame 3 is the last one and has to be shown. That run ends at 400, well
    // before 550.
    const { clock, log, loop } = setup({ count: 4 + (loops ? 1 : 0), loops, showMsOf: { 1: 250 } });
    loop.start();
    await clock.advance(550);
    expect(log.filter((line) => line.startsWith('show ') || line === 'ended')).toEqual(expected);
    expect(loop.isPlaying).toBe(playing);
  });

  it('keeps a late frame whose duration comes only with the frame, and catches up by shortening the waits', async () => {
    // Frame 1 renders for 250 ms: frames 2 and 3 show at once to make up for it, and frame 4 is on time again.
    const { clock, log, loop } = setup({ knownOnceShown: true, showMsOf: { 1: 250 } });
    // Frame 2 shows at 351, and only then is its end at 300 known to have passed, so just 1 ms is
    // waited. Frame 3 starts at 352 and keeps its end at 400.
    loop.start();
    await clock.advance(550);
    expect(starts(log)).toEqual(['show 0 @0', 'show 1 @100', 'show 2 @351', 'show 3 @352', 'show 4 @400', 'show 0 @500']);
  });

  it('starts the timeline again from now when it is behind by more than a whole run', async () => {
    // A run lasts 300 ms, but frame 1 ends at 5100, almost 4900 ms late. Frame 2 shows at 5101 and
    // the timeline counts from there: 5201, 5301.
    const { clock, log, loop } = setup({ count: 3, showMsOf: { 1: 5000 } });
    loop.start();
    await clock.advance(5400);
    expect(starts(log)).toEqual(['show 0 @0', 'show 1 @100', 'show 2 @5101', 'show 0 @5201', 'show 1 @5301']);
  });

  it('reads the rate again for every frame and steps on from a frame the playhead was moved to', async () => {
    const { clock, state, log, loop } = setup({ count: 10 });
    loop.start();
    await clock.advance(0);
    // Frame 0's wait of 100 ms is already running, so frame 1 still comes at 100. The new rate
    // gives frame 1 itself 250 ms, up to 350.
    state.fps = 4;
    await clock.advance(250);
    // Called at 250, during frame 1's wait. The wait is not cut short and frame 7 is not shown by
    // the loop: at 350 it steps on from 7 to 8.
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
    // Moving the playhead before the start chooses the first frame to show: here 3 itself, not the
    // one after it.
    loop.moveTo(3);
    loop.start();
    await clock.advance(250);
    expect(log).toEqual(expected);
    // Listeners hear the start and the end, but neither the move of the playhead nor the single
    // frames. After the end the playhead stays on the last frame.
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
    // Both starts show frame 0, as the first was stopped before it was handed on. On release both
    // shows finish, but just the second run reports its frame and sets a timer.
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
      frameDurationMs: () => 100,
      loops: () => true,
      showFrame: async () => undefined,
      frameShown: (frame) => {
        shown.push(frame);
        // The stop comes from inside the hand-over, before the next wait is set. The loop
        // therefore has to check again after frameShown, or frame 2 would follow.
        if (frame === 1) loop.stop();
      },
    });
    loop.start();
    await clock.advance(1000);
    expect([shown, loop.isPlaying, loop.frame, clock.pendingCount]).toEqual([[0, 1], false, 1, 0]);
  });
});

describe('a fixed tick', () => {
  function ticking(periodMs: number) {
    const clock = new BusyClock();
    const ticks: number[] = [];
    // Rounded to thousandths of a millisecond, so that sums such as three times 33.333 can be
    // compared exactly.
    const tick = new FixedTick(clock, () => ticks.push(Math.round(clock.monotonicMs() * 1000) / 1000));
    return { clock, ticks, tick, periodMs };
  }

  it.each([
    [40, [40, 80, 120, 160]],
    [33.333, [33.333, 66.666, 99.999, 133.332, 166.665]],
  ])('every %s ms ticks one period after the start, then every period', async (periodMs, expected) => {
    const { clock, ticks, tick } = ticking(periodMs);
    // The first tick comes after one full period and not at the start itself. At 40 ms the next
    // would be due at 200, beyond the 170 ms played.
    tick.start(periodMs);
    await clock.advance(170);
    expect([ticks, tick.running]).toEqual([expected, true]);
  });

  it('after a busy page skips the ticks whose time passed and keeps the later ones on the timeline', async () => {
    const { clock, ticks, tick } = ticking(40);
    tick.start(40);
    await clock.advance(50);
    // One late tick stands for those due at 80, 120, 160 and 200. Up to 330 the callback runs five
    // times instead of eight, without a burst to catch up.
    clock.stall(150);
    await clock.advanceTo(330);
    // The tick due at 80 runs at 230, in the slot 200..240; the next ones keep to 240, 280, 320.
    expect(ticks).toEqual([40, 230, 240, 280, 320]);
  });

  it('stops without a timer left, and a new start counts its periods from then', async () => {
    const { clock, ticks, tick } = ticking(40);
    tick.start(40);
    await clock.advance(100);
    tick.stop();
    expect([tick.running, clock.pendingCount]).toEqual([false, 0]);
    await clock.advance(15);
    // Started at 115 with a period of 25, so ticks come at 140 and 165. The old timeline's tick at
    // 120 must not appear.
    tick.start(25);
    await clock.advance(60);
    expect(ticks).toEqual([40, 80, 140, 165]);
  });
});
