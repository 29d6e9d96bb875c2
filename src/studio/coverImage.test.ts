/*
 * Runs saveWorkWithCover against a real session, works store and renderer over in-memory files;
 * the PNG encoding and the release of the media source are replaced. Each test builds its own
 * setup, passes the recording painter to the save and then checks what was painted or stored. All
 * three endings, saved, studio gone and save failed, must release the renderer once.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { MemoryPreferences } from '../../test/support/memoryPreferences';
import { createTimelineFrameRenderer, createTimelineRendererPorts } from '../effects/timeline/projectTimeline';
import type { LampCanvasContext } from '../layout/lampCanvas';
import type { MediaFramesChannel } from '../platform/channel';
import type { MediaImageCodec } from '../effects/media/mediaPicture';
import { copyDesignWith } from '../design/projectDesign';
import { StudioSession } from './session/studioSession';
import { WorksStore } from '../works/worksStore';
import { coverSize, saveWorkWithCover } from './coverImage';

/** Paints into a context that keeps the fill colour of every disc, and answers fixed bytes. */
function recordingPainter() {
  const fills: string[] = [];
  // Reading fillStyle gives back the last value set, fill notes that value, and every other
  // property reads as a function that does nothing, so the painter may call any drawing method.
  const ctx = new Proxy({ fillStyle: '' } as Record<string, unknown>, {
    get: (target, name: string) => (name === 'fillStyle' ? target.fillStyle : name === 'fill' ? () => fills.push(String(target.fillStyle)) : () => undefined),
    // The comma expression stores the value and then yields true; a set trap that answers a falsy
    // value makes the assignment throw in strict mode.
    set: (target, name: string, value) => ((target[name] = value), true),
  }) as unknown as LampCanvasContext;
  const paintPng = vi.fn(async (size: { width: number; height: number }, paint: (c: LampCanvasContext) => void) => {
    expect(size).toEqual(coverSize);
    paint(ctx);
    return new Uint8Array([137, 80, 78, 71]);
  });
  return { fills, paintPng };
}

function setup() {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const session = new StudioSession({ clock, worksStore, preferences: async () => new MemoryPreferences() });
  const ports = createTimelineRendererPorts({ files, channel: {} as MediaFramesChannel, codec: {} as MediaImageCodec });
  const released = vi.fn();
  const createRenderer = (design: StudioSession['design']) => {
    const renderer = createTimelineFrameRenderer(design, ports);
    renderer.releaseMediaSource = released;
    return renderer;
  };
  return { files, worksStore, session, createRenderer, released };
}

describe('the work cover', () => {
  it('is written for a work without effect layers, its lamps in wiring colours', async () => {
    const { files, worksStore, session, createRenderer, released } = setup();
    session.updateDesign(copyDesignWith(session.design, { name: '封面' }));
    const { fills, paintPng } = recordingPainter();
    await saveWorkWithCover({ session, createRenderer, paintPng, within: { alive: true } });
    // An empty set would fail too, so this also proves that at least one disc was filled.
    expect(new Set(fills)).toEqual(new Set(['rgba(255,255,255,1)']));
    expect(await files.readFile(`${worksStore.workDirectory(session.design.id)}/cover.png`, 100)).toEqual(new Uint8Array([137, 80, 78, 71]));
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('paints and saves nothing once the studio is gone, and still releases the renderer', async () => {
    const { session, createRenderer, released } = setup();
    const save = vi.spyOn(session, 'saveCurrentProject');
    const { paintPng } = recordingPainter();
    // Liveness is read only after frame 0 is prepared, so the renderer has already worked by then
    // and the finally block must still release it.
    await saveWorkWithCover({ session, createRenderer, paintPng, within: { alive: false } });
    expect(paintPng).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('passes a failed save on and releases the renderer', async () => {
    const { session, createRenderer, released } = setup();
    // The cover is painted before this rejection, so the error leaves from the last step of the
    // try block.
    vi.spyOn(session, 'saveCurrentProject').mockRejectedValue(new Error('EIO'));
    await expect(saveWorkWithCover({ session, createRenderer, paintPng: recordingPainter().paintPng, within: { alive: true } })).rejects.toThrow('EIO');
    expect(released).toHaveBeenCalledTimes(1);
  });
});
