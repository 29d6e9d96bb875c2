/*
 * Exercises the paged and the inline frame preview states without rendering any UI, against a
 * simulated cloud and clocks that move only when a test advances them. Each test gets a fresh
 * harness, a signed-in client and a lifecycle port; the builder functions read these shared
 * variables, so they work only inside a running test. Paged states fetch their frames
 * asynchronously, so those tests mostly advance the clock and then wait for the snapshot to
 * change. Inline states already hold their frames and can be checked straight after a clock step
 * or a call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { BusyClock } from '../../../test/support/busyClock';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import type { ClockPort } from '../../platform/clock';
import { cloudFramePages } from '../../resources/cloudFramePlayer';
import { PreviewDocument, PreviewPattern } from '../../resources/previewDocument';
import { previewLamps } from '../../resources/previewLamps';
import { InlineFramePreviewState, PagedFramePreviewState, pagedPreviewFailedText } from './framePreviewStates';

/**
 * Reassigned before each test. The default argument h.clock in the builders is evaluated at each
 * call, so it picks up the harness of the running test.
 */
let h: CloudHarness;
let client: CloudClient;
let lifecycle: NodeLifecyclePort;
/**
 * Each state a test builds goes in here, so that teardown disposes it even when an expectation
 * fails halfway.
 */
const states: Array<{ dispose(): void }> = [];

/**
 * The numeric ids 1 and 2 come back as the string keys '1' and '2' in the colour maps.
 */
const lamps = [
  { id: 1, x: 0, y: 0 },
  { id: 2, x: 1, y: 0 },
];
/** A document of the two lamps with its patterns. */
const previewOf = (schema: number, patterns: PreviewPattern[]) => new PreviewDocument(schema, 'RGB8', previewLamps(lamps), lamps.length, null, null, null, patterns, []);
/** Frame n lights lamp 1 with red n and lamp 2 with blue n. */
const frame = (n: number) => new Uint8Array([n, 0, 0, 0, 0, n]);

// The account has to exist in the simulator before signIn uses it, and the paged tests fetch their
// pages through this signed-in client.
beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
  lifecycle = new NodeLifecyclePort('resumed');
});

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so no state is disposed again after a
  // later test. This runs before the harness stops, so no playback outlives it.
  for (const state of states.splice(0)) state.dispose();
  await h.stop();
});

/**
 * Builds the document from the simulator's own JSON, so parsing and page fetching are exercised
 * together. The state is returned unstarted; the test calls start() once it is ready for the first
 * request.
 */
function paged(patterns: Array<{ name: string; perPage: number; frames: Uint8Array[]; durations: number[] }>, clock: ClockPort = h.clock): PagedFramePreviewState {
  const board = h.sim.resources.addCategory('工程');
  const asset = h.sim.resources.addAsset({ title: '水幕', categoryId: board.id, kind: 'project' });
  const document = PreviewDocument.fromJson(h.sim.resources.framePreviewDocument(asset, lamps, { versionId: asset.versions[0].id, patterns }));
  const state = new PagedFramePreviewState(document, cloudFramePages(client), clock, lifecycle);
  states.push(state);
  return state;
}

/**
 * Lamp 1 as a 0xRRGGBB number, so frame 7 gives 0x070000. It is undefined while no frame is shown,
 * which keeps a missing frame distinct from a black one.
 */
const shownRed = (state: PagedFramePreviewState) => state.colours()?.get('1');

