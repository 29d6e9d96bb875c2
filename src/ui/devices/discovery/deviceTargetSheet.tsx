/*
 * Lets the user choose one controller or one group as the destination for an upload or a live
 * demo. chooseDeviceTarget starts the scan and opens the picker at the same moment, handing it the
 * scan as a promise. The picker shows a progress ring until that promise settles, then swaps in
 * the sheet with the registry and groups it delivered. Whatever reaches onClose becomes the
 * dialog's result. A failed scan travels past the dialog in a local variable and is thrown again
 * once the dialog has closed.
 */
import { Box, CircularProgress, Drawer, List, ListItemButton, ListItemText, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { openDialog, type ScreenContext } from '../../kit/screenContext';
import type { ControllerModel } from '../../../design/controllerModel';
import type { DeviceGroup, DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { deviceTile, groupTile, prepareTargetChoice, type TargetTile } from '../../../devices/discovery/deviceTargetChoice';
import type { DiscoverOptions } from '../../../devices/discovery/discovery';
import type { PreferencesPort } from '../../../platform/preferences';
import type { DeviceRegistry } from '../../../devices/discovery/registry';
import type { XqvDevice } from '../../../devices/discovery/xqvDevice';

/**
 * One onClose serves both outcomes: called with a target it reports a choice, and called without
 * one it means the user dismissed the sheet.
 */
export interface DeviceTargetSheetProps {
  readonly model: ControllerModel;
  readonly forLiveDemo: boolean;
  /** Saved devices merged with the scan that opened the sheet. */
  readonly registry: DeviceRegistry;
  readonly groups: readonly DeviceGroup[];
  readonly onClose: (target?: DeviceTarget) => void;
}

/**
 * A row whose tile has a null target is disabled and still shows its line, so the reason stays
 * readable. The check inside the click handler also narrows the type, since onChoose takes no
 * null.
 */
function Tile({ tile, onChoose }: { tile: TargetTile; onChoose: (target: DeviceTarget) => void }) {
  return (
    <ListItemButton disabled={tile.target === null} onClick={() => tile.target && onChoose(tile.target)}>
      <ListItemText primary={tile.title} secondary={tile.line} />
    </ListItemButton>
  );
}

function EmptyTile({ title, line }: { title: string; line: string }) {
  return (
    <ListItemButton disabled>
      <ListItemText primary={title} secondary={line} />
    </ListItemButton>
  );
}

/** The picker of one controller or one group as the destination of an output. */
export function DeviceTargetSheet({ model, forLiveDemo, registry, groups, onClose }: DeviceTargetSheetProps) {
  // Starts on single devices each time the sheet mounts. The toggle reports null when the selected
  // button is pressed again, and the handler ignores that so one list stays chosen.
  const [kind, setKind] = useState<'devices' | 'groups'>('devices');
  return (
    <Drawer anchor="bottom" open onClose={() => onClose()} slotProps={{ paper: { sx: { height: '68vh' } } }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, height: '100%' }}>
        <Typography variant="h6">{sheetTitle(forLiveDemo)}</Typography>
        <Typography variant="body2" color="text.secondary">{`${model.displayName} · 发送前核对设备输出配置`}</Typography>
        <ToggleButtonGroup exclusive size="small" value={kind} onChange={(_e, value: 'devices' | 'groups' | null) => value && setKind(value)}>
          <ToggleButton value="devices">在线设备</ToggleButton>
          <ToggleButton value="groups">在线设备组</ToggleButton>
        </ToggleButtonGroup>
        <List sx={{ flex: 1, overflow: 'auto' }}>
          {kind === 'devices' &&
            (registry.devices.length === 0 ? (
              <EmptyTile title="没有发现设备" line="请连接同一局域网并在首页添加设备" />
            ) : (
              registry.devices.map((entry, i) => <Tile key={i} tile={deviceTile(entry, model)} onChoose={onClose} />)
            ))}
          {kind === 'groups' &&
            (groups.length === 0 ? (
              <EmptyTile title="暂无设备组" line="在首页“分组”中建立" />
            ) : (
              groups.map((group) => <Tile key={group.id} tile={groupTile(group, registry, model)} onChoose={onClose} />)
            ))}
        </List>
        <Typography variant="caption" color="text.secondary">
          本次目标选择不会绑定工程。设备组使用当前控制器的同一份灯光数据。
        </Typography>
      </Box>
    </Drawer>
  );
}

type TargetChoice = Awaited<ReturnType<typeof prepareTargetChoice>>;

/**
 * Shared by the waiting picker and the filled sheet, so the heading stays the same when the ring
 * gives way to the list.
 */
function sheetTitle(forLiveDemo: boolean): string {
  return forLiveDemo ? '选择在线演示目标' : '选择上传目标';
}

/**
 * The picker as soon as it is asked for: while the scan that fills it runs
 * (about two seconds) it shows a progress ring, so the tap is answered at
 * once; a scan that failed (null) closes it.
 */
export function DeviceTargetPicker({ choice, model, forLiveDemo, onClose }: { choice: Promise<TargetChoice | null> } & Omit<DeviceTargetSheetProps, 'registry' | 'groups'>) {
  // Null means the scan is still running. It is not used for failure, which closes the picker
  // instead.
  const [ready, setReady] = useState<TargetChoice | null>(null);
  useEffect(() => {
    // Guards against a promise that settles after the picker has unmounted or received another
    // choice. Without it a late null would call onClose for a dialog the user had already
    // dismissed.
    let live = true;
    void choice.then((found) => {
      // There is no rejection handler here, so the promise passed in must turn its own failures
      // into null, as chooseDeviceTarget does.
      if (!live) return;
      if (found === null) onClose();
      else setReady(found);
    });
    return () => {
      live = false;
    };
  }, [choice, onClose]);
  // Both drawers have the same anchor and height, so the panel keeps its size when the content
  // changes.
  if (ready) return <DeviceTargetSheet model={model} forLiveDemo={forLiveDemo} registry={ready.registry} groups={ready.groups} onClose={onClose} />;
  return (
    <Drawer anchor="bottom" open onClose={() => onClose()} slotProps={{ paper: { sx: { height: '68vh' } } }}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1, height: '100%' }}>
        <Typography variant="h6">{sheetTitle(forLiveDemo)}</Typography>
        <Typography variant="body2" color="text.secondary">{`${model.displayName} · 发送前核对设备输出配置`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress data-testid="deviceTargetScanning" size={32} />
        </Box>
      </Box>
    </Drawer>
  );
}

