/*
 * Renders the workspace for one controlled device or device group: a control tab, a settings tab,
 * an embedded studio editor and a bottom sheet for brightness and frame rate. One
 * DeviceControlPageState, built once per mounted page, does the device work; its snapshot, read
 * through useStore, goes down to the tabs together with the state object itself. The views hold
 * very little of their own: a tap calls a state method, and the next snapshot redraws them. Values
 * such as `locked`, `busy` and `pendingFile` are read from the state object while rendering, so a
 * view shows them as of its last render. Init runs on mount and dispose on unmount, while the back
 * arrow, the back handler and the home destination go through endDeviceControl.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import LightModeIcon from '@mui/icons-material/LightMode';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import SettingsIcon from '@mui/icons-material/Settings';
import SpeedIcon from '@mui/icons-material/Speed';
import StopIcon from '@mui/icons-material/Stop';
import { AppBar, Box, Button, ButtonBase, CircularProgress, Divider, Drawer, IconButton, List, ListItem, ListItemButton, ListItemText, ListSubheader, Menu, MenuItem, Paper, Slider, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState, type TouchEvent } from 'react';
import { CompactSwitchTile } from '../../kit/compactSwitchTile';
import { DebugDetailsOnly, ErrorMessageView } from '../../kit/errorMessageView';
import { pushPage, showAppMessage, useBackHandler, useBackSlot, useMenuAnchor, useScreenContext } from '../../kit/screenContext';
import { useNavigator } from '../../kit/navigator';
import { StudioNavigationBar } from '../../kit/studioNavigationBar';
import type { StudioDestination } from '../../../common/studioNavigation';
import type { ProjectDesign } from '../../../design/projectDesign';
import type { DeviceTarget } from '../../../devices/discovery/deviceGroups';
import { shownDeviceText } from '../discovery/homeDeviceTexts';
import { deviceDisplayName, deviceModelOf, deviceModelSummary, type XqvDevice } from '../../../devices/discovery/xqvDevice';
import type { DeviceControlLease } from '../../../devices/control/controlLease';
import { fileSizeText } from '../../../devices/files/fileSizeText';
import type { DeviceControlClient } from '../../../devices/control/deviceControlClient';
import {
  DeviceControlPageState,
  deviceConnectionStatus,
  isStudioTab,
  type DeviceConnectionStatus,
  type DeviceControlTab,
  type ParameterSlider,
  playFilesOf,
  type DeviceControlPageServices,
  type DeviceControlPageSnapshot,
  type DeviceFileAction,
  type FileManagerSource,
} from './deviceControlPageState';
import { askDeviceFileName, confirmDeleteDeviceFile, DeviceFileMenu, FileTypeIcon } from './deviceFileViews';
import { chooseSendSource, SendScenePage } from './sendScenePage';
import { useStore } from '../../kit/useStore';

/** What the page's studio tabs and its scene send run on. */
export interface DeviceControlPageProps {
  readonly device: XqvDevice;
  readonly controlClient: DeviceControlClient;
  /**
   * Absent for a single device. When given, its name replaces the device's own in the header, and
   * it is also passed to the studio session and to the send page.
   */
  readonly target?: DeviceTarget;
  readonly leaseForDevice: (ip: string) => DeviceControlLease;
  /**
   * Supplies the studio session, and also the repository, the send service and the target chooser
   * that the send page needs.
   */
  readonly services: DeviceControlPageServices;
  /**
   * Handed to the page state as its `close`; this component does not call it directly, so when the
   * page closes is the state's decision.
   */
  readonly onClose: () => void;
  /** Opens a page this page leads to that is not built yet, by its title; resolves when it closes. */
  readonly openNotBuilt: (title: string) => Promise<void> | void;
  /**
   * The file manager of this page's device on one of its views; resolves with a work chosen there to edit,
   * and tells of a rename of the current work. Without it "文件管理" says it is not built.
   */
  readonly openFileManager?: (device: XqvDevice, client: DeviceControlClient, source: FileManagerSource, currentWorkId: string | null, onWorkRenamed: (design: ProjectDesign) => Promise<void>) => Promise<ProjectDesign | null>;
  /** The firmware page of this page's device. */
  readonly openFirmware?: (device: XqvDevice) => void;
}

