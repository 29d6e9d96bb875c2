import type { LightFrame } from '../../effects/lightFrame';
import type { StudioEditorState } from '../../studio/studioEditorState';
import { useStore } from '../kit/useStore';

/**
 * The frame the preview shows. Only the parts of the page that follow
 * playback (the canvas, the time code, the playhead, the slider) read it, so
 * they alone render again with every frame that plays.
 */
export function usePreviewFrameNumber(editor: StudioEditorState): number {
  return useStore({ subscribe: editor.subscribe, getSnapshot: () => editor.getSnapshot().currentFrame });
}

/** The light of the frame the preview shows; see `usePreviewFrameNumber`. */
export function useShownLightFrame(editor: StudioEditorState): LightFrame {
  return useStore({ subscribe: editor.subscribe, getSnapshot: () => editor.getSnapshot().shownFrame });
}
