/*
 * Renders the two bottom sheets of the timeline: one with the operations for the current
 * selection, the other for changing the stacking order of layers. The parameter sheet shows either
 * the clip and layer controls or the captured light frames, depending on the editor's current
 * view. Its components subscribe to the editor store and read the selection again on each render,
 * so an open sheet keeps up with changes. Edits are not made here: a button calls a method of the
 * timeline actions, in the parameter sheet through the caller's guard. The two show functions open
 * the sheets as dialogs and resolve once those close.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { Box, Button, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import { effectLayerDurationMs, effectLayerFrameCount } from '../../../design/effectLayer';
import { effectDisplayName } from '../../../design/projectDesign';
import type { StudioEditorState } from '../../../studio/studioEditorState';
import { secondsText } from '../../../studio/timeline/secondsField';
import { StudioSheet } from './studioSheet';
import type { TimelineActions } from '../../../studio/timeline/timelineActions';
import { clipEndMs, isFrameBackedContent } from '../../../studio/timeline/timelineEdits';
import { useStore } from '../../kit/useStore';

/**
 * Wraps an asynchronous action and drops its result. A caller that needs the result must use it
 * inside the action, as the whole-layer delete does with its boolean.
 */
type Guarded = (action: () => Promise<unknown>) => Promise<void>;

interface SheetProps {
  readonly editor: StudioEditorState;
  readonly actions: TimelineActions;
  readonly guarded: Guarded;
  readonly close: () => void;
}

// Spacing kept tight so a phone shows the whole body above the sticky footer.
function Row({ children }: { children: ReactNode }) {
  // The selector gives direct button children equal shares of the width, so a button wrapped in
  // another element would not stretch.
  return <Box sx={{ display: 'flex', gap: 1, my: 0.5, '& > button': { flex: 1 } }}>{children}</Box>;
}

function Note({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{text}</Typography>;
}

function TimelineBody({ editor, actions, guarded }: Omit<SheetProps, 'close'>) {
  // The store hook has to run before the early return below, because React needs the same hooks in
  // the same order on every render, with or without a clip.
  const view = useStore(editor);
  // The clip is looked up again on each render, so the in and out points shown follow an edit or a
  // new selection. Without a clip only the hint is shown, and the code below can rely on one being
  // there.
  const clip = actions.currentTimelineClip();
  if (!clip) return <Typography sx={{ py: 2, color: 'text.secondary' }}>暂无素材图层，请先添加。</Typography>;
  // Busy disables the clip and layer buttons. Renaming and deleting the selection do not look at
  // it and stay clickable, which the tests check.
  const busy = view.session.busy;
  // Indexing past the end gives undefined, hence the optional access to the name below. The
  // indexes start at 0 and the caption adds 1, so layer 0, clip 2 reads as layer 1, segment 3.
  const layer = editor.effectiveTimeline.layers[view.selectedLayer];
  // Builds a click handler that sends the action through the guard. The promise is dropped with
  // void, since a click handler has nobody to await it. Actions must return a promise, which is
  // why duplicating the layer is wrapped in an async function.
  const run = (action: () => Promise<unknown>) => () => void guarded(action);
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, py: 1, borderRadius: 2, border: '1px solid #EAF0F4' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {layer?.name}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`第 ${view.selectedLayer + 1} 层 · 第 ${view.selectedClip + 1} 段`}</Typography>
        </Box>
        <Button size="small" onClick={run(() => actions.renameCurrentLayer())}>
          更名
        </Button>
      </Box>
      <Typography sx={{ fontWeight: 600, mt: 1 }}>当前片段</Typography>
      <Typography data-testid="clip-in-point" sx={{ fontSize: 13 }}>{`入点 ${secondsText(clip.startMs, 2)} 秒`}</Typography>
      <Typography data-testid="clip-out-point" sx={{ fontSize: 13 }}>{`出点 ${secondsText(clipEndMs(clip), 2)} 秒`}</Typography>
      <Row>
        <Button variant="outlined" disabled={busy} onClick={run(() => actions.editClipStartTime())}>
          开始时间
        </Button>
        <Button variant="outlined" disabled={busy} onClick={run(() => actions.moveCurrentClipToZero())}>
          移到 0 秒
        </Button>
      </Row>
      <Note text="拖动素材块可调整位置，内容和时长不变。" />
      <Row>
        <Button variant="outlined" disabled={busy} onClick={run(() => actions.trimCurrentClip())}>
          裁剪片段
        </Button>
        <Button variant="outlined" disabled={busy} onClick={run(() => actions.editClipParameters())}>
          片段参数
        </Button>
      </Row>
      <Note text="裁剪调整入出点，不移动后续内容。" />
      {!isFrameBackedContent(clip.content) && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 0.5 }}>
          <Button variant="outlined" disabled={busy} onClick={run(() => actions.rotateCurrentClip())}>
            旋转素材
          </Button>
          <Typography data-testid="clip-rotation">{`${clip.rotationDegrees}°`}</Typography>
        </Box>
      )}
      <Typography sx={{ fontWeight: 600, mt: 1 }}>当前图层</Typography>
      <Row>
        <Button variant="outlined" disabled={busy} onClick={run(async () => actions.duplicateCurrentLayer())}>
          复制图层
        </Button>
        <Button variant="outlined" disabled={busy} onClick={run(() => actions.showLayerOrderSheet())}>
          调整层级
        </Button>
      </Row>
      <Button fullWidth variant="outlined" sx={{ height: 54, mt: 1 }} onClick={run(() => actions.deleteLayerSelection())}>
        删除选区 · 保留时间空白
      </Button>
    </>
  );
}

