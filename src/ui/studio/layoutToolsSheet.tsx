/*
 * Shows a bottom sheet for placing lamps and wiring them to the ports of the work's controllers.
 * The content subscribes to the editor store and works out its lamp counts anew on each render, so
 * the figures follow edits made while the sheet is open. Tool choice, selection, undo and redo
 * call the editor directly, while edits to lamps, controllers and port limits go through the
 * design actions inside the guarded runner. The opener checks the session's busy flag once, and
 * the content then uses the same flag to disable its editing controls.
 */
import Delete from '@mui/icons-material/Delete';
import Redo from '@mui/icons-material/Redo';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import Undo from '@mui/icons-material/Undo';
import { Box, Button, Card, Drawer, MenuItem, TextField, ToggleButton, Typography } from '@mui/material';
import { TooltipIconButton } from '../kit/tooltipIconButton';
import type { ReactNode } from 'react';
import { openDialog, runGuardedAction, type ScreenContext } from '../kit/screenContext';
import { controllerLampCounts, controllerLabel, maxControllers, portLabel } from '../../layout/wiring';
import { controllerModelText } from '../../design/controllerModel';
import { portLampCounts, portLampLimit } from '../../design/projectDesign';
import type { DesignEditActions } from '../../studio/designEditActions';
import { designToolHint, designToolIcon, designToolLabels, sheetTools } from './designToolIcons';
import type { StudioEditorState } from '../../studio/studioEditorState';
import { useStore } from '../kit/useStore';

/**
 * The same props serve the content and the opener. The opener passes them on as they were when the
 * sheet opened; later changes reach the content through its subscription to the editor, not
 * through new props.
 */
export interface LayoutToolsSheetProps {
  /**
   * Source of the design, selection and busy flag shown, and the target of tool, controller and
   * port choices.
   */
  readonly editor: StudioEditorState;
  /**
   * Edits that change lamps or wiring. Their results are not used here; the new design comes back
   * through the editor store.
   */
  readonly actions: DesignEditActions;
  /**
   * Used by the guarded runner for each edit, and by the opener to place the dialog.
   */
  readonly context: ScreenContext;
  /**
   * Called for the "array" tool instead of setting it as the design tool, so pressing that button
   * leaves the current tool unchanged.
   */
  readonly onOpenMatrix: () => void;
  /**
   * The help button stays usable while the session is busy, unlike the editing buttons around it.
   */
  readonly onOpenHelp: () => void;
  /** The button beside the output card's title, when the page can read a device. */
  readonly deviceConfigButton?: ReactNode;
}