/** Scans once, then lets the user pick a device or group of `model`; null when cancelled or the view has gone. */
export async function chooseDeviceTarget(
  context: ScreenContext,
  deps: { preferences: PreferencesPort; discovery: { discoverDevices(options: DiscoverOptions): Promise<XqvDevice[]> }; nowMs: () => number },
  model: ControllerModel,
  forLiveDemo = false,
): Promise<DeviceTarget | null> {
  // The error is wrapped in an object so that null can only mean that nothing failed, even if the
  // rejected value itself is null or undefined.
  let failure: { error: unknown } | null = null;
  // Not awaited, so the dialog opens while the scan runs. The promise is created outside the
  // render callback, because a new one on each render would restart the picker's effect and scan
  // again.
  const choice = prepareTargetChoice(deps).catch((error: unknown) => {
    failure = { error };
    return null;
  });
  const target = await openDialog<DeviceTarget>(context, (close) => <DeviceTargetPicker choice={choice} model={model} forLiveDemo={forLiveDemo} onClose={close} />);
  // Checked only after the dialog has closed. If the user cancels before the scan fails, failure
  // is still null here and the call returns null. The cast is needed because TypeScript does not
  // follow the assignment made inside the catch callback.
  if (failure !== null) throw (failure as { error: unknown }).error;
  return target ?? null;
}
