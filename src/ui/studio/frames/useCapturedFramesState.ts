import { useEffect, useState } from 'react';
import { confirmEditorAction } from '../../kit/confirmDialog';
import type { ScreenContext } from '../../kit/screenContext';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import { CapturedFramesState } from './capturedFramesState';
import { showFrameRangeDeleteDialog } from './frameRangeDeleteDialog';

/** The frame panel's state over the editor for as long as the view that shows it, with the page's dialogs. */
export function useCapturedFramesState(editor: StudioEditorState, context: ScreenContext): CapturedFramesState {
  const [frames] = useState(
    () =>
      new CapturedFramesState(editor, {
        confirm: (title, message) => confirmEditorAction(context, title, message),
        frameRangeDelete: (total, first, last) => showFrameRangeDeleteDialog(context, total, first, last),
      }),
  );
  useEffect(() => () => frames.dispose(), [frames]);
  return frames;
}
