/*
 * Draws a page that lists the files of one controller, the phone or the cloud, and forwards taps
 * to a FileManagerPageState. That state is built once from the props and services, starts its
 * first listing after mounting and is disposed on unmount. A render reads the state's snapshot and
 * the phone store inside it, turns the entries of the shown source into plain Row objects and
 * hands these to EntryRow, which adds RowActions to a row with a menu. A picked action goes back
 * to the state together with its entry.
 */
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import FolderOffOutlined from '@mui/icons-material/FolderOffOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, CircularProgress, Dialog, DialogTitle, IconButton, LinearProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, ListSubheader, TextField, ToggleButton, ToggleButtonGroup, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { PageAppBar } from '../../../kit/pageAppBar';
import { useNavigator } from '../../../kit/navigator';
import { openDialog, useBackHandler, useScreenContext } from '../../../kit/screenContext';
import { isEditableProjectFile } from '../../../../works/package/packageEntries';
import type { ProjectDesign } from '../../../../design/projectDesign';
import { phoneFilesUi } from '../../../repository/phoneFilesUi';
import type { FileManagerAction } from '../../../repository/phoneFilesPageState';
import type { WorksStore } from '../../../../works/worksStore';
import type { DeviceControlClient } from '../../../../devices/control/deviceControlClient';
import { deviceDisplayName, deviceModelSummary, type XqvDevice } from '../../../../devices/discovery/xqvDevice';
import { isReservedDeviceName } from '../../../../devices/files/deviceFileNames';
import { askDeviceFileName, confirmDeleteDeviceFile, FileTypeIcon } from './deviceFileDialogs';
import { discoverOnce, type DeviceFilesServices } from '../../../../devices/files/manager/deviceFilesServices';
import { fileSizeText } from '../../../../devices/files/fileSizeText';
import { fileKindLabel, FileSource, matchesSearch } from '../../../../devices/files/manager/fileManagerFormat';
import { FileManagerPageState } from './fileManagerPageState';
import { useStore } from '../../../kit/useStore';

/**
 * Everything here except cloudSide and close is used just once, when the first render builds the
 * page state. A caller that later passes another device or initialSource sees no change; it has to
 * mount the page anew, for example under another React key.
 */
export interface FileManagerPageProps {
  readonly device: XqvDevice;
  readonly services: DeviceFilesServices;
  /**
   * Goes to the page state next to createControlClient. With a client for a group of controllers
   * here, a send or a rename reaches the members of the group and not just device.
   */
  readonly controlClient?: DeviceControlClient;
  readonly worksStore: WorksStore;
  readonly initialSource: FileSource;
  readonly returnWork: boolean;
  readonly currentWorkId?: string;
  /**
   * Captured with the page state, unlike close, so a callback that closes over values of the
   * caller keeps those of the page's first render.
   */
  readonly onWorkNameChange?: (work: ProjectDesign) => Promise<void> | void;
  /** The cloud source's view, which the resource centre provides; without it the page says it is not built. */
  readonly cloudSide?: (state: FileManagerPageState) => ReactNode;
  /** Closes the page, with the work to hand back to the device control page. */
  readonly close: (work?: ProjectDesign) => void;
}

/**
 * One line of the list, whatever its source, so that EntryRow needs to know nothing of device
 * entries, phone entries or works. Folders carry onTap and no menu, files at most a menu, works
 * both.
 */
interface Row {
  /**
   * React key with a prefix: device:, phone: or work:. EntryRow also tests for device: to decide
   * on the lock icon, so changing the prefix changes what is drawn.
   */
  key: string;
  title: string;
  subtitle: string;
  icon: ReactNode;
  folder?: boolean;
  onTap?: () => void;
  menu?: ReadonlyArray<{ action: FileManagerAction; label: string; disabled?: boolean }>;
  onMenu?: (action: FileManagerAction) => void;
}

/**
 * disabled blocks both the tap target and the menu button, so rows start nothing new while the
 * page is listing or acting.
 */
function EntryRow({ row, disabled }: { row: Row; disabled: boolean }) {
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 56 }}>{row.icon}</ListItemIcon>
      <ListItemText
        primary={row.title}
        secondary={row.subtitle}
        slotProps={{ primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' } }, secondary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
      />
    </>
  );
  // The first match wins: a chevron for a folder, the action button for a row with a menu, the
  // lock for a device file without one. show.bin gets the button; update.bin, a reserved name, has
  // an undefined menu and falls through to the lock.
  const end = row.folder ? <ChevronRight /> : row.menu ? <RowActions row={row} disabled={disabled} /> : row.key.startsWith('device:') && !row.folder ? <LockOutlined color="disabled" /> : null;
  return (
    <ListItem data-testid={`fileEntry.${row.title}`} disablePadding secondaryAction={end}>
      {row.onTap ? (
        <ListItemButton disabled={disabled} onClick={row.onTap}>
          {content}
        </ListItemButton>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, width: '100%', pr: 7 }}>{content}</Box>
      )}
    </ListItem>
  );
}

