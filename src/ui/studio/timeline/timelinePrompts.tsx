/*
 * Connects the timeline actions to the user interface by building the object of prompts they call
 * when they need an answer or a sheet. Most prompts open a dialog on the given screen context,
 * while the palette board and material capture are passed on to services supplied by the page. The
 * actions and the prompts need each other, so the actions arrive as a function that is called only
 * when a sheet opens.
 */
import { confirmEditorAction } from '../../kit/confirmDialog';
import { runGuardedAction, type ScreenContext } from '../../kit/screenContext';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import { showAddContentSheet, showCapturedFramesSheet, showMaterialSourceSheet } from './addContentSheets';
import { showClipParametersSheet, showClipStartTimeDialog, showDeleteRangeDialog, showEffectNameDialog, showLayerNameDialog, showTrimDialog } from './clipDialogs';
import { showRotateMaterialDialog } from './rotateMaterialDialog';
import type { MaterialCaptureRequest, TimelineActions, TimelinePrompts } from '../../../studio/timeline/timelineActions';
import { showLayerOrderSheet, showTimelineParameterSheet } from './timelineParameterSheet';

/**
 * The two prompts that the page has to supply itself, since they are not opened from the screen
 * context here.
 */
export interface TimelinePromptServices {
  /** The palette board, over the page's clock and files. */
  readonly openPaletteBoard: TimelinePrompts['paletteBoard'];
  /** Opens the material capture page. */
  readonly openMaterialCapture: (request: MaterialCaptureRequest) => Promise<void>;
}

/** The timeline's prompts over the page's dialogs and sheets; `actions` is read when a sheet opens. */
export function timelinePromptsFor(context: ScreenContext, editor: StudioEditorState, services: TimelinePromptServices, actions: () => TimelineActions): TimelinePrompts {
  // One guard bound to this screen context is shared by the clip parameter sheet, the parameter
  // sheet and the callers of the returned object.
  const guarded = (action: () => Promise<unknown>) => runGuardedAction(context, action);
  return {
    confirm: (title, message) => confirmEditorAction(context, title, message),
    addContentKind: () => showAddContentSheet(context),
    materialSource: () => showMaterialSourceSheet(context),
    capturedFrames: (candidates, fps) => showCapturedFramesSheet(context, candidates, fps),
    paletteBoard: (inputs) => services.openPaletteBoard(inputs),
    openMaterialCapture: (request) => services.openMaterialCapture(request),
    layerName: (current) => showLayerNameDialog(context, current),
    effectName: (current) => showEffectNameDialog(context, current),
    rangeToDelete: (clip) => showDeleteRangeDialog(context, clip),
    clipStartTime: (clip) => showClipStartTimeDialog(context, clip),
    trimRange: (clip) => showTrimDialog(context, clip),
    clipParameters: (content, apply) => showClipParametersSheet(context, content, apply, guarded),
    rotation: (initial) => showRotateMaterialDialog(context, initial),
    // Calling the function here, not while the object is being built, matters: the tests create
    // the actions with these prompts as a constructor argument, so an earlier call would read the
    // constant before it is initialized and throw.
    layerOrder: () => showLayerOrderSheet(context, editor, actions()),
    parameterSheet: () => showTimelineParameterSheet(context, editor, actions(), guarded),
    guarded,
  };
}
