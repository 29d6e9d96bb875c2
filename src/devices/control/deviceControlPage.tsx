/*
 * Renders the workspace for controlling one device or device group: a control tab, a settings tab
 * and a placeholder for the studio tabs, with a bottom sheet for brightness and frame rate. The
 * page creates one DeviceControlPageState and subscribes to it; the components below draw from its
 * snapshot and send clicks and drags back as method calls on that same object. Commands therefore
 * never go from a component straight to the control client. Setup runs after the first render and
 * disposal on unmount, while the back button, the home destination and browser back all go through
 * endDeviceControl.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import LightModeIcon from '@mui/icons-material/LightMode';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import { AppBar, Box, Button, ButtonBase, CircularProgress, Drawer, IconButton, List, ListItem, ListItemButton, ListItemText, ListSubheader, Menu, MenuItem, Paper, Slider, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { CompactSwitchTile } from '../../common/compactSwitchTile';
import { DebugDetailsOnly } from '../../common/errorMessageView';
import { showAppMessage, useScreenContext } from '../../common/screenContext';
import { StudioNavigationBar } from '../../common/studioNavigationBar';
import type { StudioDestination } from '../../common/studioNavigation';
import type { DeviceTarget } from '../discovery/deviceGroups';
import { shownDeviceText } from '../discovery/homeDeviceTexts';
import { deviceDisplayName, deviceModelOf, deviceModelSummary, type XqvDevice } from '../discovery/xqvDevice';
import type { DeviceControlLease } from './controlLease';
import type { DeviceControlClient } from './deviceControlClient';
import { DeviceControlPageState, DeviceControlTab, type DeviceControlPageSnapshot } from './deviceControlPageState';

/**
 * The optional openers decide where a settings entry leads: when one is missing, the entry calls
 * openNotBuilt with its title instead. The values handed to the page state are read once, at
 * mount.
 */
export interface DeviceControlPageProps {
  readonly device: XqvDevice;
  /**
   * May also be a DeviceGroupControlClient, since that extends this type. Its overrides ignore the
   * device argument and run on each member, so the page needs no separate code path for commanding
   * a group.
   */
  readonly controlClient: DeviceControlClient;
  /**
   * When given, its name replaces the device's own name in the header. The settings tab still
   * shows the model, version and address of `device`.
   */
  readonly target?: DeviceTarget;
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  readonly onClose: () => void;
  /** Opens a page this page leads to that is not built yet (file manager, firmware, studio), by its title. */
  readonly openNotBuilt: (title: string) => void;
  /** The file manager for this page's device and client; "文件管理" says it is not built without it. */
  readonly openFileManager?: (device: XqvDevice, client: DeviceControlClient) => void;
  /** The firmware page of this page's device. */
  readonly openFirmware?: (device: XqvDevice) => void;
}

/**
 * Tab numbers by navigation destination. 'home' has no entry because it leaves the page rather
 * than switching tabs, so it has to be handled before this table is used.
 */
const tabOfDestination: Readonly<Partial<Record<StudioDestination, number>>> = { design: 1, animation: 2, composite: 4, system: 3 };
/**
 * The inverse of tabOfDestination, indexed by tab number: 'system' maps to 3 there and index 3
 * here gives 'system' back. Change both together, and keep the numbers equal to the
 * DeviceControlTab values, because the current tab is used directly as the index. Index 0 is the
 * control tab, which has no destination, so the navigation bar gets null and marks nothing as
 * current.
 */
const destinationOfTab: readonly (StudioDestination | undefined)[] = [undefined, 'design', 'animation', 'system', 'composite'];

/**
 * Picks the heading in order: the group's name, then a name of the device's own, then the
 * generated display name. A name that is empty after trimming, or starts with "XQV-" in either
 * case, does not count as its own: " xqv-12 " becomes "XQV-12" for the test and falls to
 * deviceDisplayName, while "Kitchen" goes through shownDeviceText.
 */
function pageName(state: DeviceControlPageState): string {
  if (state.target) return state.target.name;
  const name = (state.device.name ?? '').trim();
  return name === '' || name.toUpperCase().startsWith('XQV-') ? deviceDisplayName(state.device) : shownDeviceText(name);
}