/**
 * The row must have a menu, since open reads it with a non-null assertion. EntryRow keeps to this
 * by testing row.menu before it renders the button.
 */
function RowActions({ row, disabled }: { row: Row; disabled: boolean }) {
  const screen = useScreenContext();
  // The promise resolves with the clicked action, or with undefined when the dialog is dismissed,
  // and then onMenu is not called. The action starts from the answered promise and not from the
  // click itself.
  const open = () =>
    void openDialog<FileManagerAction>(screen, (close) => (
      <Dialog open onClose={() => close()}>
        <DialogTitle sx={{ wordBreak: 'break-all' }}>{row.title}</DialogTitle>
        <List sx={{ minWidth: 240 }}>
          {row.menu!.map((item) => (
            <ListItemButton key={item.action} data-testid={`fileAction.${item.action}`} disabled={item.disabled} onClick={() => close(item.action)}>
              <ListItemText primary={item.label} />
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    )).then((action) => action !== undefined && row.onMenu?.(action));
  // A disabled button fires no pointer events, so the span receives them and the tooltip still
  // works while the page is blocked.
  return (
    <Tooltip title={`管理 ${row.title}`}>
      <span>
        <IconButton edge="end" aria-label={`管理 ${row.title}`} data-testid={`fileEntryMenu.${row.title}`} disabled={disabled} onClick={open}>
          <DescriptionOutlined />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** "设备文件与传输": the controller's SD card, the phone's files and works, and the cloud's files in one list. */
export function FileManagerPage(props: FileManagerPageProps) {
  const screen = useScreenContext();
  const navigator = useNavigator();
  // The page state is created once and would otherwise hold the close function of the first
  // render. Its ui callback goes through this ref, refreshed on each render, so a work is handed
  // to the current close.
  const closeRef = useRef(props.close);
  closeRef.current = props.close;
  const { services } = props;
  // Ties the page state to this screen through the ui object. Order matters around both spreads,
  // because a later key replaces an earlier one: the device dialogs and debugLog written after
  // phoneFilesUi win over keys of the same name in it.
  const state = useMemo(
    () =>
      new FileManagerPageState({
        device: props.device,
        control: services.control,
        ...services.platform,
        discover: (timeoutMs) => discoverOnce(services, timeoutMs),
        leaseForDevice: services.leaseForDevice,
        controlClient: props.controlClient,
        createControlClient: services.createControlClient,
        fileClient: services.fileClient,
        worksStore: props.worksStore,
        repository: services.repository,
        initialSource: props.initialSource,
        returnWork: props.returnWork,
        currentWorkId: props.currentWorkId,
        onWorkNameChange: props.onWorkNameChange,
        ui: {
          ...phoneFilesUi(screen, navigator, (work) => closeRef.current(work)),
          askDeviceFileName: (name) => askDeviceFileName(screen, name),
          confirmDeleteDeviceFile: (name) => confirmDeleteDeviceFile(screen, name),
          debugLog: services.debugLog,
        },
      }),
    // One page state for the page's life; its inputs are fixed when it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // state keeps its identity across renders, so this runs on mount and its cleanup on unmount. The
  // dispose matters beyond memory: it also gives back the control lease that deleting a device
  // file may have left active.
  useEffect(() => {
    void state.reloadFileManagerList();
    return () => state.dispose();
  }, [state]);
  // Two subscriptions are needed: the page state holds source, search, activity and device
  // entries, while the phone's folders, files and works live in state.phone. Without the second, a
  // change in the phone store alone would not redraw the list.
  const s = useStore(state);
  const phone = useStore(state.phone);
  // True while listing as well as while acting. The source buttons below test for acting alone, so
  // a user can leave a slow listing by switching the source, but not a running action.
  const blocked = s.activity !== 'idle';
  const rows: Row[] = [];
  let works: Row[] = [];
  if (s.source === FileSource.device) {
    for (const entry of s.deviceEntries.filter((e) => matchesSearch(e.name, s.search))) {
      // A reserved name still shows up in the list, but without a menu it can be neither saved,
      // renamed nor deleted from here. Folder rows do not use this test.
      const reserved = isReservedDeviceName(entry.name);
      rows.push(
        entry.isDirectory
          ? { key: `device:${entry.name}`, title: entry.name, subtitle: '设备文件夹', icon: <FolderOutlined color="primary" />, folder: true, onTap: () => state.openDeviceFolder(entry) }
          : {
              key: `device:${entry.name}`,
              title: entry.name,
              subtitle: `${fileKindLabel(entry.name)} · ${fileSizeText(entry.size)}`,
              icon: <FileTypeIcon name={entry.name} />,
              menu: reserved
                ? undefined
                : [
                    { action: 'download', label: '保存到手机' },
                    { action: 'edit', label: '修改工程', disabled: !isEditableProjectFile(entry.name) },
                    { action: 'rename', label: '更改名称' },
                    { action: 'move', label: '移动（设备暂不支持）', disabled: true },
                    { action: 'delete', label: '删除' },
                  ],
              // The action works on the entry as it was listed, including its size, which a
              // download checks against the bytes it receives.
              onMenu: (action) => void state.deviceFileAction(entry, action),
            },
      );
    }
  } else if (s.source === FileSource.phone) {
    for (const entry of [...phone.folders, ...phone.files].filter((e) => matchesSearch(e.name, s.search))) {
      rows.push(
        entry.isDirectory
          ? { key: `phone:${entry.name}`, title: entry.name, subtitle: '手机文件夹', icon: <FolderOutlined color="primary" />, folder: true, onTap: () => state.openPhoneFolder(entry) }
          : {
              key: `phone:${entry.name}`,
              title: entry.name,
              subtitle: `${fileKindLabel(entry.name)} · ${fileSizeText(entry.size)}`,
              icon: <FileTypeIcon name={entry.name} />,
              menu: [
                { action: 'send', label: '发送到设备' },
                { action: 'edit', label: '修改工程', disabled: !isEditableProjectFile(entry.name) },
                { action: 'rename', label: '更改名称' },
                { action: 'move', label: '移动到文件夹' },
                { action: 'delete', label: '删除' },
              ],
              onMenu: (action) => void state.phoneFileAction(entry, action),
            },
      );
    }
    // Kept apart from rows so that works can be drawn under a heading of their own below the
    // files. The key uses the id, so two works with the same name do not collide.
    works = phone.works
      .filter((w) => matchesSearch(w.name, s.search))
      .map((work) => ({
        key: `work:${work.id}`,
        title: work.name,
        subtitle: `${work.model.displayName} · ${work.points.length} 个灯点`,
        icon: <DescriptionOutlined color="primary" />,
        // Tapping a work does the same as its first menu entry. In the menu, delete is disabled
        // while the phone state reports the work as in use.
        onTap: () => void state.workAction(work, 'edit'),
        menu: [
          { action: 'edit', label: '修改设计／动画' },
          { action: 'rename', label: '更改工程名称' },
          { action: 'move', label: '移动到文件夹' },
          { action: 'export', label: '导出手机工程包' },
          { action: 'delete', label: '删除', disabled: state.phone.isWorkInUse(work) },
        ],
        onMenu: (action) => void state.workAction(work, action),
      }));
  }
  // A transfer that runs keeps the page: back waits like the page's own back button.
  useBackHandler(() => {
    // busy is read from the state at the moment of the press, not from a render's snapshot.
    // Closing this way hands back no work; that happens through the callback given to
    // phoneFilesUi.
    if (!state.busy) props.close();
  });
  // The device shows its full path, such as /sdcard/shows. The phone's root is the empty string
  // and reads 手机文件, while the folder 素材 reads 手机文件 / 素材.
  const location = s.source === FileSource.device ? s.deviceFolder : s.source === FileSource.phone ? (phone.folder === '' ? '手机文件' : `手机文件 / ${phone.folder}`) : '云端资源';
  // Counted after the search, so it is also true when the folder has files but none match; the
  // text then tells the two cases apart by s.search. During a listing an empty list shows a
  // spinner instead.
  const empty = rows.length + works.length === 0;
  // An empty statusText swaps the progress bar for a hint. A null progress draws a bar without a
  // known end; a number is clamped to 0 to 1 and rounded to percent, so 0.456 draws 46 and 1.2
  // draws 100. The source buttons report null when the selected one is tapped again, which is
  // ignored so that a source stays chosen. A cloudSide that returns null or undefined leads to the
  // fallback text.
  return (
    <Box data-testid="fileManagerPage" sx={{ minHeight: '100vh', bgcolor: 'background.default', color: 'text.primary', maxWidth: 480, mx: 'auto' }}>
      <PageAppBar
        title="设备文件与传输"
        onBack={() => {
          if (!state.busy) props.close();
        }}
        action={
          <Tooltip title="刷新文件">
            <span>
              <IconButton aria-label="刷新文件" data-testid="fileManagerRefresh" disabled={blocked} onClick={() => void state.reloadFileManagerList()}>
                {s.activity === 'listing' ? <CircularProgress size={20} /> : <Refresh />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Box sx={{ px: 2, pt: 1.5 }}>
        <Typography data-testid="fileManagerDevice" sx={{ fontWeight: 600 }}>
          {deviceDisplayName(s.device)}
        </Typography>
        <Typography variant="body2" color="text.secondary">{`${deviceModelSummary(s.device)} · 文件发送目标`}</Typography>
      </Box>
      <Box sx={{ px: 2, pt: 1.5 }}>
        <ToggleButtonGroup data-testid="fileLocations" exclusive fullWidth size="small" value={s.source} disabled={s.activity === 'acting'} onChange={(_e, value: FileSource | null) => value !== null && state.chooseSource(value)}>
          <ToggleButton value={FileSource.device} data-testid="fileLocations.device">设备</ToggleButton>
          <ToggleButton value={FileSource.phone} data-testid="fileLocations.phone">手机</ToggleButton>
          <ToggleButton value={FileSource.cloud} data-testid="fileLocations.cloud">云</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          fullWidth
          size="small"
          sx={{ mt: 1.5 }}
          placeholder={s.source === FileSource.cloud ? '搜索本页文件' : '搜索当前文件夹'}
          value={s.search}
          onChange={(event) => state.setSearch(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'fileSearch' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
        <Tooltip title="上一级">
          <span>
            <IconButton aria-label="上一级" data-testid="fileManagerUp" disabled={!state.canGoUp()} onClick={() => state.goUp()}>
              <ArrowUpward />
            </IconButton>
          </span>
        </Tooltip>
        <Typography data-testid="fileManagerLocation" variant="body2" sx={{ flex: 1, wordBreak: 'break-all' }}>
          {location}
        </Typography>
        {s.source === FileSource.phone && (
          <>
            <Tooltip title="新建文件夹">
              <span>
                <IconButton aria-label="新建文件夹" disabled={blocked} onClick={() => void state.newPhoneFolder()}>
                  <CreateNewFolderOutlined />
                </IconButton>
              </span>
            </Tooltip>
            <Button size="small" variant="outlined" data-testid="fileManagerImport" disabled={blocked} onClick={() => void state.importFiles()}>
              导入
            </Button>
          </>
        )}
      </Box>
      <Box data-testid="fileTransferStatus" sx={{ mx: 2, mb: 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
        {s.statusText !== '' ? (
          <>
            <Typography variant="body2">{s.statusText}</Typography>
            <LinearProgress data-testid="fileTransferProgress" sx={{ mt: 1 }} variant={s.progress === null ? 'indeterminate' : 'determinate'} value={Math.round(Math.min(1, Math.max(0, s.progress ?? 0)) * 100)} />
          </>
        ) : (
          <Typography variant="body2" color="text.secondary">
            {s.source === FileSource.device ? '设备移动暂不支持；BIN 请编辑原工程后重新生成' : '发送只保存文件，不会自动播放'}
          </Typography>
        )}
      </Box>
      {s.errorText !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pb: 1 }}>
          <Typography data-testid="fileManagerError" color="error" sx={{ flex: 1 }}>
            {s.errorText}
          </Typography>
          <Button size="small" disabled={blocked} onClick={() => void state.reloadFileManagerList()}>
            重试
          </Button>
        </Box>
      )}
      {s.source === FileSource.cloud ? (
        (props.cloudSide?.(state) ?? (
          <Typography data-testid="fileManagerCloudNotBuilt" sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
            云端文件视图尚未构建，当前版本还不能浏览云端文件。
          </Typography>
        ))
      ) : (
        <>
          <List disablePadding>
            {rows.map((row) => (
              <EntryRow key={row.key} row={row} disabled={blocked} />
            ))}
          </List>
          {s.source === FileSource.phone && phone.works.length > 0 && (
            <List disablePadding subheader={<ListSubheader>设计与动画工程</ListSubheader>}>
              {works.map((row) => (
                <EntryRow key={row.key} row={row} disabled={blocked} />
              ))}
            </List>
          )}
          {empty && s.activity === 'listing' && (
            <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
              <CircularProgress />
            </Box>
          )}
          {empty && s.activity !== 'listing' && (
            <Box sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
              <FolderOffOutlined />
              <Typography>{s.search !== '' ? '没有匹配的文件' : '这里还没有文件'}</Typography>
              {s.source === FileSource.phone && <Typography variant="body2">可导入手机文件，已有设计与动画工程也会显示在这里</Typography>}
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
