/*
 * Checks FrameSliderState against a hand-driven clock, so the 80 ms pause between live seeks is
 * tested without real waiting. A helper builds an enabled 50-frame slider at 25 fps and records
 * live and final seeks in separate arrays, which lets a test tell the two callbacks apart. The
 * cases cover the displayed values, the spacing of live seeks, the closing seek and the handover
 * between dragged and reported frame.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manualClock';
import { FrameSliderState, type FrameSliderInputs } from './frameSliderState';

function slider(inputs: Partial<FrameSliderInputs> = {}) {
  const clock = new ManualClock();
  const live: number[] = [];
  const final: number[] = [];
  const state = new FrameSliderState({ currentFrame: 0, frameCount: 50, fps: 25, enabled: true, ...inputs }, clock, {
    onSeek: (f) => final.push(f),
    onSeekLive: (f) => live.push(f),
  });
  return { clock, state, live, final };
}

describe('the frame slider', () => {
  // Frames count from 0 but are shown from 1: frame 80 of 50 is clamped to 49 and reads 50 / 50.
  // With 0 or 1 frames max is still 1 and the slider is disabled. Frame 1500 at 25 fps is 60
  // seconds, hence 1:00.00.
  it.each([
    { inputs: { frameCount: 0 }, view: { value: 0, max: 1, enabled: false, counter: '暂无帧' } },
    { inputs: { frameCount: 1 }, view: { value: 0, max: 1, enabled: false, counter: '1 / 1 帧' } },
    { inputs: { frameCount: 50, currentFrame: 80 }, view: { value: 49, max: 49, enabled: true, counter: '50 / 50 帧' } },
    { inputs: { frameCount: 2000, currentFrame: 1500 }, view: { value: 1500, enabled: true, valueLabel: '第 1501 帧 · 1:00.00' } },
    { inputs: { frameCount: 50, enabled: false }, view: { enabled: false } },
  ])('shows $view for $inputs', ({ inputs, view }) => {
    // Compares only the fields a row lists, so rows can leave out the rest.
    expect(slider(inputs).state.getSnapshot()).toMatchObject(view);
  });

  it('a fast drag over 10 → 30 seeks 10 at once, the latest frame after the pause, then the final frame', async () => {
    const { clock, state, live, final } = slider();
    state.dragStart(10);
    // All 21 changes happen with the clock standing still: 10 goes out at once and each later
    // frame replaces the one waiting.
    for (let f = 10; f <= 30; f++) state.dragChange(f);
    expect(live).toEqual([10]);
    expect(state.getSnapshot().value).toBe(30);
    // One millisecond short of the pause; the next one releases 30, and 11 to 29 are never sent.
    await clock.advance(79);
    expect(live).toEqual([10]);
    await clock.advance(1);
    expect(live).toEqual([10, 30]);
    // A further pause with nothing new waiting must not repeat frame 30.
    await clock.advance(80);
    expect(live).toEqual([10, 30]);
    state.dragEnd(31.5);
    expect(final).toEqual([32]);
  });

  it('a drag ending on the frame last sent live still seeks it', async () => {
    const { state, live, final } = slider();
    state.dragStart(4);
    // Rounds to frame 4, so a single live seek is expected.
    state.dragChange(4.4);
    state.dragEnd(4);
    expect(live).toEqual([4]);
    expect(final).toEqual([4]);
  });

  it('keeps showing the dragged frame until the studio reports it, then follows the studio', () => {
    const { state } = slider({ currentFrame: 3 });
    state.dragStart(20);
    state.dragEnd(20);
    // The studio still reports 3 after the drag ended on 20; following it now would make the thumb
    // jump back.
    state.update({ currentFrame: 3, frameCount: 50, fps: 25, enabled: true });
    expect(state.getSnapshot().value).toBe(20);
    // The report of 20 ends the hold, so the next one, 21, is followed.
    state.update({ currentFrame: 20, frameCount: 50, fps: 25, enabled: true });
    state.update({ currentFrame: 21, frameCount: 50, fps: 25, enabled: true });
    expect(state.getSnapshot().value).toBe(21);
  });

  it('a new frame count or disabling drops the drag and its pending live seek', async () => {
    const { clock, state, live } = slider();
    state.dragStart(1);
    state.dragChange(1);
    // Frame 9 waits behind the live seek of 1, and the changed frame count must discard it.
    state.dragChange(9);
    state.update({ currentFrame: 0, frameCount: 40, fps: 25, enabled: true });
    await clock.advance(200);
    expect(live).toEqual([1]);
    expect(state.getSnapshot().value).toBe(0);
  });
});
