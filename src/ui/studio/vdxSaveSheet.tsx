/*
 * Shows the bottom sheet from which a work is saved to the local repository, another place or the
 * cloud, and settles a promise once the sheet is closed. The save state owns the run: the buttons
 * call its save, and its snapshot drives the progress bar, the saved location and the error text.
 * While that snapshot says a save runs, the buttons are disabled and the back rule does nothing,
 * so the sheet stays until the save ends.
 */
import Close from '@mui/icons-material/Close';
import { Box, Button, Drawer, IconButton, LinearProgress, Typography } from '@mui/material';

import { BackRule, openDialog, type ScreenContext } from '../kit/screenContext';
import { savePercentText, VdxSaveSheetState } from '../../studio/vdxSaveFlow';
import { useStore } from '../kit/useStore';

function VdxSaveSheet({ state, workName, close, onViewFile }: { state: VdxSaveSheetState; workName: string; close: () => void; onViewFile: () => void }) {
  // Progress is a fraction, so 0.42 sets the bar to 42; without one the bar runs indeterminate and
  // the stage text stands alone.
  const view = useStore(state);
  // The returned promise is not awaited: the outcome reaches the sheet through the snapshot, as a
  // saved location or an error text.
  const run = (destination: 'repository' | 'system' | 'cloud') => void state.save(destination);
  return (
    <Box data-testid="vdx-save-sheet" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto' }} />
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 600, flex: 1 }}>保存工程 VDX</Typography>
        <IconButton aria-label="关闭" disabled={view.saving} onClick={close}>
          <Close />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{`${workName}.vdx`}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>与 Brenvo 共用原生 VDX：保存设计、端口接线、素材编排、原素材和已采集灯光帧。</Typography>
      <Button variant="contained" disabled={view.saving} onClick={() => run('repository')}>
        保存到本机仓库
      </Button>
      <Button variant="outlined" disabled={view.saving} onClick={() => run('system')}>
        另存到其他位置
      </Button>
      <Button variant="outlined" disabled={view.saving} onClick={() => run('cloud')}>
        保存到云端 · 选择板块
      </Button>
      {view.saving && (
        <Box>
          <LinearProgress variant={view.progress === undefined ? 'indeterminate' : 'determinate'} value={(view.progress ?? 0) * 100} />
          <Typography data-testid="vdx-save-stage" sx={{ fontSize: 12, mt: 0.5 }}>
            {view.progress === undefined ? view.stageText : `${view.stageText} ${savePercentText(view.progress)}`}
          </Typography>
        </Box>
      )}
      {view.saved !== undefined && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography data-testid="vdx-saved-location" sx={{ fontSize: 13, flex: 1 }}>{`已保存：${view.saved.location}`}</Typography>
          {view.saved.destination === 'repository' && (
            <Button size="small" disabled={view.saving} onClick={onViewFile}>
              查看文件
            </Button>
          )}
        </Box>
      )}
      {view.errorText !== undefined && (
        <Typography data-testid="vdx-save-error" color="error" sx={{ fontSize: 13 }}>
          {view.errorText}
        </Typography>
      )}
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>重新打开：工程 → 本机文件仓库 → 工程 VDX。自动草稿与导出的工程分开存放。</Typography>
    </Box>
  );
}

/** The sheet "保存工程 VDX" over a save state; closes only when no save runs. */
export function showVdxSaveSheet(context: ScreenContext, state: VdxSaveSheetState, workName: string, onViewFile: () => void): Promise<void> {
  return openDialog<void>(context, (close) => {
    // The state is closed before the dialog on each way out: the close button, back and viewing
    // the file.
    const done = () => {
      state.close();
      close();
    };
    return (
      <Drawer anchor="bottom" open onClose={() => undefined} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
        <BackRule
          run={() => {
            // Reads the snapshot at the moment of the call, since this closure is made outside the
            // component that subscribes to the state.
            if (!state.getSnapshot().saving) done();
          }}
        />
        <VdxSaveSheet
          state={state}
          workName={workName}
          close={done}
          onViewFile={() => {
            // Asks the sheet to close before the caller's callback runs; the view button appears
            // only after a save to the repository.
            done();
            onViewFile();
          }}
        />
      </Drawer>
    );
  }).then(() => undefined);
}
