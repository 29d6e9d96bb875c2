import { vi } from 'vitest';
import { LightFrame, rgbColorFromInt } from '../../src/effects/lightFrame';
import { effectLayerFrameCount } from '../../src/design/effectLayer';
import { copyDesignWith, type ProjectDesign } from '../../src/design/projectDesign';
import { StudioSession } from '../../src/studio/session/studioSession';
import { WorksStore } from '../../src/works/worksStore';
import type { StudioPreviewRenderer } from '../../src/studio/preview/studioPreview';
import { StudioEditorState } from '../../src/studio/studioEditorState';
import { ManualClock } from './manualClock';
import { MemoryFiles } from './memoryFiles';
import { MemoryPreferences } from './memoryPreferences';

/** A renderer that shows every frame at once and says which effect layer holds it. */
export function instantRenderer(design: ProjectDesign): StudioPreviewRenderer {
  return {
    prepareFrame: async () => new LightFrame(1, 1),
    clipIndexAtFrame: (frame) => {
      // Counts the frame down through the clips: with two clips of 10 frames, frame 13 leaves 3
      // after the first and lands in clip 1.
      let f = frame;
      for (let i = 0; i < design.clips.length; i++) {
        const n = effectLayerFrameCount(design.clips[i], design.fps);
        if (f < n) return i;
        f -= n;
      }
      // Past the end the last clip answers, so frame 25 of those 20 gives 1; with no clips the
      // answer is 0.
      return Math.max(0, design.clips.length - 1);
    },
    clipAtFrame: () => design.clips[0],
    sampleLampColour: () => rgbColorFromInt(0),
    releaseMediaSource: () => undefined,
  };
}

/** A started studio editor in animation mode over a session in memory, showing `design` when given. */
export async function animationEditorFixture(options: { design?: ProjectDesign; capturedFrames?: boolean } = {}) {
  const clock = new ManualClock();
  const files = new MemoryFiles(() => clock.now());
  const worksStore = new WorksStore({ files, clock });
  const prefs = new MemoryPreferences();
  const session = new StudioSession({ clock, worksStore, preferences: async () => prefs });
  const onCapturedFramesViewChanged = vi.fn();
  const showMessage = vi.fn();
  const editor = new StudioEditorState({
    session,
    clock,
    initialMode: 'animation',
    startInCapturedFrames: options.capturedFrames ?? false,
    createRenderer: instantRenderer,
    createMaterialPreviewRenderer: (design) => {
      const renderer = instantRenderer(copyDesignWith(design, { clips: [] }));
      return { ...renderer, renderPreviewFrame: (frame) => renderer.prepareFrame(frame) };
    },
    onCapturedFramesViewChanged,
    showMessage,
  });
  editor.start();
  await session.restoreLastProject();
  // Runs after the restore so that the given design, not the restored one, is the last one set.
  if (options.design) await session.switchDesign(options.design);
  return { clock, session, editor, onCapturedFramesViewChanged, showMessage };
}
