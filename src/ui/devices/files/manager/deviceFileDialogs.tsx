/*
 * Holds the file type badge and the rename and delete dialogs for files on a device. The rename
 * dialog keeps its draft and error locally and closes with a name only once
 * deviceFileRenameProblem accepts it. The exported functions wrap the dialogs as promises, so
 * callers await an answer and do the renaming or deleting themselves.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { confirmAction } from '../../../kit/confirmDialog';
import { openDialog, type ScreenContext } from '../../../kit/screenContext';
import { deviceFileRenameProblem, nameStemLength } from '../../../../devices/files/manager/deviceFileNamesDialog';

/** The badge of a file by its ending: a scene, an archive or any other file. */
export function FileTypeIcon({ name, width = 44, height = 44 }: { name: string; width?: number; height?: number }) {
  // Lowercasing makes the endings match in any case, so "A.BIN" gets the scene icon.
  const lower = name.toLowerCase();
  // Only the final ending counts: "x.bin.zip" is shown as an archive.
  const Icon = lower.endsWith('.bin') ? MovieOutlined : lower.endsWith('.zip') ? ArchiveOutlined : InsertDriveFileOutlined;
  return (
    <Box sx={{ width, height, borderRadius: '10px', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <Icon sx={{ fontSize: 23 }} color="primary" />
    </Box>
  );
}

function DeviceFileRenameDialog({ current, close }: { current: string; close: (value?: string) => void }) {
  const [text, setText] = useState(current);
  const [error, setError] = useState<string | null>(null);
  // The trimmed text is both checked and returned, so outer spaces never reach the caller. A null
  // problem means the name is accepted; otherwise the text is shown under the field and the dialog
  // stays open.
  const save = () => {
    const next = text.trim();
    const problem = deviceFileRenameProblem(current, next);
    if (problem === null) close(next);
    else setError(problem);
  };
  // Closing without a value means cancel. On focus the selection runs from the start to the stem
  // length of the current name, so typing replaces the stem first.
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>更名设备文件</DialogTitle>
      <DialogContent>
        {current.toLowerCase().endsWith('.bin') && <DialogContentText sx={{ mb: 1 }}>可使用中文或字母名称，保留 .bin，例如 客厅灯光.bin。设备需支持自定义文件名。</DialogContentText>}
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label="文件名"
          value={text}
          error={error !== null}
          helperText={error ?? undefined}
          onFocus={(event) => event.target.setSelectionRange(0, nameStemLength(current))}
          onChange={(event) => {
            setText(event.target.value);
            // An error belongs to the text that was checked, so it disappears with the next edit
            // and returns only on another save.
            setError(null);
          }}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate text. Without the
            // isComposing check, typing a Chinese name could save it half finished.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { maxLength: 100, 'data-testid': 'deviceFileRenameInput' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" data-testid="deviceFileRenameSave" onClick={save}>
          保存更名
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function askDeviceFileName(context: ScreenContext, current: string): Promise<string | null> {
  // A cancelled dialog yields undefined, which callers receive as null.
  return (await openDialog<string>(context, (close) => <DeviceFileRenameDialog current={current} close={close} />)) ?? null;
}

export function confirmDeleteDeviceFile(context: ScreenContext, name: string): Promise<boolean> {
  return confirmAction(context, '删除设备文件', `确定删除“${name}”？设备上的文件删除后无法恢复。`, '确认删除');
}
