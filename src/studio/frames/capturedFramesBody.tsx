/*
 * Joins the captured-frames panel to the editor, the lamp preview and the dialogs. The body keeps
 * one `CapturedFramesState` while mounted and passes it to both the panel and the playback sheet,
 * so the two work on the same state. Drawing follows the `view` snapshot handed down by the
 * parent, while actions go to `editor` and `frames`.
 */
import { Box } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { confirmEditorAction } from '../../common/confirmDialog';
import { runGuardedAction, type ScreenContext } from '../../common/screenContext';
import { StudioCanvasGestureLayer } from '../../layout/studioCanvasGestureLayer';
import type { LampPreviewInput } from '../../layout/lampPreviewPainter';
import type { StudioEditorSnapshot, StudioEditorState } from '../studioEditorState';
import { StudioLampCanvas } from '../studioLampCanvas';
import { CapturedFramePanel } from './capturedFramePanel';
import { CapturedFramesState } from './capturedFramesState';
import { showFrameRangeDeleteDialog } from './frameRangeDeleteDialog';
import { showPlaybackSheet } from './playbackSheet';

/** The lamps in the colours of the shown frame; animation mode has no lamp gestures. */
function AnimationCanvas({ editor, view }: { editor: StudioEditorState; view: StudioEditorSnapshot }) {
  // The memo below depends on `view` as well as `editor`: colours are read through the editor,
  // which can remain the same object while the shown frame changes.
  const design = view.session.design;
  // A new snapshot comes with every shown frame, so the lamps repaint once a frame.
  const input: LampPreviewInput = useMemo(
    () => ({ design, colours: editor, selectedLampIds: new Set<number>(), wiringView: false, currentController: view.selectedController, showWiring: false }),
    [design, editor, view],
  );
  // Keyed by the design's id, so opening another work remounts the gesture layer instead of
  // carrying over its state, while edits under the same id keep it.
  return (
    <StudioCanvasGestureLayer key={`studio-view-${design.id}`} animationMode showZoomLevel panEnabled>
      {({ transform, viewport }) => <StudioLampCanvas input={input} transform={transform} viewport={viewport} />}
    </StudioCanvasGestureLayer>
  );
}

export interface CapturedFramesBodyProps {
  readonly editor: StudioEditorState;
  readonly view: StudioEditorSnapshot;
  readonly context: ScreenContext;
  readonly onOutput?: () => void;
  readonly onSwapChannels?: () => void;
}

/** Animation mode's captured-frames view ("综合") over the studio editor. */
export function CapturedFramesBody({ editor, view, context, onOutput, onSwapChannels }: CapturedFramesBodyProps) {
  // The lazy initialiser ties the state to the `editor` and `context` of the first render; later
  // values of these props do not reach it. Its two questions to the user are passed in as
  // callbacks, which leaves the dialogs to this component.
  const [frames] = useState(
    () =>
      new CapturedFramesState(editor, {
        confirm: (title, message) => confirmEditorAction(context, title, message),
        frameRangeDelete: (total, first, last) => showFrameRangeDeleteDialog(context, total, first, last),
      }),
  );
  // `frames` keeps its identity, so this cleanup is for unmounting and not for ordinary renders.
  useEffect(() => () => frames.dispose(), [frames]);
  // Turns an asynchronous action into a plain event handler. The promise is dropped, so the action
  // goes through `runGuardedAction` with the screen's context instead of being called directly.
  const guarded = (action: () => Promise<unknown>) => () => void runGuardedAction(context, action);
  return (
    <Box data-testid="captured-frames-body" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, px: 1 }}>
      <CapturedFramePanel
        editor={editor}
        frames={frames}
        preview={<AnimationCanvas editor={editor} view={view} />}
        guarded={guarded}
        onPlaybackSheet={() => void showPlaybackSheet(context, editor, frames)}
        onOutput={onOutput}
        onSwapChannels={onSwapChannels}
      />
    </Box>
  );
}
