/*
 * Draws the device page of the home screen: a banner, a header that stays pinned, and a card for
 * each device as a grid or a list. The scan loop supplies the devices, the registry and the
 * scanning flags, while the list state carries out the card actions and knows which device is
 * identifying itself. Cards subscribe to both stores, so a change in either redraws them. Opening
 * files or effects and switching the layout go out through the props. A measured filler under the
 * content keeps the banner scrollable out of view even when there are few devices.
 */
import GridViewIcon from '@mui/icons-material/GridView';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import ViewListIcon from '@mui/icons-material/ViewList';
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Menu, MenuItem, Paper, Tooltip, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useMenuAnchor } from '../../kit/screenContext';
import { DeviceIconGlyph } from './deviceIconGlyphView';
import type { HomeDeviceListState } from './homeDeviceListState';
import { homeCardSubtitle, homeCardTitle, homeStatusWord, homeSummaryLine } from './homeDeviceTexts';
import type { HomeScanLoop } from '../../../devices/discovery/homeScanLoop';
import { deviceIconStyleOf } from '../../../devices/discovery/registry';
import { deviceStorageKey, type XqvDevice } from '../../../devices/discovery/xqvDevice';
import { useStore } from '../../kit/useStore';

/**
 * The layout choice belongs to the parent: the section reports a tap through onGridView and
 * changes only when a new gridView comes back.
 */
export interface HomeDeviceListSectionProps {
  readonly state: HomeDeviceListState;
  readonly scanLoop: HomeScanLoop;
  readonly gridView: boolean;
  readonly onGridView: (grid: boolean) => void;
  readonly onOpenFiles: (device: XqvDevice) => void;
  readonly onOpenEffects: (device: XqvDevice) => void;
  /** The version of the newest firmware the maker's manifest names, once it has been read. */
  readonly latestFirmware: string | null;
}

/**
 * Line clamping works only with these properties together: the box display and vertical
 * orientation make the limit of two lines apply, and the hidden overflow cuts off the rest.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;
/**
 * Holding a card this long opens its details instead of acting as a tap.
 */
const LONG_PRESS_MS = 600;
/** 150 plus the two text lines' font sizes (13 and 11) as the user's text scaling draws them; 24 px is 1.5rem at the default root size. */
const gridTileHeight = 'calc(150px + 1.5rem)';
/** The banner with its margins, which must always be able to scroll under the pinned header. */
const BANNER_EXTENT = 108 + 12 + 18;

/**
 * The trailing filler's height: the scroll view's own height plus the banner's extent minus what sits above the
 * filler, at least 20, so a short list can still scroll its banner away. Followed as either side changes size.
 */
function useTrailingFiller(scroll: RefObject<HTMLElement | null>, above: RefObject<HTMLElement | null>): number {
  // Begins at the minimum, and stays there if the elements cannot be measured.
  const [height, setHeight] = useState(20);
  // A layout effect runs before the browser paints, so the first visible frame already has the
  // measured height. Its dependencies are the ref objects, which keep their identity, so later
  // renders do not set it up again.
  useLayoutEffect(() => {
    const view = scroll.current;
    const content = above.current;
    // Both elements must be present at mount, because the effect does not run again to look for
    // them.
    if (!view || !content) return;
    // With a view of 700 and content of 500 the filler is 700 + 138 - 500 = 338, which lets the
    // page scroll by exactly the banner's 138. With content of 900 the sum is -62, so the minimum
    // of 20 applies.
    const measure = () => setHeight(Math.max(20, view.clientHeight + BANNER_EXTENT - content.offsetHeight));
    const observer = new ResizeObserver(measure);
    observer.observe(view);
    // The content's height changes with the number of cards and the layout. The filler lies
    // outside this element, so setting its height does not change what is measured and cannot
    // cause a loop.
    observer.observe(content);
    measure();
    return () => observer.disconnect();
  }, [scroll, above]);
  return height;
}