/**
 * Shared by the control and settings tabs, so both show the same status. Reading is tested before
 * failure, so a retry after a failed read shows "连接中" while it runs. A model that can't be
 * determined shows "型号待确认" in place of the name and port count.
 */
function IdentityHeader({ state, s }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot }) {
  const model = deviceModelOf(state.device);
  // Without a file list the connection state is what the last parameter read said.
  const status = s.readingParameters ? '连接中' : s.parametersFailed ? '连接异常' : '已连接';
  return (
    <Box data-testid="deviceControlIdentity" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 17, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{pageName(state)}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{model === null ? '型号待确认' : `${model.displayName} · ${model.portCount} 路`}</Typography>
      </Box>
      <Typography data-testid="deviceControlStatus" sx={{ fontSize: 12, color: status === '已连接' ? '#2e7d32' : 'text.secondary' }}>{`● ${status}`}</Typography>
    </Box>
  );
}

/**
 * One sheet serves both parameters, and s.sheet says which. The slider reports a drag in three
 * steps, start, change and end, each carrying the `brightness` flag so that the state knows which
 * value moves. Its limits of 0 to 100 and 10 to 50 match the ranges setSceneSpeed and
 * setScenePlaybackFps accept, and step 1 keeps the values whole, which those methods also demand.
 * Widening a limit here alone would make them throw an ArgumentError.
 */
