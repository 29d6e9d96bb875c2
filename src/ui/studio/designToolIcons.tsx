/*
 * Holds the order, labels, icons and hints of the layout tools, so that the tool row, the sheets
 * and the help text draw on one source. It keeps no state; each function maps a tool key to its
 * result.
 */
import Cable from '@mui/icons-material/Cable';
import GridOn from '@mui/icons-material/GridOn';
import HighlightAlt from '@mui/icons-material/HighlightAlt';
import OpenWith from '@mui/icons-material/OpenWith';
import PanTool from '@mui/icons-material/PanTool';
import TouchApp from '@mui/icons-material/TouchApp';
import type { ReactElement } from 'react';
import type { LayoutToolKey } from '../../studio/studioEditorState';

/** The tools of the layout sheet in its order; "array" opens the matrix dialog and never becomes current. */
export type SheetToolKey = LayoutToolKey | 'array';
export const sheetTools: readonly SheetToolKey[] = ['select', 'box', 'pan', 'move', 'array', 'wire'];
/**
 * The element type leaves out the array key, so the compiler keeps the row to tools that can
 * become current. Wire is permitted by the type but not listed.
 */
export const rowTools: readonly LayoutToolKey[] = ['select', 'box', 'pan', 'move'];

export const designToolLabels: Readonly<Record<SheetToolKey, string>> = Object.freeze({ select: '选择', box: '框选', pan: '画布', move: '移点', array: '矩阵', wire: '接线' });

/**
 * There is no default case: under strict null checks, a new tool key without an icon fails to
 * compile.
 */
export function designToolIcon(tool: SheetToolKey, size = 18): ReactElement {
  const sx = { fontSize: size };
  switch (tool) {
    case 'select':
      return <TouchApp sx={sx} />;
    case 'box':
      return <HighlightAlt sx={sx} />;
    case 'pan':
      return <PanTool sx={sx} />;
    case 'move':
      return <OpenWith sx={sx} />;
    case 'array':
      return <GridOn sx={sx} />;
    case 'wire':
      return <Cable sx={sx} />;
  }
}

/** The hint line of the layout tools sheet for the current tool. */
export function designToolHint(tool: LayoutToolKey): string {
  // The select tool takes the default branch.
  switch (tool) {
    case 'box':
      return '单指拖动框选一片灯点，替换当前选择；双指缩放画布';
    case 'move':
      return '拖动选中灯点修改位置；浏览请切换“画布”';
    case 'pan':
      return '拖动查看画布；双指缩放，不修改灯点';
    case 'wire':
      return '选择灯点后，分配到下方端口';
    default:
      return '点击选择灯点，可多选；双指缩放画布';
  }
}
