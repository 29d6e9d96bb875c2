import Layers from '@mui/icons-material/Layers';
import { Box, ButtonBase, Menu, MenuItem, Tooltip } from '@mui/material';
import { useMemo } from 'react';
import { lampOverlayStyles } from '../../../layout/lampMeshCache';
import type { LampPreviewInput } from '../../../layout/lampPreviewPainter';
import { StudioCanvasGestureLayer } from '../../layout/studioCanvasGestureLayer';
import type { StudioEditorState, StudioPageView } from '../../../studio/studioEditorState';
import type { CanvasTransform } from '../../../layout/canvasGestures';
import type { CanvasSize } from '../../../layout/lampCanvas';
import { usePreviewFrameNumber, useShownLightFrame } from '../usePreviewFrame';
import { StudioLampCanvas } from '../studioLampCanvas';
import { useMenuAnchor, useScreenContext } from '../../kit/screenContext';
import { showPlaybackSheet } from '../frames/playbackSheet';
import { useCapturedFramesState } from '../frames/useCapturedFramesState';
import type { TimelineActions } from '../../../studio/timeline/timelineActions';
import { TimelinePanel } from './timelinePanel';
import { lampOverlayLabels } from './lampOverlayLabels';

const noLamps: ReadonlySet<number> = new Set();

/** The lamp reference menu "灯点参照显示方式" over the preview. */
function LampReferenceMenu({ editor, view }: { editor: StudioEditorState; view: StudioPageView }) {
  const [anchor, setAnchor] = useMenuAnchor();
  return (
    <>
      <Tooltip title="灯点参照显示方式">
        <ButtonBase
          data-testid="source-reference-mode"
          onClick={(event) => setAnchor(event.currentTarget)}
          sx={{ position: 'absolute', top: 10, right: 10, gap: 0.5, px: 1, py: 0.5, borderRadius: '8px', bgcolor: 'rgba(0,0,0,0.55)', color: '#E6EEF4', fontSize: 11 }}
        >
          <Layers sx={{ fontSize: 14 }} />
          {lampOverlayLabels[view.lampReferenceMode]}
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {lampOverlayStyles.map((style) => (
          <MenuItem
            key={style}
            selected={style === view.lampReferenceMode}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              editor.setLampReferenceMode(style);
            }}
          >
            {lampOverlayLabels[style]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The lamps in the light of the shown frame; it alone renders again with each frame that plays. */
function ShownFrameCanvas({ editor, base, transform, viewport }: { editor: StudioEditorState; base: LampPreviewInput; transform: CanvasTransform; viewport: CanvasSize }) {
  const shownFrame = useShownLightFrame(editor);
  const currentFrame = usePreviewFrameNumber(editor);
  // A dragged slider's fast picture is replaced by the full one of the same frame.
  const previewImage = editor.materialPreviewImage;
  const input: LampPreviewInput = useMemo(
    () => ({ ...base, previewImage }),
    // A new frame is a new picture to paint, though the colour source stays the same object.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [base, shownFrame, currentFrame, previewImage],
  );
  return <StudioLampCanvas input={input} transform={transform} viewport={viewport} />;
}

/**
 * Animation mode's preview stack: the lamps in the shown frame's light; in
 * the material timeline view over the picture of all clips, with the
 * reference menu.
 */
export function AnimationPreview({ editor, view }: { editor: StudioEditorState; view: StudioPageView }) {
  const timelineView = !view.capturedFramesView;
  const design = view.session.design;
  const base: LampPreviewInput = useMemo(
    () => ({
      design,
      colours: editor,
      selectedLampIds: noLamps,
      wiringView: false,
      currentController: view.selectedController,
      showWiring: false,
      overlayStyle: timelineView ? view.lampReferenceMode : undefined,
    }),
    [design, editor, view.selectedController, view.lampReferenceMode, timelineView],
  );
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#132431' }}>
      <StudioCanvasGestureLayer key={`studio-view-${design.id}`} animationMode showZoomLevel panEnabled>
        {({ transform, viewport }) => <ShownFrameCanvas editor={editor} base={base} transform={transform} viewport={viewport} />}
      </StudioCanvasGestureLayer>
      {timelineView && <LampReferenceMenu editor={editor} view={view} />}
    </Box>
  );
}

export interface AnimationBodyProps {
  readonly editor: StudioEditorState;
  readonly view: StudioPageView;
  readonly actions: TimelineActions;
  readonly guarded: (action: () => Promise<unknown>) => Promise<void>;
  /** "采集": the composite capture, or a notice where it cannot run. */
  readonly onCapture: () => void;
}

/** Animation mode's material timeline view: the preview over the timeline panel. */
export function AnimationBody({ editor, view, actions, guarded, onCapture }: AnimationBodyProps) {
  const context = useScreenContext();
  // The playback sheet's rate and loop edits are the frame panel's, which retime the timeline in this view.
  const frames = useCapturedFramesState(editor, context);
  const preview = <AnimationPreview editor={editor} view={view} />;
  return (
    <Box data-testid="animation-body" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, px: 1 }}>
      <TimelinePanel
        editor={editor}
        view={view}
        preview={preview}
        onAdd={() => void guarded(() => actions.addTimelineContent())}
        onEdit={() => void guarded(() => actions.openParameterSheet())}
        onMoveClip={(layer, clip, start) => void guarded(async () => editor.moveClipStart(layer, clip, start))}
        onCapture={onCapture}
        onOpenComposite={() => editor.setCapturedFramesView(true)}
        onPlaybackSpeed={() => void showPlaybackSheet(context, editor, frames)}
      />
    </Box>
  );
}