function ParameterSheet({ state, s }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot }) {
  const brightness = s.sheet === 'brightness';
  const title = brightness ? '亮度' : '播放帧率';
  const p = s.parameters;
  // Brightness needs only a successful parameter read; frame rate also needs firmware that reports
  // it can be adjusted. True implies that p is not null, which the non-null assertion in valueText
  // relies on.
  const adjustable = p !== null && (brightness || p.frameRateCapable);
  // Being adjustable is a property of the device, while this also covers the moment: a running
  // read or a locked page disables the slider without changing the tooltip, which goes by
  // `adjustable` alone.
  const enabled = adjustable && !s.readingParameters && !state.locked;
  // A dash means the value can't be adjusted or wasn't read; "未设置" means the device can adjust its
  // frame rate but has none stored. With playbackFps null and no change made here, frameRateValue
  // is not a device setting, so it is not shown as one. Once frameRateChanged is true, a
  // frameRateValue of 30 shows as "30 FPS".
  const valueText = brightness
    ? adjustable
      ? `${Math.round(s.brightnessValue)}%`
      : '—'
    : !adjustable
      ? '— FPS'
      : p!.playbackFps === null && !s.frameRateChanged
        ? '未设置'
        : `${Math.round(s.frameRateValue)} FPS`;
  // The order of the cases matters: activity comes before results, so a null p reads as a failure
  // only when neither a save nor a read is running. The brightness case comes before the
  // capability check, because the upgrade hint concerns frame rate only.
  const statusText = s.savingParameters
    ? '正在保存到设备'
    : s.readingParameters
      ? '正在读取设备参数'
      : p === null
        ? '参数读取失败，请刷新重试'
        : brightness
          ? '松手自动保存'
          : p.frameRateCapable
            ? '松手自动保存 · 10–50 FPS'
            : '播放帧率调节需升级设备固件';
  // Dismissing the drawer by its backdrop or the Escape key takes the same path as the close
  // button. The refresh button sits in a span because a disabled button fires no pointer events,
  // and the tooltip needs an element that does.
  return (
    <Drawer anchor="bottom" open={s.sheet !== null} onClose={() => state.closeParameterSheet()}>
      <Box sx={{ px: 2.5, pt: 1, pb: 3 }}>
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mb: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>{title}</Typography>
          <Tooltip title="刷新设备参数">
            <span>
              <IconButton aria-label="刷新设备参数" disabled={s.readingParameters} onClick={() => void state.refreshDevicePlaybackParameters()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="关闭调节">
            <IconButton aria-label="关闭调节" data-testid="deviceParameterClose" onClick={() => state.closeParameterSheet()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Tooltip title={adjustable ? `${title}保存到设备` : `${title}调节需升级设备固件`}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            {brightness ? <LightModeIcon /> : <SpeedIcon />}
            <Typography sx={{ whiteSpace: 'nowrap' }}>{title}</Typography>
            <Typography data-testid="deviceParameterValue" sx={{ minWidth: 56, whiteSpace: 'nowrap' }}>{valueText}</Typography>
            <Slider
              data-testid={brightness ? 'deviceBrightness' : 'deviceSpeed'}
              disabled={!enabled}
              min={brightness ? 0 : 10}
              max={brightness ? 100 : 50}
              step={1}
              value={brightness ? s.brightnessValue : s.frameRateValue}
              valueLabelDisplay="off"
              onMouseDown={() => state.startSliderDrag(brightness)}
              onTouchStart={() => state.startSliderDrag(brightness)}
              onChange={(_e, v) => state.changeSlider(brightness, v as number)}
              onChangeCommitted={() => void state.endSliderDrag(brightness)}
            />
          </Box>
        </Tooltip>
        <Box data-testid="deviceParameterStatus" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 30, fontSize: 11, color: 'text.secondary' }}>
          {s.savingParameters || s.readingParameters ? <CircularProgress size={12} /> : <Typography sx={{ fontSize: 11 }}>ⓘ</Typography>}
          <Typography sx={{ fontSize: 11 }}>{statusText}</Typography>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * Lists at most two files: the one named in the device's parameters, then the selected one.
 * Missing names are filtered out and the Set merges equal ones, so "a.bin" reported and selected
 * gives a single row and the row keys stay unique.
 */
function SceneList({ state, s }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot }) {
  // The SD card listing comes with the device file client; until then the list holds the file the device reports playing.
  const names = [...new Set([s.parameters?.name, s.selectedFile].filter((n): n is string => typeof n === 'string'))];
  // The spinner replaces the list only while there is nothing to show. A refresh with a known file
  // keeps its row, and its play button, in place.
  return (
    <Paper variant="outlined" sx={{ mx: 2, borderRadius: 3 }}>
      {s.readingParameters && names.length === 0 ? (
        <Box sx={{ p: 2, textAlign: 'center' }}>
          <CircularProgress size={20} />
        </Box>
      ) : (
        <List disablePadding>
          {names.map((name) => {
            // Both halves are needed: a file can stay selected after playback stops, and other
            // rows must offer play while this one runs. The flag picks the label, the glyph and
            // the action together, so they can't disagree. Stopping takes no file name, whereas
            // playing passes the name of the row. While the row's file is pending, its button is
            // disabled and shows a spinner.
            const playingThis = s.selectedFile === name && s.playing;
            return (
              <ListItem
                key={name}
                data-testid={`deviceFile.${name}`}
                sx={s.selectedFile === name ? { bgcolor: 'action.selected' } : undefined}
                secondaryAction={
                  <Tooltip title={playingThis ? `停止播放 ${name}` : `播放 ${name}`}>
                    <span>
                      <IconButton
                        data-testid={`deviceFilePlay.${name}`}
                        aria-label={playingThis ? `停止播放 ${name}` : `播放 ${name}`}
                        disabled={state.locked || s.pendingFile === name}
                        onClick={() => void (playingThis ? state.stopDevicePlayback() : state.playSelectedDeviceFile(name))}
                      >
                        {s.pendingFile === name ? (
                          <CircularProgress size={18} />
                        ) : playingThis ? (
                          <StopIcon data-testid={`deviceFilePlayGlyph.${name}`} />
                        ) : (
                          <PlayArrowIcon data-testid={`deviceFilePlayGlyph.${name}`} />
                        )}
                      </IconButton>
                    </span>
                  </Tooltip>
                }
              >
                <ListItemText primary={name} secondary={playingThis ? '播放中' : undefined} />
              </ListItem>
            );
          })}
          <ListItem>
            <ListItemText secondary="设备 SD 卡文件列表尚未构建，此处只列出设备报告的播放文件。" />
          </ListItem>
        </List>
      )}
    </Paper>
  );
}

/**
 * The two actions come from the caller, and `busy` disables both entries but not the button, so
 * the menu can still be opened during an operation.
 */
function SceneMenu({ busy, onRefresh, onFiles }: { busy: boolean; onRefresh: () => void; onFiles: () => void }) {
  // Holds the clicked button, which both positions the menu and marks it as open; null means
  // closed, so no separate flag can get out of step.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before running the action, so it is not left open over whatever the action
  // brings up.
  const run = (action: () => void) => {
    setAnchor(null);
    action();
  };
  return (
    <>
      <Tooltip title="场景显示与刷新">
        <Button size="small" data-testid="deviceSceneMenu" onClick={(e) => setAnchor(e.currentTarget)}>
          BIN · 仅设备播放
        </Button>
      </Tooltip>
      {/* List and card views come with the SD card listing. */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="deviceSceneMenu.refresh" disabled={busy} onClick={() => run(onRefresh)}>
          刷新设备场景
        </MenuItem>
        <MenuItem data-testid="deviceSceneMenu.files" disabled={busy} onClick={() => run(onFiles)}>
          文件管理
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Leaving out `value` drops the second line entirely. The frame rate tile uses this by putting its
 * number in the label, while the brightness tile passes a dash when there are no parameters.
 */
function QuickTile({ testId, label, value, disabled, onClick }: { testId: string; label: string; value?: string; disabled: boolean; onClick: () => void }) {
  return (
    <ButtonBase data-testid={testId} disabled={disabled} onClick={onClick} sx={{ flex: 1, flexDirection: 'column', p: 1.5, border: 1, borderColor: 'divider', borderRadius: 2, opacity: disabled ? 0.5 : 1 }}>
      <Typography sx={{ fontSize: 13 }}>{label}</Typography>
      {value !== undefined && <Typography sx={{ fontWeight: 600 }}>{value}</Typography>}
    </ButtonBase>
  );
}

/**
 * Two different gates apply here: `busy` disables the light buttons and the scene menu's entries,
 * while state.locked disables the tiles and the send button. Check which one fits before adding a
 * control.
 */
function ControlTab({ state, s, openNotBuilt }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot; openNotBuilt: (title: string) => void }) {
  const busy = state.isDevicePageBusy;
  // The `?? null` folds "no parameters read" and "read, but no rate stored" into one case, shown
  // as "帧率未设置". Otherwise the label shows frameRateValue, the slider's value, so it follows a
  // drag: a change to 24 on a device without a stored rate reads "24 FPS".
  const fpsLabel = (s.parameters?.playbackFps ?? null) !== null || s.frameRateChanged ? `${Math.round(s.frameRateValue)} FPS` : '帧率未设置';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box data-testid="deviceControlScroll" sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        <IdentityHeader state={state} s={s} />
        <Box sx={{ display: 'flex', gap: 1, px: 2 }}>
          <Button fullWidth data-testid="deviceLightsOn" disabled={busy} variant={s.playing && !s.lightsOff ? 'contained' : 'outlined'} onClick={() => void state.turnLightsOn()}>
            亮灯
          </Button>
          <Button fullWidth data-testid="deviceLightsOff" disabled={busy} variant={s.lightsOff ? 'contained' : 'outlined'} onClick={() => void state.turnLightsOff()}>
            熄灯
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1, p: 2 }}>
          <QuickTile testId="deviceQuick.brightness" label="亮度" value={s.parameters ? `${Math.round(s.brightnessValue)}%` : '—'} disabled={state.locked} onClick={() => state.openParameterSheet('brightness')} />
          <QuickTile testId="deviceQuick.fps" label={fpsLabel} disabled={state.locked} onClick={() => state.openParameterSheet('fps')} />
          <QuickTile testId="deviceQuick.identify" label="定位" disabled={state.locked} onClick={() => void state.identifyFromDevicePage()} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>设备场景</Typography>
          <SceneMenu busy={busy} onRefresh={() => void state.refreshDevicePlaybackParameters()} onFiles={() => openNotBuilt('文件管理')} />
        </Box>
        <SceneList state={state} s={s} />
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" data-testid="deviceSendScene" disabled={state.locked} onClick={() => openNotBuilt('发送 BIN 场景到设备')}>
          发送场景到设备
        </Button>
      </Box>
    </Box>
  );
}