/**
 * Stands in for a session's `subscribe` while there is no session. It registers nothing and
 * returns an unsubscribe that does nothing, so the hook that watches the session can run on every
 * render, as React requires of hooks.
 */
const noSubscribe = () => () => undefined;
/**
 * Partial because not every destination is a tab: `home` has no entry and is handled before this
 * table is read. A new destination needs an entry here or its own branch in the navigation bar's
 * handler.
 */
const tabOfDestination: Readonly<Partial<Record<StudioDestination, DeviceControlTab>>> = { design: 'design', animation: 'animation', composite: 'composite', system: 'settings' };
/**
 * The reverse table, used to mark the current destination in the navigation bar. The control tab
 * has none, so the bar gets null there and marks nothing as current.
 */
const destinationOfTab: Readonly<Record<DeviceControlTab, StudioDestination | undefined>> = { control: undefined, design: 'design', animation: 'animation', settings: 'system', composite: 'composite' };

/**
 * Keyed by the whole status type, so a status added without a label fails to compile.
 */
const connectionLabels: Readonly<Record<DeviceConnectionStatus, string>> = { connecting: '连接中', connected: '已连接', failed: '连接异常' };

/**
 * A target's name wins over the device's. Otherwise the trimmed device name is used, unless it is
 * blank or starts with XQV- in any letter case: " xqv-12 " becomes "xqv-12" and falls back to
 * deviceDisplayName, while "Hall" is shown through shownDeviceText.
 */
function pageName(state: DeviceControlPageState): string {
  if (state.target) return state.target.name;
  const name = (state.device.name ?? '').trim();
  return name === '' || name.toUpperCase().startsWith('XQV-') ? deviceDisplayName(state.device) : shownDeviceText(name);
}

/**
 * Shared by the control and settings tabs, so both show the same name and status. An unrecognised
 * model arrives as null and gives a "to be confirmed" text in place of the model name and port
 * count.
 */
function IdentityHeader({ state, s }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot }) {
  const model = deviceModelOf(state.device);
  const status = deviceConnectionStatus(s);
  return (
    <Box data-testid="deviceControlIdentity" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, fontSize: 17, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{pageName(state)}</Typography>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{model === null ? '型号待确认' : `${model.displayName} · ${model.portCount} 路`}</Typography>
      </Box>
      <Typography data-testid="deviceControlStatus" sx={{ fontSize: 12, color: status === 'connected' ? '#2e7d32' : 'text.secondary' }}>{`● ${connectionLabels[status]}`}</Typography>
    </Box>
  );
}

/**
 * One drawer serves both parameters, and `s.sheet` picks which; null means closed. It stays
 * mounted while closed, which is why a face has to be chosen even then. The slider reports a press
 * with startSliderDrag, each new value with changeSlider, and the release with endSliderDrag, so
 * moving the thumb and ending the move reach the state as separate steps.
 */
function ParameterSheet({ state, s }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot }) {
  // A closed sheet keeps the frame-rate face, as it had before it closed on the brightness one.
  const slider: ParameterSlider = s.sheet === 'brightness' ? 'brightness' : 'frameRate';
  const brightness = slider === 'brightness';
  const title = brightness ? '亮度' : '播放帧率';
  const p = s.parameters;
  // Brightness needs only that the parameters were read, while frame rate also needs the device to
  // report that it can change it. This is kept apart from `enabled` because it also picks the
  // value text and the tooltip.
  const adjustable = p !== null && (brightness || p.frameRateCapable);
  // A running read or a lock greys out the slider without blanking its number, since the value
  // text depends on `adjustable` alone.
  const enabled = adjustable && !s.readingParameters && !state.locked;
  // A brightnessValue of 49.6 reads "50%", and a parameter that cannot be adjusted reads as a
  // dash. A capable device with no stored frame rate reads "not set" until `frameRateChanged` is
  // true, and from then on shows the slider's value. The `p!` holds because `adjustable` is true
  // only when the parameters are not null.
  const valueText = brightness
    ? adjustable
      ? `${Math.round(s.brightnessValue)}%`
      : '—'
    : !adjustable
      ? '— FPS'
      : p!.playbackFps === null && !s.frameRateChanged
        ? '未设置'
        : `${Math.round(s.frameRateValue)} FPS`;
  // The order of the cases matters. Parameters can be null while a read is still running, so the
  // reading case must come before the null case, or the first load would be shown as a failed
  // read.
  const statusText = state.savingParameters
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
  // The condition is true just while a sheet is open, and the action closes that sheet. The page's
  // own back handler, by contrast, ends device control.
  useBackSlot(s.sheet !== null, () => state.closeParameterSheet());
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
              onMouseDown={() => state.startSliderDrag(slider)}
              onTouchStart={() => state.startSliderDrag(slider)}
              onChange={(_e, v) => state.changeSlider(slider, v as number)}
              onChangeCommitted={() => void state.endSliderDrag(slider)}
            />
          </Box>
        </Tooltip>
        <Box data-testid="deviceParameterStatus" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 30, fontSize: 11, color: 'text.secondary' }}>
          {state.savingParameters || s.readingParameters ? <CircularProgress size={12} /> : <Typography sx={{ fontSize: 11 }}>ⓘ</Typography>}
          <Typography sx={{ fontSize: 11 }}>{statusText}</Typography>
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * One button for both directions: it stops the file that is playing and plays any other. While
 * this file is the pending one it shows a spinner and takes no taps; a lock disables the button
 * for every file.
 */
