/*
 * Lists the saved device groups, lets the user add or edit them, and closes with a target when a
 * usable one is tapped. Groups are read from the preferences once on opening and then kept in
 * component state. An edit goes through the group sheet, is merged into the list, stored, and only
 * then shown. Each group is resolved against the registry while rendering, which decides both its
 * subtitle and whether tapping it does anything.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import { AppBar, Box, Button, CircularProgress, IconButton, List, ListItem, ListItemButton, ListItemText, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { showAppMessage, useScreenContext } from '../../kit/screenContext';
import type { PreferencesPort } from '../../../platform/preferences';
import { editDeviceGroup } from './deviceGroupEditSheet';
import { withSavedGroup } from '../../../devices/discovery/deviceGroupEditor';
import { deviceTargetFromGroup, loadDeviceGroups, saveDeviceGroups, targetModel, type DeviceGroup, type DeviceTarget } from '../../../devices/discovery/deviceGroups';
import type { DeviceRegistry } from '../../../devices/discovery/registry';

export interface DeviceGroupsPageProps {
  /** The registry of the moment the page opened; groups resolve against it. */
  readonly registry: DeviceRegistry;
  /**
   * Groups are both loaded from and saved to these preferences.
   */
  readonly preferences: PreferencesPort;
  /** Closes the page with the tapped group's target, or nothing for the back button. */
  readonly onClose: (target?: DeviceTarget) => void;
}

export function DeviceGroupsPage({ registry, preferences, onClose }: DeviceGroupsPageProps) {
  const context = useScreenContext();
  const [groups, setGroups] = useState<readonly DeviceGroup[]>([]);
  // Starts true so that the offer to create a first group does not flash up before the stored
  // groups arrive.
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // Marks whether this run of the effect still counts. A load that finishes after unmounting, or
    // after `preferences` changed, must neither set state nor show a message.
    let live = true;
    loadDeviceGroups(preferences).then(
      (loaded) => {
        if (!live) return;
        setGroups(loaded);
        setLoading(false);
      },
      (error: unknown) => {
        if (!live) return;
        setLoading(false);
        showAppMessage(context, '设备组读取失败', error);
      },
    );
    return () => {
      live = false;
    };
  }, [preferences, context]);

  // Null opens the sheet for a new group, a group opens it for editing.
  const edit = async (group: DeviceGroup | null) => {
    const saved = await editDeviceGroup(context, registry, group);
    // Undefined means the sheet was dismissed, so nothing is written. The page may also have gone
    // while the sheet was open.
    if (saved === undefined || !context.alive) return;
    const next = withSavedGroup(groups, saved);
    try {
      // Storing comes before showing: if the write fails, the list still displays the groups as
      // they were, and the user gets the message instead of a change that would be gone on the
      // next visit.
      await saveDeviceGroups(preferences, next);
      // Checked again because the page can close during the write; the group is stored by then,
      // only the display update is skipped.
      if (context.alive) setGroups(next);
    } catch (error) {
      showAppMessage(context, '设备组保存失败', error);
    }
  };

  // Adding is disabled during loading because `groups` is still empty then. A save at that moment
  // would be built on the empty list and replace the stored groups with just the new one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => onClose()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            设备分组
          </Typography>
          <Tooltip title="添加设备组">
            <span>
              <IconButton aria-label="添加设备组" disabled={loading} onClick={() => void edit(null)}>
                <AddIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : groups.length === 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1 }}>
          <Button startIcon={<AddIcon />} onClick={() => void edit(null)}>
            创建第一个设备组
          </Button>
        </Box>
      ) : (
        <List>
          {groups.map((group) => {
            // Null when the group cannot be resolved against this registry, for instance because a
            // member is missing.
            const target = deviceTargetFromGroup(group, registry);
            // A resolved group of three shows "3 台" and its model's name. An unresolved one keeps
            // the count, since that comes from the group itself, and asks for an edit in place of
            // the model.
            const subtitle = `${group.members.length} 台 · ${target === null ? '成员缺失，请编辑' : targetModel(target).displayName}`;
            // Tapping an unresolved group does nothing, but its edit button still works, so the
            // group can be repaired.
            return (
              <ListItem
                key={group.id}
                disablePadding
                secondaryAction={
                  <Tooltip title="编辑设备组">
                    <IconButton edge="end" aria-label="编辑设备组" onClick={() => void edit(group)}>
                      <EditIcon />
                    </IconButton>
                  </Tooltip>
                }
              >
                <ListItemButton onClick={() => target !== null && onClose(target)}>
                  <ListItemText primary={group.name} secondary={subtitle} />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      )}
    </Box>
  );
}