function Row({ primary, secondary, testId }: { primary: string; secondary: string; testId?: string }) {
  return (
    <ListItem data-testid={testId}>
      <ListItemText primary={primary} secondary={secondary} />
    </ListItem>
  );
}

/**
 * Shows what the device reported rather than what the sliders hold. The file and firmware entries
 * use their opener when the page was given one and fall back to openNotBuilt otherwise.
 */
function SettingsTab({ state, s, openNotBuilt, openFileManager, openFirmware }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot; openNotBuilt: (title: string) => void; openFileManager?: () => void; openFirmware?: () => void }) {
  // While this is null the offline switch shows as off and gets no change handler. The handler is
  // also withheld during a read or while the page is locked, so a toggle always starts from a
  // value that was read.
  const p = s.parameters;
  const device = state.device;
  // A missing version and one made only of spaces both end up as an empty string here and are
  // shown as "未知".
  const version = shownDeviceText((device.version ?? '').trim());
  // Keeps "not read yet" apart from "read, but no rate stored": null parameters give "尚未读取",
  // brightness 80 without a rate gives "80% ／ 帧率未设置", and with a rate of 30 it gives "80% ／ 30
  // FPS".
  const saved = p === null ? '尚未读取' : p.playbackFps === null ? `${p.brightness}% ／ 帧率未设置` : `${p.brightness}% ／ ${p.playbackFps} FPS`;
  return (
    <Box data-testid="deviceSettingsScroll" sx={{ flex: 1, overflowY: 'auto' }}>
      <IdentityHeader state={state} s={s} />
      <List>
        <ListSubheader>文件与存储</ListSubheader>
        <ListItemButton data-testid="deviceSettingsFiles" disabled={state.locked} onClick={() => (openFileManager ? openFileManager() : openNotBuilt('文件管理'))}>
          <ListItemText primary="文件管理" secondary="设备／手机／云 · BIN 发送设备，VDX 打开编辑" />
        </ListItemButton>
        <ListSubheader>离线播放</ListSubheader>
        <CompactSwitchTile
          tileKey="deviceOfflineLoop"
          value={p?.offlineLoop ?? false}
          onChanged={p !== null && !s.readingParameters && !state.locked ? (v) => void state.toggleOfflineLoop(v) : undefined}
          title="断开后继续循环播放"
          subtitle={<span style={{ whiteSpace: 'pre-line' }}>{p === null ? '需升级配套设备固件' : '开启：按记忆文件、亮度与播放帧率循环。\n关闭：恢复设备原来的离线模式。'}</span>}
        />
        <Row testId="deviceRememberedFile" primary="设备记忆文件" secondary={p?.name ?? '未选择'} />
        <Row testId="deviceSavedParameters" primary="保存的亮度／播放帧率" secondary={saved} />
        <Row primary="手机记忆文件" secondary="未选择" />
        <ListSubheader>设备信息</ListSubheader>
        <Row primary="型号" secondary={deviceModelSummary(device)} />
        <Row primary="固件版本" secondary={version === '' ? '未知' : version} />
        <Row primary="网络地址" secondary={`${device.ip}:${device.httpPort ?? 80}`} />
        <DebugDetailsOnly>
          <Row primary="设备原始名称" secondary={device.name ? shownDeviceText(device.name) : '未知'} />
        </DebugDetailsOnly>
        <ListSubheader>设备维护</ListSubheader>
        <ListItemButton data-testid="deviceSettingsFirmware" disabled={state.locked} onClick={() => (openFirmware ? openFirmware() : openNotBuilt('固件升级'))}>
          <ListItemText primary="固件升级" secondary="查看配套固件与升级说明" />
        </ListItemButton>
      </List>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', p: 2 }}>设置保存在设备。结束控制会释放手机控制权；明确熄灯后，断线不会立即点亮。</Typography>
    </Box>
  );
}

