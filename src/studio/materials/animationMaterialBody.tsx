/*
 * Renders the capture page while the view carries a capture setup, and otherwise the children with
 * a media strip and a capture button below them. The setup alone decides which branch shows, so
 * clearing it brings the body back. Pressing the button starts a run that gets its sheets from
 * captureRunSheets and its renderer from a factory built here. Both branches key their parts by
 * design id, so switching works remounts them instead of carrying local state over.
 */
import { Box, Button } from '@mui/material';
import type { ReactNode } from 'react';
import { runGuardedAction, useScreenContext } from '../../common/screenContext';
import { TimelineLampRenderer } from '../../effects/capture/timelineLampRenderer';
import type { TimelineRendererPorts } from '../../effects/timeline/timelineFrameRenderer';
import type { StudioEditorSnapshot, StudioEditorState } from '../studioEditorState';
import type { StudioPlatform } from '../studioPlatform';
import { captureRunSheets } from './captureSheets';
import { MaterialCapturePage } from './materialCapturePage';
import { MediaSourceStrip } from './mediaSourceStrip';
import { startMaterialCapture } from './startMaterialCapture';

export interface AnimationMaterialBodyProps {
  readonly editor: StudioEditorState;
  readonly view: StudioEditorSnapshot;
  readonly platform: StudioPlatform;
  readonly renderer: TimelineRendererPorts;
  readonly livePlaybackAllowed: boolean;
  /** The animation body the studio shows around the strip. */
  readonly children: ReactNode;
}

/**
 * The material side of animation mode: the capture page while it is open,
 * else the body with the strip of the timeline's materials and the capture
 * of the timeline into the composite.
 */
export function AnimationMaterialBody({ editor, view, platform, renderer, livePlaybackAllowed, children }: AnimationMaterialBodyProps) {
  // This hook has to stay above the early return below, because React needs the same hooks in the
  // same order whichever branch renders.
  const context = useScreenContext();
  const design = view.session.design;
  const workFolder = editor.session.worksStore.workDirectory(design.id);
  const setup = view.captureSetup;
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
  // Sheets and factory are made on each press, so they use the context, folder and renderer ports
  // of the latest render. runGuardedAction takes the run as a function and so decides when it
  // starts.
  const capture = () =>
    runGuardedAction(context, () =>
      startMaterialCapture(editor, captureRunSheets(context, editor), {
        files: platform.files,
        clock: platform.clock,
        // The run supplies the design to render and the controller; the folder is already known
        // here and is wrapped in a promise because the option takes one.
        createRenderer: (work, controller) => new TimelineLampRenderer(work, renderer, { workFolder: Promise.resolve(workFolder), controller }),
      }),
    );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {children}
      <MediaSourceStrip
        key={`preview-preparation-${design.id}`}
        design={design}
        workFolder={workFolder}
        platform={platform}
        enabled={livePlaybackAllowed && !view.session.busy && !view.isCapturing}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', px: 1.5, pb: 1 }}>
        <Button data-testid="animation-capture" variant="contained" color="secondary" disabled={view.session.busy || editor.effectiveTimeline.layers.length === 0} onClick={() => void capture()}>
          采集
        </Button>
      </Box>
    </Box>
  );
}
