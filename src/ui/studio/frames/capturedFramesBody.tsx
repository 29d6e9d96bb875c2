/*
 * Connects the captured-frames panel to the page: it obtains the panel state for the editor,
 * supplies the animation preview and wraps actions so that failures go through the screen context.
 * The layout and the frame logic live in the panel and its state.
 */
import { Box } from '@mui/material';
import { runGuardedAction, type ScreenContext } from '../../kit/screenContext';
import type { StudioEditorState, StudioPageView } from '../../../studio/studioEditorState';
import { AnimationPreview } from '../timeline/animationBody';
import { CapturedFramePanel } from './capturedFramePanel';
import { showPlaybackSheet } from './playbackSheet';
import { useCapturedFramesState } from './useCapturedFramesState';

export interface CapturedFramesBodyProps {
  readonly editor: StudioEditorState;
  readonly view: StudioPageView;
  readonly context: ScreenContext;
  /**
   * Without this the output button stays disabled.
   */
  readonly onOutput?: () => void;
  /**
   * Without this the timeline menu has no channel order entry.
   */
  readonly onSwapChannels?: () => void;
}

/** Animation mode's captured-frames view ("综合") over the studio editor. */
export function CapturedFramesBody({ editor, view, context, onOutput, onSwapChannels }: CapturedFramesBodyProps) {
  const frames = useCapturedFramesState(editor, context);
  // Takes an action and returns a click handler. The void drops the promise on purpose, as event
  // handlers have nothing to await and runGuardedAction is given the failure to deal with.
  const guarded = (action: () => Promise<unknown>) => () => void runGuardedAction(context, action);
  return (
    <Box data-testid="captured-frames-body" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, px: 1 }}>
      <CapturedFramePanel
        editor={editor}
        frames={frames}
        preview={<AnimationPreview editor={editor} view={view} />}
        guarded={guarded}
        onPlaybackSheet={() => void showPlaybackSheet(context, editor, frames)}
        onOutput={onOutput}
        onSwapChannels={onSwapChannels}
      />
    </Box>
  );
}
