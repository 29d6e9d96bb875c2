/*
 * Draws the icon and the action menu of a single device file and asks the questions that go with
 * renaming and deleting it. The menu changes nothing itself: it closes and hands the chosen action
 * to its caller. The two dialog functions likewise only resolve with the user's answer, so
 * carrying out the rename or the deletion is left to whoever awaits them.
 */
import FolderZipOutlined from '@mui/icons-material/FolderZipOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MoreVert from '@mui/icons-material/MoreVert';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import { Box, IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { confirmAction } from '../../kit/confirmDialog';
import { useMenuAnchor, type ScreenContext } from '../../kit/screenContext';
import { openTextInputDialog } from '../../kit/textInputDialog';
import { isReservedDeviceName, validatePlayFileName } from '../../../devices/files/deviceFileNames';
import { nameStemLength } from '../../../devices/files/manager/deviceFileNamesDialog';
import type { DeviceFileAction } from './deviceControlPageState';

/** A rounded badge whose icon follows the file's ending. */
export function FileTypeIcon({ name, width, height }: { name: string; width: number; height: number }) {
  const lower = name.toLowerCase();
  // Matching on the lower-cased name gives "HALL.BIN" the same icon as "hall.bin"; other endings,
  // or none, get the plain file icon.
  const Icon = lower.endsWith('.bin') ? MovieOutlined : lower.endsWith('.zip') ? FolderZipOutlined : InsertDriveFileOutlined;
  return (
    <Box sx={{ width, height, flex: 'none', borderRadius: '10px', bgcolor: 'action.hover', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon sx={{ fontSize: 23 }} />
    </Box>
  );
}

/** "更名" and "删除" of one device file; reserved names get no entries. */
export function DeviceFileMenu({ name, enabled, onChoose }: { name: string; enabled: boolean; onChoose: (action: DeviceFileAction) => void }) {
  const [anchor, setAnchor] = useMenuAnchor();
  const choose = (action: DeviceFileAction) => {
    // The menu closes before the action is reported, so it is not left open over whatever the
    // caller shows next.
    setAnchor(null);
    onChoose(action);
  };
  // The span around the button is needed because a disabled button fires no pointer events, and
  // the tooltip would then never show.
  return (
    <>
      <Tooltip title={`管理 ${name}`}>
        <span>
          <IconButton data-testid={`deviceFileMenu.${name}`} aria-label={`管理 ${name}`} disabled={!enabled || isReservedDeviceName(name)} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVert />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ paper: { sx: { minWidth: 110 } } }}>
        <MenuItem data-testid={`deviceFileMenu.${name}.rename`} onClick={() => choose('rename')}>
          更名
        </MenuItem>
        <MenuItem data-testid={`deviceFileMenu.${name}.delete`} onClick={() => choose('delete')}>
          删除
        </MenuItem>
      </Menu>
    </>
  );
}

/** The error of renaming `current` to the trimmed `text`, or null. */
export function deviceFileRenameProblem(current: string, text: string): string | null {
  // The file name rule speaks first, and the comparison runs only when it has no objection.
  // "客厅灯光.BIN" gets past it but equals "客厅灯光.bin" once lower-cased, so a change of case alone is
  // refused.
  return validatePlayFileName(current, text) ?? (text.toLowerCase() === current.toLowerCase() ? '请输入不同的文件名' : null);
}

/** "更名设备文件": the new name, or null when left. */
export function askDeviceFileName(context: ScreenContext, current: string): Promise<string | null> {
  // Only the stem is preselected, so typing replaces "客厅灯光" and leaves ".bin" in place. The help
  // line appears just for .bin files, as other names carry no such demand.
  return openTextInputDialog(context, {
    title: '更名设备文件',
    initialText: current,
    label: '文件名',
    help: current.toLowerCase().endsWith('.bin') ? '可使用中文或字母名称，保留 .bin，例如 客厅灯光.bin。设备需支持自定义文件名。' : undefined,
    maxLength: 100,
    fieldTestId: 'deviceFileRenameInput',
    selectedLength: nameStemLength(current),
    confirmLabel: '保存更名',
    clearErrorOnInput: true,
    validate: (text) => deviceFileRenameProblem(current, text),
  });
}

/**
 * Resolves with the answer only; the caller must delete the file after true.
 */
export function confirmDeleteDeviceFile(context: ScreenContext, name: string): Promise<boolean> {
  return confirmAction(context, '删除设备文件', `确定删除“${name}”？设备上的文件删除后无法恢复。`, '确认删除');
}