describe('the paged frame preview', () => {
  it('shows frame 0, plays each frame for its own duration across pages, and stops for good when the app leaves', async () => {
    // Two frames to a page splits the three frames into pages of two and one, so the step from
    // frame 1 to frame 2 crosses a page boundary.
    const state = paged([{ name: '开场', perPage: 2, frames: [0, 1, 2].map(frame), durations: [100, 300, 100] }]);
    state.start();
    await h.waitFor(() => state.getSnapshot().shown !== null);
    expect(shownRed(state)).toBe(0x000000);
    expect(state.getSnapshot().playing).toBe(false);
    state.togglePlay();
    await h.waitFor(() => state.getSnapshot().shown !== null && state.getSnapshot().frame === 0);
    await h.clock.advance(100);
    await h.waitFor(() => state.getSnapshot().frame === 1);
    expect(state.colours()?.get('2')).toBe(0x000001);
    // Frame 1 holds for 300 ms, not the 100 ms of its neighbours, so frame 2 is due 400 ms into
    // playback.
    await h.clock.advance(300);
    await h.waitFor(() => state.getSnapshot().frame === 2);
    // Three frames on two pages cost two requests, although frame 0 was presented once by start()
    // and again by togglePlay().
    expect(h.sim.requests.filter((r) => r.path.endsWith('/frames/'))).toHaveLength(2);
    // Leaving the foreground stops playback, and coming back triggers nothing. The 1000 ms that
    // follow would cover two full rounds of 500 ms if it were still running.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    await h.clock.advance(1000);
    expect(state.getSnapshot()).toMatchObject({ playing: false, frame: 2 });
  });

  it('keeps each frame to its own slot after a late step, catching up instead of falling behind', async () => {
    // Slots: frame 0 0..100, 1 100..400, 2 400..500, 3 500..700, 4 700..800.
    const clock = new BusyClock();
    const state = paged([{ name: '开场', perPage: 5, frames: [0, 1, 2, 3, 4].map(frame), durations: [100, 300, 100, 200, 100] }], clock);
    state.start();
    await h.waitFor(() => state.getSnapshot().shown !== null);
    state.togglePlay();
    await clock.advance(50);
    // Busy until 450: the step due at 100 comes at 550, and frames 1 and 2, whose slots have passed, give way to frame 3 at once.
    clock.stall(400);
    await clock.advance(55);
    expect(state.getSnapshot().frame).toBe(3);
    // Frame 3 ends at 100 + 300 + 100 + 200 = 700. Counting its 200 ms from the late step at 550
    // would hold it until 750, and the check at 700 would fail.
    await clock.advanceTo(699);
    expect(state.getSnapshot().frame).toBe(3);
    await clock.advanceTo(700);
    expect(state.getSnapshot().frame).toBe(4);
    // The five durations add up to 800, where the loop wraps back to frame 0.
    await clock.advanceTo(800);
    expect(state.getSnapshot().frame).toBe(0);
  });

  it('replaces only the panel for a broken page, so another pattern can still be played', async () => {
    // The first pattern's only frame has 2 bytes, while two lamps need 6, so its page cannot be
    // used.
    const state = paged([
      { name: '坏的', perPage: 2, frames: [new Uint8Array([1, 2])], durations: [100] },
      { name: '好的', perPage: 2, frames: [frame(7), frame(8)], durations: [100, 100] },
    ]);
    state.start();
    await h.waitFor(() => state.getSnapshot().errorText !== null);
    expect(state.getSnapshot()).toMatchObject({ shown: null, playing: false, errorText: pagedPreviewFailedText });
    // Choosing a pattern leaves errorText as it is; the next frame that arrives clears it. The
    // test therefore waits for that frame before expecting null.
    state.choosePattern(1);
    await h.waitFor(() => state.getSnapshot().shown !== null);
    expect(state.getSnapshot().errorText).toBeNull();
    expect(shownRed(state)).toBe(0x070000);
  });

  it('asks for no further frame once it is disposed while playing', async () => {
    const board = h.sim.resources.addCategory('工程');
    const asset = h.sim.resources.addAsset({ title: '水幕', categoryId: board.id, kind: 'project' });
    const document = PreviewDocument.fromJson(
      h.sim.resources.framePreviewDocument(asset, lamps, { versionId: asset.versions[0].id, patterns: [{ name: '开场', perPage: 1, frames: [0, 1, 2].map(frame), durations: [100, 100, 100] }] }),
    );
    // Counts calls to the page fetch. With one frame to a page, a page that has already come
    // cannot supply the next frame.
    let asked = 0;
    const pages = cloudFramePages(client);
    const state = new PagedFramePreviewState(document, (path) => (asked++, pages(path)), h.clock, lifecycle);
    states.push(state);
    state.start();
    await h.waitFor(() => state.getSnapshot().shown !== null);
    state.togglePlay();
    await h.clock.advance(100);
    await h.waitFor(() => state.getSnapshot().frame === 1);
    const before = asked;
    state.dispose();
    // Frame 2 would be due 100 ms after frame 1, so 1000 ms leaves ample time for a leftover timer
    // to show itself.
    await h.clock.advance(1000);
    expect(asked).toBe(before);
    expect(state.getSnapshot().frame).toBe(1);
  });

  it('shows 0/0 and asks for nothing when the first pattern has no frame count', () => {
    // A null frame count is read as 0, so start() skips the first frame and togglePlay() returns
    // before it sets playing.
    const state = new PagedFramePreviewState(previewOf(2, [new PreviewPattern('仅设计', null, null, null, [], null)]), () => Promise.reject(new Error('no request expected')), h.clock, lifecycle);
    states.push(state);
    state.start();
    expect(state.frameCount()).toBe(0);
    state.togglePlay();
    expect(state.getSnapshot().playing).toBe(false);
  });
});

