/*
 * Drives the preview preparation against a scripted channel and a hand-moved clock, so no video is
 * decoded and no real time passes. A test sets the phase per path, calls update, then compares the
 * published snapshot and the recorded channel calls. Moving the clock forward shows whether
 * polling goes on or has stopped.
 */
import { describe, expect, it } from 'vitest';
import { mediaFramesChannelName, type MediaFramesChannel } from '../../platform/channel';
import { ManualClock } from '../../../test/support/manualClock';
import { MaterialPreviewPreparation } from './materialPreviewPreparation';

/** A native side whose preview phases the test sets path by path. */
function scriptedChannel() {
  // Keeps every call in order, so a test can compare both what was asked and how often.
  const calls: Array<[string, Record<string, unknown>]> = [];
  const status = new Map<string, { phase: string; progress: number }>();
  const channel: MediaFramesChannel = {
    name: mediaFramesChannelName,
    async invoke(method, args = {}) {
      calls.push([method, args]);
      // A path without a scripted status answers null, as do all other methods.
      if (method === 'previewStatus') return status.get(String(args.path)) ?? null;
      return null;
    },
  };
  return { channel, calls, status, callsOf: (m: string) => calls.filter(([name]) => name === m).map(([, a]) => a) };
}

const work = Promise.resolve('documents/works/w');
const a = 'media/' + 'a'.repeat(32) + '.mp4';
const b = 'media/' + 'b'.repeat(32) + '.mov';
let owners = 0;
/**
 * The counter is shared by all tests, so an owner's value depends on what ran before; tests
 * therefore take the owner from the recorded call.
 */
const nextOwner = () => String(++owners).padStart(32, '0');

describe('material preview preparation', () => {
  it('prepares each video by its priority, polls every 600 ms while one is pending, then stops', async () => {
    const clock = new ManualClock();
    const native = scriptedChannel();
    native.status.set('documents/works/w/' + a, { phase: 'preparing', progress: 0.5 });
    native.status.set('documents/works/w/' + b, { phase: 'queued', progress: 0 });
    const preparation = new MaterialPreviewPreparation(native.channel, clock, nextOwner);
    // Once update resolves, the first status answers are already in the snapshot; the clock has
    // not moved yet.
    await preparation.update(work, new Map([[a, 4000], [b, 0]]), true);
    const owner = native.callsOf('previewPrepare')[0].owner;
    expect(native.callsOf('previewPrepare')).toEqual([
      { path: 'documents/works/w/' + a, owner, priorityMs: 4000 },
      { path: 'documents/works/w/' + b, owner, priorityMs: 0 },
    ]);
    // The mean over both videos: (0.5 + 0) / 2 = 0.25.
    expect(preparation.getSnapshot()).toEqual({ text: '预览准备 25% · 可继续编辑', progress: 0.25 });

    native.status.set('documents/works/w/' + b, { phase: 'ready', progress: 1 });
    // One poll interval picks up the new status: (0.5 + 1) / 2 gives 75%.
    await clock.advance(600);
    expect(preparation.getSnapshot().text).toBe('预览准备 75% · 可继续编辑');

    native.status.set('documents/works/w/' + a, { phase: 'ready', progress: 1 });
    await clock.advance(600);
    // With every video ready the text disappears, which is also when polling must end.
    expect(preparation.getSnapshot()).toEqual({ text: null, progress: 1 });
    const polls = native.callsOf('previewStatus').length;
    // Five poll intervals long, so a timer still running would add status calls.
    await clock.advance(3000);
    expect(native.callsOf('previewStatus')).toHaveLength(polls);
  });

  it('says when a preview failed and the original video plays instead', async () => {
    const native = scriptedChannel();
    // A phase outside the normal course is expected to end in the fallback text, whatever its
    // progress says.
    native.status.set('documents/works/w/' + a, { phase: 'broken', progress: 0.2 });
    const preparation = new MaterialPreviewPreparation(native.channel, new ManualClock(), nextOwner);
    await preparation.update(work, new Map([[a, 0]]), true);
    expect(preparation.getSnapshot().text).toBe('部分预览未缓存 · 使用原视频');
  });

  // The progress expected is the mean of values held within 0..1. The first row gives (0.4 + 1) /
  // 2 = 0.7. Unclamped, 1.7 with 0 would give 0.85 and -0.5 with 1 would give 0.25, instead of 0.5
  // in both rows.
  it.each<[string, { phase: string; progress: number }, { phase: string; progress: number }, string, number]>([
    ['a paused video is still pending', { phase: 'paused', progress: 0.4 }, { phase: 'ready', progress: 1 }, '预览准备 70% · 可继续编辑', 0.7],
    ['progress above 1 counts as 1', { phase: 'preparing', progress: 1.7 }, { phase: 'queued', progress: 0 }, '预览准备 50% · 可继续编辑', 0.5],
    ['progress below 0 counts as 0', { phase: 'queued', progress: -0.5 }, { phase: 'ready', progress: 1 }, '预览准备 50% · 可继续编辑', 0.5],
  ])('%s, and the poll goes on', async (_case, first, second, text, progress) => {
    const clock = new ManualClock();
    const native = scriptedChannel();
    native.status.set('documents/works/w/' + a, first);
    native.status.set('documents/works/w/' + b, second);
    const preparation = new MaterialPreviewPreparation(native.channel, clock, nextOwner);
    await preparation.update(work, new Map([[a, 0], [b, 0]]), true);
    expect(preparation.getSnapshot()).toEqual({ text, progress });
    const polls = native.callsOf('previewStatus').length;
    await clock.advance(600);
    // Only growth is checked, since one interval asks for the status of more than one path.
    expect(native.callsOf('previewStatus').length).toBeGreaterThan(polls);
  });

  it('releases the old owner on every new round and ignores the late answers of the old one', async () => {
    const clock = new ManualClock();
    const native = scriptedChannel();
    native.status.set('documents/works/w/' + a, { phase: 'preparing', progress: 0.1 });
    const preparation = new MaterialPreviewPreparation(native.channel, clock, nextOwner);
    await preparation.update(work, new Map([[a, 0]]), true);
    const first = native.callsOf('previewPrepare')[0].owner;
    // An empty round still has to release the owner of the round before. The single expected
    // release also shows that the first round, with nothing before it, released nobody.
    await preparation.update(work, new Map(), false);
    expect(native.callsOf('previewRelease')).toEqual([{ owner: first }]);
    expect(preparation.getSnapshot().text).toBeNull();
    const polls = native.callsOf('previewStatus').length;
    // Three intervals pass although the old video still stands at "preparing", so a surviving poll
    // of the first round would show up here.
    await clock.advance(1800);
    expect(native.callsOf('previewStatus')).toHaveLength(polls);
  });

  it('asks for nothing for a media path that leaves the work folder', async () => {
    const native = scriptedChannel();
    const preparation = new MaterialPreviewPreparation(native.channel, new ManualClock(), nextOwner);
    // The ".." would resolve outside the work folder, so the path must be dropped before any
    // channel call and leave no text behind.
    await preparation.update(work, new Map([['../outside.mp4', 0]]), true);
    expect(native.callsOf('previewPrepare')).toEqual([]);
    expect(preparation.getSnapshot().text).toBeNull();
  });
});
