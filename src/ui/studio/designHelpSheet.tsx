/*
 * Builds the bottom sheet that explains the design tools, from text and icons fixed when the
 * module loads. The sheet reads no editor state, so it looks the same for each work and tool. A
 * caller opens it with a screen context and may wait on the promise, which settles after the
 * dialog has closed.
 */
import Undo from '@mui/icons-material/Undo';
import ZoomIn from '@mui/icons-material/ZoomIn';
import FitScreen from '@mui/icons-material/FitScreen';
import CloudDownload from '@mui/icons-material/CloudDownload';
import { Box, Drawer, Typography } from '@mui/material';
import type { ReactElement } from 'react';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { designToolIcon } from './designToolIcons';

/**
 * The title doubles as the React key, so two rows must not share one. The icon elements are made
 * once here and reused at each opening; size 20 matches the font size given to the icons built
 * inline.
 */
const helpRows: ReadonlyArray<{ icon: ReactElement; title: string; text: string }> = [
  { icon: designToolIcon('select', 20), title: '选择灯点', text: '点击灯点切换选中，可多选；点击空白处取消选择。' },
  { icon: designToolIcon('pan', 20), title: '移动画布', text: '单指拖动画布查看，双指捏合缩放。只改变视图，不改变灯点坐标和布线。' },
  { icon: designToolIcon('move', 20), title: '移动灯点', text: '先选灯点，再单指拖动。会修改所选灯点的位置；可撤销。浏览时请切回移动画布。' },
  { icon: <ZoomIn sx={{ fontSize: 20 }} />, title: '放大 / 缩小', text: '使用放大、缩小按钮或双指捏合；百分比表示当前视图倍率。' },
  { icon: <FitScreen sx={{ fontSize: 20 }} />, title: '适合窗口', text: '恢复完整灯点视图。不会改变工程尺寸、灯点间距或设备配置。' },
  {
    icon: designToolIcon('array', 20),
    title: '矩阵布灯',
    text: '行数 × 列数自动计算灯数；支持四角起点、S型行列折返与折型行列同向。圆边间距是两灯圆边之间的距离，灯心距离为直径加间距。',
  },
  {
    icon: designToolIcon('wire', 20),
    title: '接线与端口',
    text: '从当前控制器、当前端口依序分配；按每口上限填满后换口，自动增加时仅创建同型号工程控制器。关闭自动接线则保留为未接线灯点。',
  },
  { icon: <Undo sx={{ fontSize: 20 }} />, title: '撤销 / 重做', text: '撤回或恢复最近的设计编辑；缩放和平移视图不属于工程编辑。' },
  { icon: <CloudDownload sx={{ fontSize: 20 }} />, title: '云导入 VDX', text: '读取有原件下载权限的 VDX，保留原生工程。导入为手机副本，不覆盖云端原件。' },
];

/**
 * Stands below the rows in smaller type because it limits what they promise when the work is a
 * native VDX project.
 */
const nativeNote = '原生 VDX：当前支持灯点移动、原色及半径编辑；保留原接线与动画。锁定图层不能修改；首期不在原生工程中增删灯点或重新生成矩阵，以免破坏已有帧槽与布线。';

/** The sheet that explains the design tools and icons. */
export function showDesignHelpSheet(context: ScreenContext): Promise<void> {
  // Closing carries no answer: the drawer calls close without a value, and the final then makes
  // the result plain undefined.
  return openDialog<void>(context, (close) => (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { height: '75vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box data-testid="design-help-sheet" sx={{ p: 2, overflowY: 'auto' }}>
        <Typography variant="h6" sx={{ fontSize: 17, mb: 1 }}>
          设计操作与图标说明
        </Typography>
        {helpRows.map((row) => (
          <Box key={row.title} sx={{ display: 'flex', gap: 1.5, py: 1 }}>
            <Box sx={{ color: 'primary.main', pt: 0.25 }}>{row.icon}</Box>
            <Box>
              <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{row.title}</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{row.text}</Typography>
            </Box>
          </Box>
        ))}
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>{nativeNote}</Typography>
      </Box>
    </Drawer>
  )).then(() => undefined);
}
