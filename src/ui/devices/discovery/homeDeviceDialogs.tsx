/*
 * Provides the dialogs and bottom sheets for a saved device: renaming it, choosing its icon,
 * confirming its removal, picking a removed one and showing its details. Most pair a private
 * component with an exported function that opens it through openDialog. The component passes its
 * result to close, and closing without a value gives undefined, which callers read as cancelled.
 * Nothing is stored here; applying a result is left to the caller.
 */
import { Box, Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, Drawer, List, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { confirmAction } from '../../kit/confirmDialog';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import { DeviceIconGlyph } from './deviceIconGlyphView';
import { shownDeviceText } from './homeDeviceTexts';
import { checkDeviceTitle, deviceIconStyles, type DeviceIconStyle, type SavedDevice } from '../../../devices/discovery/registry';
import { deviceDisplayName, deviceModelOf } from '../../../devices/discovery/xqvDevice';
import { cutToLength, textLength } from '../../../common/textLength';

/**
 * Counted in code points, like both uses below. The error text spells out 40 itself, so a new
 * limit has to be changed there too.
 */
const TITLE_MAX = 40;

/**
 * The text lives only in this dialog until it is saved. A refused title keeps the dialog open with
 * the error shown under the field.
 */
function DeviceTitleDialog({ initial, close }: { initial: string; close: (value?: string) => void }) {
  const [text, setText] = useState(initial);
  const [failed, setFailed] = useState(false);
  const submit = () => {
    try {
      // checkDeviceTitle throws on a bad title, so close is reached only with an accepted one and
      // receives the value that check returned.
      close(checkDeviceTitle(text));
    } catch (error) {
      // Only a FormatError means the text was refused. Anything else is thrown on, so that it is
      // not shown as a typing mistake.
      if ((error as Error).name !== 'FormatError') throw error;
      setFailed(true);
    }
  };
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>修改名称</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label="自定义标题"
          placeholder="例如：客厅灯光"
          value={text}
          onChange={(event) => {
            // Cutting on each change keeps typed or pasted text within the limit, so 45 pasted
            // characters leave 40. In code points an emoji such as 💡 counts as one, although it
            // takes two UTF-16 units.
            setText(cutToLength(event.target.value, TITLE_MAX, 'codePoints'));
            // An edit clears the error until the next attempt to save.
            setFailed(false);
          }}
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the candidate word. Without the
            // isComposing check, typing a Chinese name would submit it half finished.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'homeDeviceTitleInput' } }}
          error={failed}
          helperText={failed ? '最多40个字符，不能包含换行或控制字符' : `留空恢复默认名称，不改变设备型号 · ${textLength(text, 'codePoints')}/${TITLE_MAX}`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Compare the result with undefined to detect cancelling. The dialog offers empty text as the way
 * back to the default name, so a falsy result is not the same as a cancelled one.
 */
export function openDeviceTitleDialog(context: ScreenContext, initial: string): Promise<string | undefined> {
  return openDialog<string>(context, (close) => <DeviceTitleDialog initial={initial} close={close} />);
}

function DeviceIconChooser({ current, close }: { current: DeviceIconStyle; close: (value?: DeviceIconStyle) => void }) {
  // The 32 is the sheet's left and right padding of 16 each. A 280 px window leaves 248 and gets
  // two columns; a 320 px window leaves 288 and gets three. The width is read while rendering, and
  // a resize alone does not trigger a new render.
  const columns = window.innerWidth - 32 < 260 ? 2 : 3;
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { maxHeight: '75vh' } } }}>
      <Box sx={{ p: 2 }}>
        <Typography variant="h6">选择设备图标</Typography>
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          仅改变本手机上的显示，不改变设备型号。
        </Typography>
        <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: '10px' }}>
          {deviceIconStyles.map((style) => {
            // Compared by identity, so current must be one of the objects in deviceIconStyles; an
            // equal copy would leave no option marked.
            const selected = style === current;
            return (
              <ButtonBase
                key={style.name}
                data-testid={`deviceIconOption.${style.name}`}
                aria-pressed={selected}
                onClick={() => close(style)}
                sx={{ flexDirection: 'column', gap: 0.5, p: 1.5, borderRadius: 2, border: 1, borderColor: selected ? 'primary.main' : 'divider', bgcolor: selected ? 'action.selected' : undefined }}
              >
                <DeviceIconGlyph color={selected ? '#1565c0' : '#455a64'} style={style} />
                <Typography variant="body2">{`${style.letter} · ${style.label}`}</Typography>
              </ButtonBase>
            );
          })}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Tapping the style already in use returns that style, so undefined is left for dismissal.
 */
export function openDeviceIconChooser(context: ScreenContext, current: DeviceIconStyle): Promise<DeviceIconStyle | undefined> {
  return openDialog<DeviceIconStyle>(context, (close) => <DeviceIconChooser current={current} close={close} />);
}

/**
 * Only asks the question. The caller removes the device when the answer is true.
 */
export function confirmRemoveDevice(context: ScreenContext, cardTitle: string): Promise<boolean> {
  return confirmAction(context, `移除“${cardTitle}”？`, '仅从本手机的设备列表移除，不删除设备文件，不改变设备设置。之后可通过右上角“＋”重新添加。', '移除设备');
}

/**
 * Each row shows the custom title, or the device's own name when the title is empty, with a fixed
 * text when the model is unknown. Index keys are enough because the rows hold no state of their
 * own.
 */
function RemovedDeviceSheet({ entries, close }: { entries: readonly SavedDevice[]; close: (value?: SavedDevice) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { maxHeight: '75vh' } } }}>
      <Box sx={{ p: 2 }}>
        <Typography variant="h6">重新添加已移除设备</Typography>
        <Typography variant="body2" color="text.secondary">
          选中设备后刷新在线状态
        </Typography>
        <List>
          {entries.map((entry, i) => (
            <ListItemButton key={i} onClick={() => close(entry)}>
              <ListItemText
                primary={entry.title !== '' ? entry.title : shownDeviceText(deviceDisplayName(entry.device))}
                secondary={`${deviceModelOf(entry.device)?.displayName ?? '型号待确认'} · ${entry.device.ip}`}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/**
 * Resolves with the chosen entry itself. Adding it back and refreshing its state are up to the
 * caller.
 */
export function chooseRemovedDevice(context: ScreenContext, entries: readonly SavedDevice[]): Promise<SavedDevice | undefined> {
  return openDialog<SavedDevice>(context, (close) => <RemovedDeviceSheet entries={entries} close={close} />);
}

/**
 * Resolves once the dialog is closed, whichever way that happens. Line breaks in the text are kept
 * by pre-wrap, so callers can pass several lines as one string.
 */
export async function showDeviceInfoDialog(context: ScreenContext, title: string, text: string): Promise<void> {
  await openDialog<void>(context, (close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  ));
}