function CapturedFramesBody({ editor, actions, guarded, close }: SheetProps) {
  const view = useStore(editor);
  const design = view.session.design;
  // The selected index can point at nothing, for example index 0 in an empty clip list. That
  // yields undefined and leads to the hint instead of the details.
  const layer = design.clips[view.selectedEffect];
  if (!layer) return <Typography sx={{ py: 2, color: 'text.secondary' }}>暂无已采集灯光帧。</Typography>;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {effectDisplayName(layer)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${effectLayerFrameCount(layer, design.fps)} 帧 · ${secondsText(effectLayerDurationMs(layer), 2)} 秒`}</Typography>
        </Box>
        <Button size="small" onClick={() => void guarded(() => actions.renameSelectedEffect())}>
          更名
        </Button>
      </Box>
      <Note text="返回灯光帧时间线选择范围，可复制、粘贴、删除。" />
      {layer.captureId !== undefined && (
        <List>
          <ListItemButton
            onClick={() => {
              // The sheet is closed first, so the capture source does not open beneath it. The
              // guarded call can still run afterwards because the guard comes from the caller, not
              // from this component. The cast holds because the row is only rendered when a
              // capture id exists.
              close();
              void guarded(() => actions.viewCaptureSource(layer.captureId as string));
            }}
          >
            <ListItemText primary="查看来源" />
            <ChevronRight fontSize="small" />
          </ListItemButton>
        </List>
      )}
    </>
  );
}

function ParameterSheet(props: SheetProps) {
  const { editor, actions, guarded, close } = props;
  const view = useStore(editor);
  // One flag selects the title, the footer label, the body and the list tested for emptiness, so
  // these always change together when the view switches while the sheet is open.
  const frames = view.capturedFramesView;
  // Emptiness is judged on the list being shown: design clips in the frames view, timeline layers
  // otherwise. With zero layers the footer delete is disabled even if the design still holds
  // captured clips.
  const empty = frames ? view.session.design.clips.length === 0 : editor.effectiveTimeline.layers.length === 0;
  // The sheet closes only when the delete reports true. On false it stays open with the selection
  // still in view. The check sits inside the guarded action because the guard does not pass the
  // result on.
  const deleteWhole = () =>
    void guarded(async () => {
      if (await actions.deleteWholeLayer()) close();
    });
  return (
    <StudioSheet
      testId="timeline-parameter-sheet"
      onClose={close}
      heightVh={72}
      title={frames ? '灯光帧操作' : '图层与片段'}
      closeTooltip="关闭参数"
      footer={
        <Button fullWidth variant="contained" color="error" sx={{ height: 52 }} disabled={view.session.busy || empty} onClick={deleteWhole}>
          {frames ? '删除整段灯光帧' : '删除整层'}
        </Button>
      }
    >
      {frames ? <CapturedFramesBody {...props} /> : <TimelineBody editor={editor} actions={actions} guarded={guarded} />}
    </StudioSheet>
  );
}

/** "图层与片段" / "灯光帧操作": follows the session while it is open. */
export function showTimelineParameterSheet(context: ScreenContext, editor: StudioEditorState, actions: TimelineActions, guarded: Guarded): Promise<void> {
  // The wrapper around close drops whatever arguments a handler passes, so the dialog always
  // finishes without a value. The final step turns the dialog's result into a plain undefined for
  // callers.
  return openDialog<void>(context, (close) => <ParameterSheet editor={editor} actions={actions} guarded={guarded} close={() => close()} />).then(() => undefined);
}

/** "调整图层层级": both rows are disabled while the page is busy; the sheet stays open after a move. */
export function LayerOrderSheet({ editor, actions, close }: { editor: StudioEditorState; actions: TimelineActions; close: () => void }) {
  const view = useStore(editor);
  const busy = view.session.busy;
  // A higher index lies further up, so moving up adds 1 and moving down subtracts 1. With three
  // layers, index 2 cannot go up (2 >= 2) and index 0 cannot go down (0 < 1). With no layers the
  // limit is -1, so index 0 can move neither way.
  const count = editor.effectiveTimeline.layers.length;
  return (
    <StudioSheet testId="layer-order-sheet" onClose={close} title="调整图层层级" subtitle="上方图层覆盖下方图层，时间位置不变。">
      <List>
        <ListItemButton data-testid="layer-order-up" disabled={busy || view.selectedLayer >= count - 1} onClick={() => actions.moveCurrentLayer(1)}>
          <ListItemText primary="上移一层" />
        </ListItemButton>
        <ListItemButton data-testid="layer-order-down" disabled={busy || view.selectedLayer < 1} onClick={() => actions.moveCurrentLayer(-1)}>
          <ListItemText primary="下移一层" />
        </ListItemButton>
      </List>
    </StudioSheet>
  );
}

/**
 * Takes no guard, unlike the parameter sheet, because its rows call the layer move directly rather
 * than as a guarded promise.
 */
export function showLayerOrderSheet(context: ScreenContext, editor: StudioEditorState, actions: TimelineActions): Promise<void> {
  return openDialog<void>(context, (close) => <LayerOrderSheet editor={editor} actions={actions} close={() => close()} />).then(() => undefined);
}
