/*
 * Checks the two halves of the strip's logic apart from React: the map of videos taken from a
 * timeline, and the choice of when a new preparation round begins. The second test watches the
 * calls that reach a fixture channel, so it covers the strip state and the real preparation
 * together.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manualClock';
import { FixtureMediaChannel } from '../../../../test/support/media/fixtureMediaChannel';
import { MaterialPreviewPreparation } from '../../../effects/media/materialPreviewPreparation';
import { createEffectLayer } from '../../../design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../../../design/materialTimeline';
import { mediaStartByPath, MediaSourceStripState } from './mediaSourceStripState';

const video = 'media/' + 'a'.repeat(32) + '.mp4';
const media = (path: string, mediaStartMs: number) =>
  createEffectLayer({ effect: 'media', seconds: 1, color: 0, brightness: 100, speed: 100, mediaPath: path, mediaStartMs, nativeDurationsMs: [1000] });

describe('the media source strip', () => {
  it('prepares each video once, with the start of the last clip that plays it', () => {
    // The same video starts at 100 in layer a and at 700 in layer b. The later set overwrites the
    // earlier one, which leaves one entry with 700, and the png is left out because it is no
    // video.
    const timeline = new MaterialTimeline(5000, [
      new TimelineLayer('a', 'a', true, [new TimelineClip('1', 0, media(video, 100)), new TimelineClip('2', 2000, media('media/' + 'b'.repeat(32) + '.png', 0))]),
      new TimelineLayer('b', 'b', false, [new TimelineClip('3', 0, media(video, 700))]),
    ]);
    expect([...mediaStartByPath(timeline)]).toEqual([[video, 700]]);
  });

  it('starts a new round under a new owner only when the videos, their starts or the enabled flag change', async () => {
    const channel = new FixtureMediaChannel(new Map());
    const strip = new MediaSourceStripState(new MaterialPreviewPreparation(channel, new ManualClock()));
    const work = Promise.resolve('documents/works/w');
    await strip.update(work, new Map([[video, 0]]), true);
    // A new Map with equal entries: the comparison goes by content and not by identity, so the
    // count of prepare calls stays at one.
    await strip.update(work, new Map([[video, 0]]), true);
    expect(channel.callsOf('previewPrepare')).toHaveLength(1);
    // Only the start moves, from 0 to 40, which is enough for a second round; the first owner is
    // then released exactly once.
    await strip.update(work, new Map([[video, 40]]), true);
    const [first, second] = channel.callsOf('previewPrepare');
    expect(second).toMatchObject({ path: `documents/works/w/${video}`, priorityMs: 40 });
    expect(second.owner).not.toBe(first.owner);
    expect(channel.callsOf('previewRelease')).toEqual([{ owner: first.owner }]);
    // Turning the flag off is a change too, but it sends no third prepare call and leaves no
    // progress text.
    await strip.update(work, new Map([[video, 40]]), false);
    expect(channel.callsOf('previewPrepare')).toHaveLength(2);
    expect(strip.preparation.getSnapshot().text).toBeNull();
  });
});