/** The content of the sheet "布灯与输出工具": lamp layout and the wiring of controllers and ports. */
export function LayoutToolsSheetContent({ editor, actions, context, onOpenMatrix, onOpenHelp, deviceConfigButton }: LayoutToolsSheetProps) {
  // The subscription redraws the sheet after each published editor change; the values below must
  // therefore be derived here and not kept in state.
  const view = useStore(editor);
  const design = view.session.design;
  // Disables the tools, edits and both selects, because the sheet may still be open when the
  // session becomes busy.
  const busy = view.session.busy;
  // A zero-based index into the design's outputs, and the port below is likewise an index within
  // that controller. Labels are made from them only for display.
  const controller = view.selectedController;
  const port = view.selectedPort;
  // Turns an edit into a click handler. The async wrapper makes an exception thrown synchronously
  // by the edit a rejected promise, so the runner receives both kinds of failure in the same form;
  // void marks the resulting promise as deliberately not awaited.
  const guarded = (action: () => unknown) => () => void runGuardedAction(context, async () => action());
  // Lamp counts by controller index, used in the controller menu. A controller without an entry is
  // shown with 0 lamps.
  const wiredCounts = controllerLampCounts(design);
  // A negative controller index marks a lamp that is not wired. With lamps on controllers 0, -1, 1
  // and -1, the status line shows 2 unwired.
  const unwired = design.points.filter((l) => l.controller < 0).length;
  // Counts the lamps on the selected port of the selected controller only; a port without an entry
  // counts as 0. With 120 lamps and a limit of 300, the status reads "120 / 300".
  const onPort = portLampCounts(design, controller)[port] ?? 0;
  // Deleting and assigning lamps need a selection, so their buttons are disabled at 0. The number
  // also appears in the assign button's label.
  const selected = view.selectedLampIds.size;
  // The optional access covers a selected index that has no output; such a controller is treated
  // as having no saved profile.
  const hasProfile = design.outputs[controller]?.profile !== undefined;
  // The note about the saved output profile is shown only for models with more than one port.
  const multiPort = design.model.portCount > 1;
  return (
    <Box data-testid="layout-tools-sheet" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5, overflowY: 'auto' }}>
      <Card variant="outlined" sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>灯点布局</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${design.points.length} 灯 · ${design.outputs.length} 台`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, my: 1 }}>
          {sheetTools.map((tool) => (
            <ToggleButton
              key={tool}
              size="small"
              value={tool}
              data-testid={`sheet-tool-${tool}`}
              selected={tool === view.designTool}
              disabled={busy}
              onChange={() => (tool === 'array' ? onOpenMatrix() : editor.setDesignTool(tool))}
              sx={{ gap: 0.5, px: 1 }}
            >
              {designToolIcon(tool)}
              {designToolLabels[tool]}
            </ToggleButton>
          ))}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5 }}>
          <Button size="small" onClick={onOpenHelp}>
            操作说明
          </Button>
          <Button size="small" disabled={busy} onClick={() => editor.selectAllLamps()}>
            全选
          </Button>
          <Button size="small" disabled={busy} onClick={guarded(() => actions.addLampToPort())}>
            添加灯点
          </Button>
          <TooltipIconButton title="删除选中灯点" disabled={busy || selected === 0} onClick={guarded(() => actions.deleteSelectedLamps())}>
            <Delete />
          </TooltipIconButton>
          <TooltipIconButton title="撤销" disabled={busy || !view.canUndo} onClick={() => editor.undoDesignEdit()}>
            <Undo />
          </TooltipIconButton>
          <TooltipIconButton title="重做" disabled={busy || !view.canRedo} onClick={() => editor.redoDesignEdit()}>
            <Redo />
          </TooltipIconButton>
        </Box>
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>{designToolHint(view.designTool)}</Typography>
      </Card>

      <Card variant="outlined" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 600, flex: 1 }}>布灯与输出</Typography>
          {deviceConfigButton}
        </Box>
        <TextField
          select
          size="small"
          label="当前工程控制器"
          value={controller}
          disabled={busy}
          data-testid={`controller-${design.id}-${design.outputs.length}-${controller}`}
          onChange={(e) => editor.selectController(Number(e.target.value))}
        >
          {design.outputs.map((_, i) => (
            <MenuItem key={i} value={i}>{`${controllerLabel(i)} · ${design.model.displayName} · ${wiredCounts[i] ?? 0} 灯`}</MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Button size="small" disabled={busy || design.outputs.length >= maxControllers} onClick={guarded(() => actions.addController())}>
            增加控制器
          </Button>
          <Button size="small" disabled={busy} onClick={guarded(() => actions.editPortLimits())}>
            每口上限
          </Button>
          <TooltipIconButton title="移除空控制器" disabled={busy || design.outputs.length <= 1} onClick={guarded(() => actions.removeEmptyController())}>
            <RemoveCircle />
          </TooltipIconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <TextField
            select
            size="small"
            label="当前端口"
            value={port}
            disabled={busy}
            sx={{ minWidth: 110 }}
            data-testid={`port-${controllerModelText(design.model)}-${controller}-${port}`}
            onChange={(e) => editor.selectPort(Number(e.target.value))}
          >
            {Array.from({ length: design.model.portCount }, (_, i) => (
              <MenuItem key={i} value={i}>
                {portLabel(i)}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="contained" size="small" disabled={busy || selected === 0} onClick={guarded(() => actions.assignSelectionToPort())}>
            {`接入 ${selected} 点`}
          </Button>
        </Box>
        <Typography data-testid="port-status" sx={{ fontSize: 12 }}>
          {`${controllerLabel(controller)} · ${portLabel(port)}：${onPort} / ${portLampLimit(design, controller, port)} 灯 · 未接线 ${unwired}`}
        </Typography>
        {multiPort && (
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{hasProfile ? '灯型配置已随作品保存，发送前再次核对。' : '尚无输出配置，可先离线设计；生成时再读取。'}</Typography>
        )}
      </Card>
    </Box>
  );
}

/** Opens the layout tools sheet unless the session is busy. */
export function showLayoutToolsSheet(props: LayoutToolsSheetProps): Promise<void> {
  // The busy flag is read at the moment of the call. When it is set, nothing opens and the promise
  // resolves at once, so a caller cannot tell this case from a sheet that was opened and closed.
  if (props.editor.session.busy) return Promise.resolve();
  // The drawer has a fixed share of the window height, and the content scrolls inside it. The
  // promise settles when the dialog is closed and carries no value.
  return openDialog<void>(props.context, (close) => (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { height: '70vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <LayoutToolsSheetContent {...props} />
    </Drawer>
  )).then(() => undefined);
}
