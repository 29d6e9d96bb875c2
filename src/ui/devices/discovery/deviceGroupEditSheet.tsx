/*
 * Edits a draft of one device group in a bottom sheet and gives back the finished group. Name and
 * selected keys live in the sheet, while the rows are computed from the registry and the current
 * selection. Nothing is stored here: saving turns the draft into a group and passes it to
 * `onClose`, and the opener has to write it. Dismissing the sheet drops the draft.
 */
import { Box, Button, Checkbox, Drawer, List, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { openDialog, showAppMessage, type ScreenContext } from '../../kit/screenContext';
import type { DeviceGroup } from '../../../devices/discovery/deviceGroups';
import { editorRows, GROUP_DRAFT_MESSAGE, groupFromDraft, startingSelection, toggleSelection } from '../../../devices/discovery/deviceGroupEditor';
import type { DeviceRegistry } from '../../../devices/discovery/registry';
import { cutToLength } from '../../../common/textLength';

export interface DeviceGroupEditSheetProps {
  /**
   * Null creates a new group; otherwise this is the group being edited.
   */
  readonly group: DeviceGroup | null;
  readonly registry: DeviceRegistry;
  readonly context: ScreenContext;
  /**
   * Called with the group after a successful save and without one on dismissal.
   */
  readonly onClose: (group?: DeviceGroup) => void;
}

/** The editor of one group: its name and its members, all of one model. */
export function DeviceGroupEditSheet({ group, registry, context, onClose }: DeviceGroupEditSheetProps) {
  // An existing group keeps its name; a new one begins with a default the user may overwrite.
  const [name, setName] = useState(group?.name ?? '新设备组');
  // Members that are no longer saved have no row to untick, so they start unselected: otherwise such a group could never be saved again.
  const [selected, setSelected] = useState<readonly string[]>(() => startingSelection(group, registry));
  // Recomputed after each tick, because the selection also decides which rows are enabled.
  const rows = editorRows(registry, selected);
  // A null result means the draft cannot become a group. The sheet then stays open with the draft
  // untouched, so the user can correct it after reading the message.
  const save = () => {
    const saved = groupFromDraft(group, name, selected, registry);
    if (saved === null) showAppMessage(context, GROUP_DRAFT_MESSAGE);
    else onClose(saved);
  };
  // The name is cut to 40 UTF-16 units as it is typed. The whole row handles the click and the
  // checkbox only mirrors it, which is why it is taken out of the tab order: each row is then a
  // single stop.
  return (
    <Drawer anchor="bottom" open onClose={() => onClose()} slotProps={{ paper: { sx: { height: '65vh' } } }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, height: '100%' }}>
        <Typography variant="h6">{group === null ? '创建设备组' : '编辑设备组'}</Typography>
        <TextField label="设备组名称" value={name} onChange={(e) => setName(cutToLength(e.target.value, 40, 'utf16'))} size="small" />
        <List sx={{ flex: 1, overflow: 'auto' }}>
          {rows.map((row) => (
            <ListItemButton key={row.key} disabled={!row.enabled} onClick={() => setSelected((s) => toggleSelection(s, row.key))}>
              <ListItemIcon>
                <Checkbox edge="start" checked={row.checked} disabled={!row.enabled} tabIndex={-1} slotProps={{ input: { 'aria-label': row.title } }} />
              </ListItemIcon>
              <ListItemText primary={row.title} secondary={row.subtitle} />
            </ListItemButton>
          ))}
        </List>
        <Typography variant="caption" color="text.secondary">
          选择同型号设备；在线状态在演示或上传时重新确认。
        </Typography>
        <Button variant="contained" onClick={save}>
          保存设备组
        </Button>
      </Box>
    </Drawer>
  );
}

/** Opens the editor; resolves with the group to save, or undefined when the sheet was dismissed. */
export function editDeviceGroup(context: ScreenContext, registry: DeviceRegistry, group: DeviceGroup | null): Promise<DeviceGroup | undefined> {
  // The dialog's `close` serves directly as the sheet's `onClose`, so a dismissal without a value
  // resolves to undefined.
  return openDialog<DeviceGroup>(context, (close) => <DeviceGroupEditSheet group={group} registry={registry} context={context} onClose={close} />);
}
