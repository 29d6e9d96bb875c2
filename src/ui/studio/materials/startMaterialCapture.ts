import type { ScreenContext } from '../../kit/screenContext';
import { stopLiveDemoSessions } from '../../../devices/control/liveDemos';
import { showCaptureChoiceSheet, showCaptureProgressSheet } from '../frames/captureSheets';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import { captureMaterialAnimation, type CaptureRunHost, type CaptureRunPorts, type CaptureRunSheets } from '../../../studio/materials/materialCaptureRun';

/** The editor as a capture run sees it. */
function captureHost(editor: StudioEditorState): CaptureRunHost {
  return {
    session: editor.session,
    selectedController: editor.selectedControllerIndex,
    effectiveTimeline: editor.effectiveTimeline,
    originalFrames: editor.originalFramesOf(editor.design),
    get cancelRequested() {
      return editor.capture.cancelRequested;
    },
    clearCancelRequest: () => {
      editor.capture.cancelRequested = false;
    },
    mayCapture: () => editor.mayPlayLive,
    get alive() {
      return editor.alive;
    },
    commitCapture: (design, selectedEffect) => {
      editor.commitDesignEdit(design);
      editor.showCapturedFrames(selectedEffect);
    },
    showCapturedFrame: (frame) => editor.requestPreviewFrame(frame),
  };
}

/** The capture choice sheet and the progress sheet of a run, whose cancel is the editor's flag. */
export function captureRunSheets(context: ScreenContext, editor: StudioEditorState): CaptureRunSheets {
  const cancel = {
    get requested() {
      return editor.capture.cancelRequested;
    },
    request: () => {
      editor.capture.cancelRequested = true;
    },
  };
  return {
    chooseCapture: (design, controller) => showCaptureChoiceSheet(context, design, controller),
    showProgress: async () => {
      const sheet = showCaptureProgressSheet(context, editor.session, cancel);
      await sheet.shown;
      return () => sheet.close();
    },
  };
}

/**
 * Captures the material timeline into the composite when nothing else runs:
 * playback and live demos stop first, and the preview stands back until the
 * run has ended.
 */
export async function startMaterialCapture(editor: StudioEditorState, sheets: CaptureRunSheets, ports: CaptureRunPorts): Promise<void> {
  if (editor.session.busy || editor.effectiveTimeline.layers.length === 0) return;
  editor.capture.setCapturing(true);
  try {
    editor.stopPreviewPlayback();
    await stopLiveDemoSessions(editor.session);
    await editor.whenPreviewIdle();
    if (!editor.mayPlayLive) return;
    await captureMaterialAnimation(captureHost(editor), sheets, ports);
  } finally {
    if (editor.alive) editor.capture.setCapturing(false);
  }
}