function PlayButton({ state, s, name }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot; name: string }) {
  // Being selected and playing are separate facts. A file that is selected but stopped still shows
  // the play glyph, so both are tested.
  const playingThis = s.selectedFile === name && s.playing;
  const pending = state.pendingFile === name;
  const label = playingThis ? `停止播放 ${name}` : `播放 ${name}`;
  return (
    <Tooltip title={label}>
      <span>
        <IconButton
          data-testid={`deviceFilePlay.${name}`}
          aria-label={label}
          disabled={state.locked || pending}
          onClick={(e) => {
            // The row or card around the button plays the file when clicked. Without this, a tap
            // on stop would bubble up and also ask for the same file to be played.
            e.stopPropagation();
            void (playingThis ? state.stopDevicePlayback() : state.playSelectedDeviceFile(name));
          }}
        >
          {pending ? (
            <CircularProgress size={18} />
          ) : playingThis ? (
            <StopIcon data-testid={`deviceFilePlayGlyph.${name}`} />
          ) : (
            <PlayArrowIcon data-testid={`deviceFilePlayGlyph.${name}`} />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/**
 * Picks one body in a fixed order: loading, failed, empty, then grid or list. The files are
 * therefore drawn only when the listing is neither running nor failed, whatever `s.files` holds in
 * the meantime.
 */
function SceneList({ state, s, onChange }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot; onChange: (name: string, action: DeviceFileAction) => void }) {
  // A filtered view of the card's files, so it can be empty while `s.files` is not: a card holding
  // only notes.txt shows the "no scenes" text.
  const plays = playFilesOf(s.files);
  const listing = s.listing;
  const menuEnabled = !state.locked && listing.kind !== 'loading';
  // Rows and cards are plain clickable boxes without a disabled state, so the lock has to be
  // tested here, unlike the buttons, which take it as a prop.
  const tap = (name: string) => {
    if (!state.locked) void state.playSelectedDeviceFile(name);
  };
  let body;
  if (listing.kind === 'loading') {
    body = (
      <Box sx={{ p: 2, textAlign: 'center' }}>
        <CircularProgress size={20} />
      </Box>
    );
  } else if (listing.kind === 'failed') {
    // Retry reads only the file listing again through refreshDeviceFiles, whereas the pull gesture
    // and the menu's refresh entry call refreshDeviceScenes.
    body = (
      <Box data-testid="deviceFilesError" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <ErrorMessageView message="读取设备文件失败" error={listing.error} />
        </Box>
        <Button data-testid="deviceFilesRetry" onClick={() => void state.refreshDeviceFiles()}>
          重试
        </Button>
      </Box>
    );
  } else if (plays.length === 0) {
    body = <Typography sx={{ p: 2, color: 'text.secondary', fontSize: 14 }}>设备中暂无场景，可从手机或云端发送 BIN</Typography>;
  } else if (s.gridView) {
    // The column minimum is the larger of 125px and half the width less 8px, which caps the grid
    // at two columns. With 344px inside the padding the minimum is 164px: two columns and the 8px
    // gap take 336px and are stretched to 168px each, and a third does not fit. Below 258px two
    // columns of 125px no longer fit, and the grid drops to one.
    body = (
      <Box data-testid="deviceFilesGrid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(max(125px, calc(50% - 8px)), 1fr))', gap: 1, p: 1 }}>
        {plays.map((f) => {
          const playingThis = s.selectedFile === f.name && s.playing;
          return (
            <Paper
              key={f.name}
              data-testid={`deviceFile.${f.name}`}
              variant="outlined"
              onClick={() => tap(f.name)}
              sx={{ p: 1, borderRadius: 2, cursor: 'pointer', bgcolor: s.selectedFile === f.name ? 'action.selected' : undefined }}
            >
              <Box sx={{ position: 'relative', display: 'flex', justifyContent: 'center', py: 1 }}>
                <FileTypeIcon name={f.name} width={56} height={56} />
                <Box sx={{ position: 'absolute', left: 0, bottom: 0 }}>
                  <PlayButton state={state} s={s} name={f.name} />
                </Box>
                <Box sx={{ position: 'absolute', right: 0, top: 0 }} onClick={(e) => e.stopPropagation()}>
                  <DeviceFileMenu name={f.name} enabled={menuEnabled} onChoose={(action) => onChange(f.name, action)} />
                </Box>
              </Box>
              <Typography sx={{ fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</Typography>
              <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{`${playingThis ? '播放中 · ' : ''}${fileSizeText(f.size)}`}</Typography>
            </Paper>
          );
        })}
      </Box>
    );
  } else {
    // Rows carry the same play button and file menu as the cards, but only here does the playing
    // file also get a button for the next scene.
    body = (
      <List data-testid="deviceFilesList" disablePadding>
        {plays.map((f, i) => {
          const playingThis = s.selectedFile === f.name && s.playing;
          return (
            <Box key={f.name}>
              {i > 0 && <Divider />}
              <ListItem data-testid={`deviceFile.${f.name}`} onClick={() => tap(f.name)} sx={{ gap: 1, cursor: 'pointer', pr: 0.5, bgcolor: s.selectedFile === f.name ? 'action.selected' : undefined }}>
                <FileTypeIcon name={f.name} width={40} height={40} />
                {/* The playing mark and "下一个场景" sit under the name, so a phone-wide row keeps the name readable. */}
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography data-testid={`deviceFileName.${f.name}`} sx={{ fontSize: 16, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                    {f.name}
                  </Typography>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 24 }}>
                    {playingThis && (
                      <Typography component="span" sx={{ fontSize: 11, color: 'success.main', flex: 'none' }}>
                        播放中
                      </Typography>
                    )}
                    <Typography component="span" sx={{ fontSize: 14, color: 'text.secondary', whiteSpace: 'nowrap' }}>
                      {fileSizeText(f.size)}
                    </Typography>
                    {playingThis && (
                      <Button
                        size="small"
                        data-testid="deviceSceneNext"
                        disabled={state.locked}
                        sx={{ flex: 'none', minWidth: 0, py: 0 }}
                        onClick={(e) => {
                          // Keeps the tap from reaching the row, whose click would ask to play
                          // this row's file again just as the next one is requested.
                          e.stopPropagation();
                          void state.playNextDeviceFile();
                        }}
                      >
                        下一个场景
                      </Button>
                    )}
                  </Box>
                </Box>
                <PlayButton state={state} s={s} name={f.name} />
                <Box onClick={(e) => e.stopPropagation()}>
                  <DeviceFileMenu name={f.name} enabled={menuEnabled} onChoose={(action) => onChange(f.name, action)} />
                </Box>
              </ListItem>
            </Box>
          );
        })}
      </List>
    );
  }
  return (
    <Paper variant="outlined" data-testid="deviceSceneList" sx={{ mx: 2, borderRadius: 3, overflow: 'hidden' }}>
      {body}
    </Paper>
  );
}

type SceneMenuEntry = 'refresh' | 'list' | 'grid' | 'files';

/**
 * `disabled` holds back only refresh and file management. The list and grid entries stay usable
 * because they merely change how the files are laid out.
 */
function SceneMenu({ disabled, onChoose }: { disabled: boolean; onChoose: (entry: SceneMenuEntry) => void }) {
  const [anchor, setAnchor] = useMenuAnchor();
  const entries: readonly (readonly [SceneMenuEntry, string])[] = [
    ['refresh', '刷新设备场景'],
    ['list', '文件列表显示'],
    ['grid', '文件卡片显示'],
    ['files', '文件管理'],
  ];
  return (
    <>
      <Tooltip title="场景显示与刷新">
        <Button size="small" data-testid="deviceSceneMenu" onClick={(e) => setAnchor(e.currentTarget)}>
          BIN · 仅设备播放
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(([value, label]) => (
          <MenuItem
            key={value}
            data-testid={`deviceSceneMenu.${value}`}
            disabled={disabled && (value === 'refresh' || value === 'files')}
            onClick={() => {
              // MUI's Menu leaves closing to its owner. Without this it would stay open after a
              // choice, even over the file manager that the choice may lead to.
              setAnchor(null);
              onChoose(value);
            }}
          >
            {label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The value line is left out when no value is given. The frame-rate tile uses this and carries its
 * number in the label instead.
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
 * The distance at which letting go triggers a refresh. The spinner's ring fills in proportion, so
 * 32 shows 50% and 64 shows 100%.
 */
const PULL_TO_REFRESH_PX = 64;

/** A pull down from the top of a scrolled column, past a threshold, refreshes it. */
function usePullToRefresh(onRefresh: () => void) {
  // The Y position where a possible pull began, or null when the touch cannot become one. It is a
  // ref because changing it alters nothing on screen, whereas `pull` below is state since it sets
  // the spinner's height.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return {
    pull,
    handlers: {
      onTouchStart: (e: TouchEvent<HTMLElement>) => {
        // `currentTarget` is the scrolling box that carries the handlers, not the child under the
        // finger. A touch that begins with the box already scrolled, even by one pixel, stays an
        // ordinary scroll until the finger lifts.
        start.current = e.currentTarget.scrollTop === 0 ? e.touches[0]!.clientY : null;
      },
      onTouchMove: (e: TouchEvent<HTMLElement>) => {
        // Limits the distance to between 0 and 96. A touch begun at 200 gives 50 with the finger
        // at 250, gives 96 at 320 although the finger moved 120, and gives 0 anywhere above the
        // start.
        if (start.current !== null) setPull(Math.max(0, Math.min(PULL_TO_REFRESH_PX * 1.5, e.touches[0]!.clientY - start.current)));
      },
      onTouchEnd: () => {
        // The threshold itself counts: 64 refreshes and 63 does not. The reset below runs in both
        // cases, so the gap closes at once without waiting for the refresh to finish.
        if (pull >= PULL_TO_REFRESH_PX) onRefresh();
        start.current = null;
        setPull(0);
      },
    },
  };
}

/**
 * A scrolling column with the send button fixed below it, so the button stays in reach however
 * long the scene list is. The two light buttons are not strict opposites: "on" is filled while
 * something plays and the lights are not off, so with nothing playing and the lights not off,
 * neither is filled.
 */
function ControlTab({ state, s, onChange }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot; onChange: (name: string, action: DeviceFileAction) => void }) {
  // Gates the two light buttons and the scene menu. The tiles and the send button follow
  // `state.locked` instead, so the two flags are not interchangeable here.
  const busy = state.busy;
  // Unread parameters and a device without a stored rate both come out as null here and give the
  // "not set" label. Once `frameRateChanged` is true the slider's value is shown in either case.
  const fpsLabel = (s.parameters?.playbackFps ?? null) !== null || s.frameRateChanged ? `${Math.round(s.frameRateValue)} FPS` : '帧率未设置';
  const { pull, handlers } = usePullToRefresh(() => void state.refreshDeviceScenes());
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box data-testid="deviceControlScroll" {...handlers} sx={{ flex: 1, overflowY: 'auto', pb: 2 }}>
        {pull > 0 && (
          <Box sx={{ height: pull, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={20} variant="determinate" value={Math.min(100, (pull / PULL_TO_REFRESH_PX) * 100)} />
          </Box>
        )}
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
          <QuickTile testId="deviceQuick.fps" label={fpsLabel} disabled={state.locked} onClick={() => state.openParameterSheet('frameRate')} />
          <QuickTile testId="deviceQuick.identify" label="定位" disabled={state.locked} onClick={() => void state.identifyFromDevicePage()} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pb: 1 }}>
          <Typography sx={{ flex: 1, fontWeight: 600 }}>设备场景</Typography>
          <SceneMenu
            disabled={busy}
            onChoose={(entry) => {
              // The last branch takes both layout entries and turns them into a boolean: grid
              // gives true, list gives false. Another menu entry would need its own branch above
              // it, or it would switch the page to the list.
              if (entry === 'refresh') void state.refreshDeviceScenes();
              else if (entry === 'files') void state.openWorkFromDevicePage('device');
              else state.setDeviceFilesView(entry === 'grid');
            }}
          />
        </Box>
        <SceneList state={state} s={s} onChange={onChange} />
      </Box>
      <Box sx={{ p: 2 }}>
        <Button fullWidth variant="contained" data-testid="deviceSendScene" disabled={state.locked} onClick={() => void state.sendSceneToDevice()}>
          发送场景到设备
        </Button>
      </Box>
    </Box>
  );
}

function Row({ primary, secondary, testId }: { primary: string; secondary: string; testId?: string }) {
  return (
    // The same inset as the tappable rows and headings around it, so the tab's texts start on one line.
    <ListItem data-testid={testId} sx={{ px: 2 }}>
      <ListItemText primary={primary} secondary={secondary} />
    </ListItem>
  );
}

/**
 * The file manager and firmware callbacks arrive already bound to this page's device. Without
 * `openFirmware` the firmware row opens the "not built" page under its title instead of being
 * hidden.
 */
function SettingsTab({ state, s, openNotBuilt, openFileManager, openFirmware }: { state: DeviceControlPageState; s: DeviceControlPageSnapshot; openNotBuilt: (title: string) => void; openFileManager: () => void; openFirmware?: () => void }) {
  const p = s.parameters;
  const device = state.device;
  const version = shownDeviceText((device.version ?? '').trim());
  // Built from the parameters and not from the slider values, so moving a slider leaves this row
  // alone until `s.parameters` itself changes. Brightness 60 with no stored rate reads "60%"
  // followed by the "not set" text, and null parameters read as "not yet read".
  const saved = p === null ? '尚未读取' : p.playbackFps === null ? `${p.brightness}% ／ 帧率未设置` : `${p.brightness}% ／ ${p.playbackFps} FPS`;
  // The offline-loop switch gets a change handler only when the parameters are known, no read is
  // running and the page is unlocked. The phone's remembered file is the current selection, shown
  // only while `s.remembered` is true, so a file that is merely selected is not presented as
  // remembered. A device without an HTTP port is shown with port 80.
  return (
    <Box data-testid="deviceSettingsScroll" sx={{ flex: 1, overflowY: 'auto' }}>
      <IdentityHeader state={state} s={s} />
      <List>
        <ListSubheader>文件与存储</ListSubheader>
        <ListItemButton data-testid="deviceSettingsFiles" disabled={state.locked} onClick={openFileManager}>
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
        <Row testId="devicePhoneRememberedFile" primary="手机记忆文件" secondary={s.remembered && s.selectedFile !== null ? s.selectedFile : '未选择'} />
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
export function DeviceControlPage({ device, controlClient, target, leaseForDevice, services, onClose, openNotBuilt, openFileManager, openFirmware }: DeviceControlPageProps) {
  const context = useScreenContext();
  const navigator = useNavigator();
  // The initialiser runs once, on the first render, so later changes to the device, target or
  // callback props do not reach this object. Showing another device therefore takes a new mount of
  // the page.
  const [state] = useState(
    () =>
      new DeviceControlPageState({
        device,
        client: controlClient,
        target: target ?? null,
        leaseForDevice,
        // Messages, dialogs and page openings are passed in as callbacks bound to the screen
        // context. The state thus runs without any view, and the tests hand it plain functions
        // instead.
        showMessage: (text, error, staffOnly) => showAppMessage(context, text, error, { staffOnly }),
        debugLog: (line) => console.debug(line),
        close: onClose,
        // A factory and not a finished session, so `studioSession` can still be null. Both the
        // send page and the editor check for that.
        createSession: () => services.createSession(device, target),
        ui: {
          askDeviceFileName: (name) => askDeviceFileName(context, name),
          confirmDeleteDeviceFile: (name) => confirmDeleteDeviceFile(context, name),
          chooseSendSource: () => chooseSendSource(context),
          // Resolves with the work picked for editing, or null when there is none. Without a file
          // manager it waits for the "not built" page to close and then gives null as well, so the
          // caller handles both cases alike.
          openFileManager: async (source, currentWorkId, onWorkRenamed) => {
            if (openFileManager) return openFileManager(device, controlClient, source, currentWorkId, onWorkRenamed);
            await openNotBuilt('文件管理');
            return null;
          },
          openSendScene: async () => {
            // Refers to the very constant being initialised. That works because this function runs
            // only later, when a scene is sent, by which time useState has returned.
            const session = state.studioSession;
            if (session === null) return;
            await pushPage<void>(context, (close) => (
              <SendScenePage session={session} device={device} target={target ?? null} repository={services.repository} send={services.send} chooseTarget={(m) => services.chooseTarget(m)} onClose={() => close()} />
            ));
          },
        },
      }),
  );
  // The studio stays mounted once shown, so its work survives switches to the control and settings tabs.
  const [studioShown, setStudioShown] = useState(false);
  const s = useStore(state);
  // The cleanup covers unmounts that did not go through endDeviceControl, so the control lease is
  // still released when the page simply disappears.
  useEffect(() => {
    state.initDeviceControlPage();
    return () => state.disposeDeviceControlPage();
  }, [state]);
  // Back ends the control instead of leaving the page behind a held lease.
  useBackHandler(() => void state.endDeviceControl());
  const studio = isStudioTab(s.tab);
  // Only ever switches to true. Effects run after the render, so on the first studio render the
  // flag is still false; that is why the editor's condition below tests `studio` as well.
  useEffect(() => {
    if (studio) setStudioShown(true);
  }, [studio]);
  const session = state.studioSession;
  // The session's busy flag is in its own store, apart from the page state, so it needs its own
  // subscription; without it the navigation bar would not follow the flag. No session counts as
  // not busy. `subscribe` is passed detached from its session and so has to work without it as
  // `this`.
  const sessionBusy = useStore({ subscribe: session?.subscribe ?? noSubscribe, getSnapshot: () => session?.busy ?? false });
  const destination = destinationOfTab[s.tab];
  const changeFile = (name: string, action: DeviceFileAction) => void state.changeDeviceFile(name, action);
  // On the other tabs the editor is hidden with `display: none` and not unmounted, and
  // `livePlaybackAllowed` turns false. The composite tab is the animation mode started in the
  // captured-frames view, and it alone has no navigation bar. `ownsSession` is false because the
  // session belongs to the page state, which outlives the editor.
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
              {s.tab === 'settings' ? '设备设置' : '设备控制'}
            </Typography>
            {s.tab === 'control' && (
              <Tooltip title="设备设置">
                <span>
                  <IconButton aria-label="设备设置" data-testid="deviceControlSettings" disabled={state.locked} onClick={() => void state.switchDevicePageTab('settings')}>
                    <SettingsIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
      )}
      {s.tab === 'control' && <ControlTab state={state} s={s} onChange={changeFile} />}
      {s.tab === 'settings' && <SettingsTab state={state} s={s} openNotBuilt={openNotBuilt} openFileManager={() => void state.openWorkFromDevicePage('device')} openFirmware={openFirmware && (() => openFirmware(device))} />}
      {(studio || studioShown) && session !== null && (
        <Box sx={{ flex: 1, minHeight: 0, display: studio ? 'flex' : 'none', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}>
          <navigator.StudioEditor
            session={session}
            initialMode={s.tab === 'design' ? 'design' : 'animation'}
            startInCapturedFrames={s.tab === 'composite'}
            livePlaybackAllowed={studio}
            embedded
            onModeChanged={(mode) => void state.switchDevicePageTab(mode === 'design' ? 'design' : 'animation')}
            onCapturedFramesViewChanged={(on) => state.setCapturedFramesView(on)}
            onReturnToDeviceControl={() => void state.switchDevicePageTab('control')}
            ownsSession={false}
            editorRef={(handle) => state.registerStudioEditor(handle)}
          />
        </Box>
      )}
      {s.tab !== 'composite' && (
        <StudioNavigationBar
          barKey="deviceControlNavigation"
          current={destination ?? null}
          enabled={!state.locked && !sessionBusy}
          onSelect={(next) => {
            // Home means leaving the device, so it ends control before any lookup. The `!` relies
            // on every other destination offered by the bar having a tab in the table.
            if (next === 'home') void state.endDeviceControl();
            else void state.switchDevicePageTab(tabOfDestination[next]!);
          }}
        />
      )}
      <ParameterSheet state={state} s={s} />
    </Box>
  );
}