/**
 * The workspace of one controller or one device group while the phone
 * controls it. Leaving it in any way releases the control lease.
 */
export function DeviceControlPage({ device, controlClient, target, leaseForDevice, onClose, openNotBuilt, openFileManager, openFirmware }: DeviceControlPageProps) {
  const context = useScreenContext();
  // The initializer runs only for the first render, so one state object lasts as long as the
  // mounted page. Later changes to device, controlClient, target or onClose do not reach it;
  // showing another device needs a fresh mount, for example through a different key.
  const [state] = useState(
    () =>
      new DeviceControlPageState({
        device,
        client: controlClient,
        target: target ?? null,
        leaseForDevice,
        showMessage: (text, error, staffOnly) => showAppMessage(context, text, error, { staffOnly }),
        debugLog: (line) => console.debug(line),
        close: onClose,
      }),
  );
  // React calls both functions without a receiver, so they must work detached from `state`, and
  // getSnapshot must return the same object until something changes or React would render again
  // and again. Values read from `state` itself, such as locked, refresh on screen only when a
  // render happens, so a change to them has to come with a new snapshot.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // `state` keeps its identity, so setup runs on mount and disposal on unmount, not on each
  // render. Starting here rather than in the initializer keeps side effects out of rendering.
  useEffect(() => {
    state.initDeviceControlPage();
    return () => state.disposeDeviceControlPage();
  }, [state]);
  useEffect(() => {
    // The system back gesture ends the control instead of leaving the page behind a held lease.
    const onPop = () => void state.endDeviceControl();
    // popstate fires after the history entry has already changed and can't be cancelled, so the
    // handler ends the control rather than trying to hold the page. Unlike the back button, it
    // does not wait for state.locked to clear.
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [state]);
  // These tabs share the placeholder and hide the app bar. The composite tab hides the navigation
  // bar as well, which leaves the placeholder's button as the page's own way back to the control
  // tab.
  const studio = s.tab === DeviceControlTab.design || s.tab === DeviceControlTab.animation || s.tab === DeviceControlTab.composite;
  const destination = destinationOfTab[s.tab];
  return (
    <Box data-testid="deviceControlPage" sx={{ height: '100vh', display: 'flex', flexDirection: 'column', maxWidth: 480, mx: 'auto' }}>
      {!studio && (
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            <Tooltip title="返回设备列表">
              <span>
                <IconButton edge="start" aria-label="返回设备列表" data-testid="deviceControlBack" disabled={state.locked} onClick={() => void state.endDeviceControl()}>
                  <ArrowBackIcon />
                </IconButton>
              </span>
            </Tooltip>
            <Typography variant="h6" sx={{ flex: 1 }}>
              {s.tab === DeviceControlTab.settings ? '设备设置' : '设备控制'}
            </Typography>
            {s.tab === DeviceControlTab.control && (
              <Tooltip title="设备设置">
                <span>
                  <IconButton aria-label="设备设置" data-testid="deviceControlSettings" disabled={state.locked} onClick={() => state.switchDevicePageTab(DeviceControlTab.settings)}>
                    <SettingsIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
      )}
      {s.tab === DeviceControlTab.control && <ControlTab state={state} s={s} openNotBuilt={openNotBuilt} />}
      {s.tab === DeviceControlTab.settings && <SettingsTab
          state={state}
          s={s}
          openNotBuilt={openNotBuilt}
          openFileManager={openFileManager && (() => openFileManager(device, controlClient))}
          openFirmware={openFirmware && (() => openFirmware(device))}
        />}
      {studio && (
        <Box sx={{ flex: 1, p: 3, textAlign: 'center' }}>
          <Typography variant="h6">{s.tab === DeviceControlTab.design ? '设计' : s.tab === DeviceControlTab.animation ? '动画' : '采集帧'}</Typography>
          <Typography sx={{ mt: 1 }}>此功能尚未构建，当前版本还不能使用。</Typography>
          <Button sx={{ mt: 2 }} onClick={() => state.switchDevicePageTab(DeviceControlTab.control)}>
            返回设备控制
          </Button>
        </Box>
      )}
      {s.tab !== DeviceControlTab.composite && (
        <StudioNavigationBar
          barKey="deviceControlNavigation"
          current={destination ?? null}
          enabled={!state.locked}
          onSelect={(next) => {
            // Must come before the table lookup: 'home' has no tab number, and the non-null
            // assertion would pass undefined on to switchDevicePageTab. A new destination needs
            // either an entry in tabOfDestination or its own case here.
            if (next === 'home') void state.endDeviceControl();
            else state.switchDevicePageTab(tabOfDestination[next]!);
          }}
        />
      )}
      <ParameterSheet state={state} s={s} />
    </Box>
  );
}