/**
 * The overflow menu of one card. Its button is disabled during a network scan or while the loop is
 * busy, and the span around it lets the tooltip work then, since a disabled button fires no
 * pointer events.
 */
function DeviceMenuButton({ device, props }: { device: XqvDevice; props: HomeDeviceListSectionProps }) {
  const { state, scanLoop } = props;
  const scan = useStore(scanLoop);
  const [anchor, setAnchor] = useMenuAnchor();
  // An online flag counts only once the current state is confirmed. Files, effects and firmware
  // need a device that answers, so they follow this value, while renaming, icon, details, refresh
  // and removal stay available offline.
  const reachable = device.online && !scan.onlineUnconfirmed;
  // Closes the menu before starting the action, so that it does not stay open over a dialog the
  // action may show. The result is not awaited.
  const run = (action: () => unknown) => {
    setAnchor(null);
    void action();
  };
  const key = deviceStorageKey(device);
  return (
    <>
      <Tooltip title="设备操作">
        <span>
          <IconButton size="small" aria-label="设备操作" data-testid={`homeDeviceMenu.${key}`} disabled={scan.lanScanning || scan.busy} onClick={(e) => setAnchor(e.currentTarget)}>
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem data-testid="homeDeviceMenuEntry.rename" onClick={() => run(() => state.renameDevice(device))}>修改名称</MenuItem>
        <MenuItem data-testid="homeDeviceMenuEntry.icon" onClick={() => run(() => state.chooseDeviceIcon(device))}>选择图标</MenuItem>
        <MenuItem data-testid="homeDeviceMenuEntry.refresh" onClick={() => run(() => scanLoop.refreshOnlineDevices({ includeRemoved: true }))}>刷新在线状态</MenuItem>
        <MenuItem data-testid="homeDeviceMenuEntry.info" onClick={() => run(() => state.showDeviceInfo(device))}>设备资料</MenuItem>
        <MenuItem data-testid="homeDeviceMenuEntry.files" disabled={!reachable} onClick={() => run(() => props.onOpenFiles(device))}>文件管理</MenuItem>
        <MenuItem data-testid="homeDeviceMenuEntry.effects" disabled={!reachable} onClick={() => run(() => props.onOpenEffects(device))}>灯效工作台</MenuItem>
        <MenuItem data-testid="homeDeviceMenuEntry.ota" disabled={!reachable} onClick={() => run(() => state.openFirmwareUpgrade(device))}>固件升级</MenuItem>
        <MenuItem data-testid="homeDeviceMenuEntry.remove" onClick={() => run(() => state.confirmRemoveDevice(device))}>移除设备</MenuItem>
      </Menu>
    </>
  );
}

/**
 * One device as a tile or a row. Both layouts reuse the same pieces; the tile adds a separate
 * locate button. Tapping the main area runs tapCard, and holding it opens the details.
 */
