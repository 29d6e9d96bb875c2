/*
 * Switches the material area of animation mode between two views according to the editor's capture
 * setup. With a setup present it shows the capture page, filled from that setup; without one it
 * shows the caller's animation body above the strip of materials. The body receives a function
 * that starts a capture of the timeline, built from the platform's files and clock and a renderer
 * made on demand.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { runGuardedAction, useScreenContext } from '../../kit/screenContext';
import type { TimelineRendererPorts } from '../../../effects/timeline/timelineFrameRenderer';
import { LampPreviewRenderer } from '../../../studio/preview/lampPreviewRenderer';
import type { StudioEditorState, StudioPageView } from '../../../studio/studioEditorState';
import type { AppServices } from '../../kit/appServices';
import { MaterialCapturePage } from './materialCapturePage';
import { MediaSourceStrip } from './mediaSourceStrip';
import { captureRunSheets, startMaterialCapture } from './startMaterialCapture';

/**
 * The view is passed in rather than subscribed to here, so the parent must render again when the
 * editor changes.
 */
export interface AnimationMaterialBodyProps {
  readonly editor: StudioEditorState;
  readonly view: StudioPageView;
  readonly platform: AppServices;
  readonly renderer: TimelineRendererPorts;
  /**
   * Handed to the capture page as its active flag. For the strip it is only one condition: a busy
   * session or a running capture disables the strip too.
   */
  readonly livePlaybackAllowed: boolean;
  /** The animation body the studio shows above the strip, given the capture of the timeline into the composite ("采集"). */
  readonly children: (capture: () => void) => ReactNode;
}

/**
 * The material side of animation mode: the capture page while it is open,
 * else the body with the strip of the timeline's materials and the capture
 * of the timeline into the composite.
 */
export function AnimationMaterialBody({ editor, view, platform, renderer, livePlaybackAllowed, children }: AnimationMaterialBodyProps) {
  const context = useScreenContext();
  const design = view.session.design;
  const workFolder = editor.session.worksStore.workDirectory(design.id);
  const setup = view.captureSetup;
  // Both the back and the added callbacks only ask the editor to sync; the page leaves the screen
  // once the view no longer carries a setup.
  if (setup) {
    return (
      <MaterialCapturePage
        key={`capture-page-${design.id}`}
        session={editor.session}
        platform={platform}
        active={livePlaybackAllowed}
        onBack={() => editor.syncAfterDesignChange()}
        onAdded={() => editor.syncAfterDesignChange()}
        captureId={setup.captureId}
        initialSource={setup.source}
        kind={setup.kind}
        initialFile={setup.file}
        timelinePositionMs={setup.startMs}
      />
    );
  }
  // Built on each render, so a capture uses the editor and work folder of that render.
  const capture = () =>
    runGuardedAction(context, () =>
      startMaterialCapture(editor, captureRunSheets(context, editor), {
        files: platform.files,
        clock: platform.clock,
        // The folder is already known, but the renderer option takes a promise, hence the resolved
        // wrapper.
        createRenderer: (work, controller, originalFrames) => new LampPreviewRenderer(work, renderer, { workFolder: Promise.resolve(workFolder), controller, originalFrames }),
      }),
    );
  // The design id in the strip's key remounts it for another work, so no local state carries over.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {children(() => void capture())}
      <MediaSourceStrip
        key={`preview-preparation-${design.id}`}
        design={design}
        workFolder={workFolder}
        platform={platform}
        enabled={livePlaybackAllowed && !view.session.busy && !view.isCapturing}
      />
    </Box>
  );
}