/**
 * Puts the pattern under test at index 0 and a valid one, made of frame 9, at index 1 for tests
 * that switch away from a broken pattern. An undefined fps is passed on as null, the form a
 * missing rate takes in the document.
 */
function inline(fps: number | undefined, frames: string[], slots: string[] = ['1', '2'], clock: ClockPort = h.clock): InlineFramePreviewState {
  const pattern = new PreviewPattern('花样', null, null, fps ?? null, frames, slots);
  const other = new PreviewPattern(null, null, null, null, [Buffer.from(frame(9)).toString('base64')], ['1', '2']);
  const state = new InlineFramePreviewState(previewOf(1, [pattern, other]), clock, lifecycle);
  states.push(state);
  state.start();
  return state;
}

const frames = (count: number) => Array.from({ length: count }, (_, n) => Buffer.from(frame(n)).toString('base64'));

describe('the inline frame preview', () => {
  // The last two columns are a time at which frame 0 still shows and the time at which frame 1
  // must show. At 120 fps the tick at 8 ms gives 8 × 120 / 1000 = 0.96, still frame 0, and the
  // tick at 16 ms gives 1.92, frame 1. At 30 fps, 33 ms gives 0.99 and 66 ms gives 1.98.
  it.each<[string, number | undefined, number, number]>([
    ['an fps of 0 plays at 1 frame a second', 0, 999, 1000],
    ['an fps of 1000 plays at 120 (a tick every 8 ms)', 1000, 8, 16],
    ['a missing fps plays at 30 (a tick every 33 ms)', undefined, 33, 66],
  ])('%s', async (_case, fps, stillFirst, second) => {
    const state = inline(fps, frames(5));
    state.togglePlay();
    await h.clock.advance(stillFirst);
    expect(state.getSnapshot().frame).toBe(0);
    await h.clock.advance(second - stillFirst);
    expect(state.getSnapshot().frame).toBe(1);
  });

  it('picks frames by elapsed time, wrapping round, and stops when the app leaves', async () => {
    const state = inline(10, frames(4));
    state.togglePlay();
    // 500 ms at 10 fps is 5 frames on, and 5 modulo the 4 frames is 1.
    await h.clock.advance(500);
    expect(state.getSnapshot().frame).toBe(1);
    lifecycle.set('inactive');
    await h.clock.advance(1000);
    expect(state.getSnapshot()).toMatchObject({ playing: false, frame: 1 });
  });

  it('after a late tick shows the frame of the time and ticks on its own time again', async () => {
    const clock = new BusyClock();
    // Ten frames keep the expected 5 and 6 below the wrap, so the frame number equals the elapsed
    // tenths of a second.
    const state = inline(10, frames(10), ['1', '2'], clock);
    state.togglePlay();
    await clock.advance(150);
    expect(state.getSnapshot().frame).toBe(1);
    // Busy until 470: the tick due at 200 comes at 520 and shows frame 5; the next tick is at 600, not 620.
    clock.stall(320);
    await clock.advance(50);
    expect(state.getSnapshot().frame).toBe(5);
    await clock.advanceTo(600);
    expect(state.getSnapshot().frame).toBe(6);
  });

  // The second case pairs 6-byte frames with a single slot, which accounts for only 3 bytes. Both
  // problems are returned by currentFrame() as text, not thrown.
  it.each<[string, string[], string[], string]>([
    ['a frame that is not base64', ['!!!!!!!!', ...frames(1)], ['1', '2'], '工程帧数据损坏，无法预览。'],
    ['a frame that does not fit the slots', frames(2), ['1'], '工程帧长度与灯位不匹配，无法预览。'],
  ])('shows %s as a message in place of the panel, and another pattern still plays', (_case, patternFrames, slots, problem) => {
    const state = inline(30, patternFrames, slots);
    expect(state.currentFrame()).toEqual({ problem });
    // The slot list belongs to the pattern, so switching replaces both the frames and the slots
    // they are checked against.
    state.choosePattern(1);
    expect(state.currentFrame()).toEqual({ colours: new Map([['1', 0x090000], ['2', 0x000009]]) });
  });
});