function DeviceCard({ device, grid, props }: { device: XqvDevice; grid: boolean; props: HomeDeviceListSectionProps }) {
  const { state, scanLoop } = props;
  const scan = useStore(scanLoop);
  // The returned value is not needed, but the subscription is: isIdentifying and actionsOpen below
  // are read during render and would go stale without a redraw when the state changes.
  useStore(state);
  const identifying = state.isIdentifying(device);
  const flags = { identifying, onlineUnconfirmed: scan.onlineUnconfirmed };
  const open = state.actionsOpen(device);
  const key = deviceStorageKey(device);
  // Identifying wins over everything and shows red. Green needs a device that is online and
  // confirmed, so one last seen online turns grey while its state is unconfirmed.
  const colour = identifying ? '#d32f2f' : device.online && !scan.onlineUnconfirmed ? '#2e7d32' : '#9e9e9e';
  const iconColour = identifying ? '#d32f2f' : '#1565c0';
  // Refs rather than state, because the timer and the flag must survive a redraw in the middle of
  // a press without causing one.
  const press = useRef<{ cancel(): void } | null>(null);
  const longPressed = useRef(false);
  const startPress = () => {
    // Cleared at the start of each press, so that an earlier long press does not swallow this
    // one's click.
    longPressed.current = false;
    const handle = window.setTimeout(() => {
      // Set when the timer fires, while the finger is still down, so that the click arriving on
      // release can tell it was a long press.
      longPressed.current = true;
      void state.showDeviceInfo(device);
    }, LONG_PRESS_MS);
    press.current = { cancel: () => window.clearTimeout(handle) };
  };
  // Ends the wait on release or when the pointer leaves the card. After the timer has fired this
  // does nothing, so the details stay open.
  const endPress = () => press.current?.cancel();
  const icon = (
    <Box sx={{ width: 36, height: 36, borderRadius: 2, bgcolor: identifying ? '#ffebee' : '#e3f2fd', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
      <DeviceIconGlyph color={iconColour} style={deviceIconStyleOf(scan.registry, device)} />
    </Box>
  );
  const status = (
    <Typography data-testid={`homeDeviceStatus.${key}`} variant="caption" sx={{ color: colour, whiteSpace: 'nowrap' }}>
      {`● ${homeStatusWord(device, flags)}`}
    </Typography>
  );
  const texts = (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Typography sx={{ fontSize: 13, fontWeight: 600, ...twoLines }}>{homeCardTitle(scan.registry, device)}</Typography>
      <Typography sx={{ fontSize: 11, color: 'text.secondary', whiteSpace: 'pre-wrap', ...twoLines }}>{homeCardSubtitle(device, flags, props.latestFirmware)}</Typography>
    </Box>
  );
  // Placed outside the tap area in both layouts, so pressing it neither starts the long press
  // timer nor triggers the card's own tap.
  const control = (
    <Button size="small" data-testid={`homeDeviceControl.${key}`} disabled={!open} onClick={() => void state.openDeviceControl(device)}>
      控制
    </Button>
  );
  // Wraps the part of the card that reacts to tap and hold. It renders as a div because it holds
  // block content; the card's real buttons are its siblings, not its children.
  const tapArea = (children: ReactNode) => (
    <ButtonBase
      component="div"
      data-testid={`homeDeviceIdentify.${key}`}
      onPointerDown={startPress}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onClick={() => {
        // The browser still sends a click after a long press. A press of 200 ms runs tapCard; one
        // of 700 ms has already opened the details at 600, and its click is dropped here.
        if (!longPressed.current) void state.tapCard(device);
      }}
      sx={{ display: 'flex', flex: 1, minWidth: 0, textAlign: 'left', alignItems: grid ? 'stretch' : 'center', flexDirection: grid ? 'column' : 'row', gap: 1, p: 1.25 }}
    >
      {children}
    </ButtonBase>
  );
  return (
    <Paper
      variant="outlined"
      data-testid={`homeDeviceCard.${key}`}
      sx={{ borderRadius: 3, transition: 'all 200ms', ...(grid && { height: gridTileHeight, overflow: 'hidden' }), borderColor: identifying ? '#d32f2f' : undefined, bgcolor: identifying ? '#fff5f5' : undefined, display: 'flex', flexDirection: grid ? 'column' : 'row', alignItems: grid ? 'stretch' : 'center' }}
    >
      {grid ? (
        <>
          {tapArea(
            <>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                {icon}
                <Box sx={{ flex: 1 }} />
                {status}
              </Box>
              {texts}
            </>,
          )}
          <Divider />
          <Box sx={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center' }}>
            <Button size="small" data-testid={`homeDeviceLocate.${key}`} disabled={!open} onClick={() => void state.identifyFromHome(device)}>
              定位
            </Button>
            {control}
            <DeviceMenuButton device={device} props={props} />
          </Box>
        </>
      ) : (
        <>
          {tapArea(
            <>
              {icon}
              {texts}
              {status}
            </>,
          )}
          {control}
          <DeviceMenuButton device={device} props={props} />
        </>
      )}
    </Paper>
  );
}

/** Page 0 of the home screen: the saved controllers with their online state and actions. */
export function HomeDeviceListSection(props: HomeDeviceListSectionProps) {
  const { scanLoop, state, gridView, onGridView } = props;
  const scan = useStore(scanLoop);
  const { devices } = scan;
  // The scrolling element, whose visible height is one side of the filler calculation.
  const scroll = useRef<HTMLDivElement | null>(null);
  // Wraps everything above the filler. It is displayed as flow-root so that the banner's top
  // margin stays inside and counts towards the measured height. The header sticks within this
  // wrapper, so the cards must stay in it too.
  const above = useRef<HTMLDivElement | null>(null);
  const filler = useTrailingFiller(scroll, above);
  return (
    <Box ref={scroll} data-testid="homeDeviceScroll" sx={{ height: '100%', overflowY: 'auto', px: 1.75 }}>
      <Box ref={above} sx={{ display: 'flow-root' }}>
        <Box
          data-testid="homeBanner"
          sx={{ mt: 1.5, mb: 2.25, height: 108, borderRadius: '14px', px: 2, display: 'flex', flexDirection: 'column', justifyContent: 'center', color: '#fff', background: 'linear-gradient(90deg, #0d47a1 0%, #1976d2 60%, #42a5f5 100%)' }}
        >
          <Typography sx={{ fontSize: 18, fontWeight: 600 }}>创新 · 科技 · 智能</Typography>
          <Typography sx={{ fontSize: 13 }}>连接未来  ·  点亮视界</Typography>
        </Box>
        <Box data-testid="homeDeviceHeader" sx={{ position: 'sticky', top: 0, zIndex: 1, bgcolor: 'background.default', display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>设备</Typography>
          <Tooltip title="分组功能暂未支持">
            <Typography sx={{ fontSize: 13, color: 'text.disabled' }}>分组</Typography>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Tooltip title="刷新局域网设备">
            <span>
              <IconButton size="small" aria-label="刷新局域网设备" data-testid="homeDeviceRefresh" disabled={scan.lanScanning} onClick={() => void scanLoop.refreshOnlineDevices({ includeRemoved: true })}>
                {scan.lanScanning ? <CircularProgress size={16} /> : <RefreshIcon fontSize="small" />}
              </IconButton>
            </span>
          </Tooltip>
          <Tooltip title="网格显示">
            <IconButton size="small" aria-label="网格显示" data-selected={gridView} color={gridView ? 'primary' : 'default'} onClick={() => onGridView(true)}>
              <GridViewIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <Tooltip title="列表显示">
            <IconButton size="small" aria-label="列表显示" data-selected={!gridView} color={!gridView ? 'primary' : 'default'} onClick={() => onGridView(false)}>
              <ViewListIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
        {devices.length > 0 ? (
          <>
            <Typography data-testid="homeDeviceSummary" sx={{ fontSize: 12, color: 'text.secondary', my: 1 }}>
              {homeSummaryLine(devices, scan.onlineUnconfirmed)}
            </Typography>
            <Box sx={gridView ? { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' } : { display: 'flex', flexDirection: 'column', gap: '8px' }}>
              {devices.map((device) => (
                <DeviceCard key={deviceStorageKey(device)} device={device} grid={gridView} props={props} />
              ))}
            </Box>
          </>
        ) : (
          <Box sx={{ textAlign: 'center', py: 5 }}>
            <Typography sx={{ fontSize: 40 }} aria-hidden>
              💡
            </Typography>
            <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{scan.lanScanning ? '正在查找控制器…' : '您还没有添加设备'}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary', my: 1 }}>同一局域网内的控制器会自动显示在这里</Typography>
            <Button variant="contained" data-testid="homeAddDeviceButton" onClick={() => void state.openAddDevicePage()}>
              添加设备
            </Button>
          </Box>
        )}
      </Box>
      <Box data-testid="homeDeviceFiller" sx={{ height: filler }} />
    </Box>
  );
}
