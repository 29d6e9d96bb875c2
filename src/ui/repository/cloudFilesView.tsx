/*
 * Draws the cloud listing that a CloudFilesState holds, with its scope menu, retry row, file rows
 * and pager. The component keeps no state of its own: it subscribes to the snapshot, and the
 * scope, retry and pager controls call the state, whose next snapshot redraws the view. Row
 * actions go through the host's `runAction` instead, so the host can set `busy` and show failures.
 */
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import { Box, Button, List, ListItem, ListItemButton, ListItemIcon, ListItemText, MenuItem, TextField, Typography } from '@mui/material';

import type { CloudAsset } from '../../resources/resourceRecords';
import { RowMenu } from '../works/projectPageParts';
import { isProjectFileName, type CloudFilesState } from './cloudFilesState';
import type { FileManagerAction } from './phoneFilesPageState';
import { useStore } from '../kit/useStore';

/**
 * Array order is menu order. The keys are those `cloudFileAction` branches on, where 'download'
 * has no case of its own and lands in the default import.
 */
const cloudFileMenuItems: ReadonlyArray<readonly [FileManagerAction, string]> = [
  ['view', '浏览'],
  ['download', '保存到手机'],
  ['send', '发送到设备'],
  ['edit', '下载并打开工程'],
];

export interface CloudFilesViewProps {
  readonly state: CloudFilesState;
  /** The host page runs a row's action with its busy flag and failure text. */
  readonly runAction: (asset: CloudAsset, action: FileManagerAction) => void;
  readonly busy: boolean;
  /**
   * Hides the scope menu, because a guest's listing asks for 'all' whatever the scope says, and
   * leaves 'view' as the one enabled menu item. `cloudFileAction` throws for a guest's other
   * actions as well.
   */
  readonly guest: boolean;
  /** The host's search text; rows whose title holds it are shown. */
  readonly search: string;
  /** The host's line under a file: its kind by the original's name and its size. */
  readonly fileLine: (name: string, bytes: number) => string;
}

/**
 * The clamp needs the -webkit-box display and the vertical orientation to take effect; `overflow`
 * then hides what follows the second line.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** The file manager's cloud source: its scope, its rows with their menus, and the pager. */
export function CloudFilesView({ state, runAction, busy, guest, search, fileLine }: CloudFilesViewProps) {
  const s = useStore(state);
  // Both flags count: a reload sets `loading` without the host's `busy`, and paging during a load
  // would start a newer listing and discard the first one's reply.
  const idle = !busy && !s.loading;
  const needle = search.trim().toLowerCase();
  // Filters the loaded page alone, so a match on another page stays unseen until the user pages
  // there. ' Hall ' becomes 'hall' and matches 'Concert HALL'; a blank search becomes '', which
  // every title includes.
  const rows = s.items.filter((item) => item.title.toLowerCase().includes(needle));
  return (
    <Box data-testid="cloudFilesView">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 14 }}>{`云端资源 · 第 ${s.page} 页`}</Typography>
        {!guest && (
          <TextField select size="small" label="云端范围" value={s.scope} disabled={!idle} onChange={(event) => void state.show({ scope: event.target.value === 'mine' ? 'mine' : 'all' })}>
            <MenuItem value="mine">我的资源</MenuItem>
            <MenuItem value="all">可访问资源</MenuItem>
          </TextField>
        )}
      </Box>
      {s.errorText !== null && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }}>
          <Typography data-testid="cloudFilesError" sx={{ flex: 1, color: 'error.main', fontSize: 14 }}>
            {s.errorText}
          </Typography>
          <Button disabled={!idle} onClick={() => void state.reloadCloudList()}>
            重试
          </Button>
        </Box>
      )}
      <List>
        {rows.map((item, index) => {
          const version = item.currentVersion;
          const name = version.fileName;
          // The fallback is for display only. The filter ran on the real title, so an untitled row
          // disappears under any search that isn't blank.
          const title = item.title || '云端文件';
          // Editing is decided by the original's file name, not the title: 'show.bin' disables it
          // even when the title ends in '.zip'.
          const menu = cloudFileMenuItems.map(([key, label]) => ({ key, label, disabled: key !== 'view' && (guest || (key === 'edit' && !isProjectFileName(name))) }));
          return (
            <ListItem
              key={item.idText || index}
              disablePadding
              data-testid="cloudFileRow"
              secondaryAction={<RowMenu items={menu} disabled={!idle} testId="cloudFileMenu" onChoose={(key) => runAction(item, key)} />}
            >
              <ListItemButton disabled={!idle} onClick={() => runAction(item, 'view')}>
                <ListItemIcon>
                  <CloudOutlined />
                </ListItemIcon>
                <ListItemText primary={title} secondary={fileLine(name, version.byteSize !== null && Number.isInteger(version.byteSize) && version.byteSize > 0 ? version.byteSize : 0)} slotProps={{ primary: { sx: twoLines } }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      {!s.loading && rows.length === 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
          <Typography sx={{ color: 'text.secondary' }}>{needle !== '' ? '没有匹配的文件' : '这里还没有文件'}</Typography>
          <Button variant="outlined" data-testid="cloudOpenAccount" disabled={busy} onClick={() => void state.openCloudAccount()}>
            打开云端账号
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, py: 1 }}>
        <Button disabled={!idle || s.page <= 1} onClick={() => void state.show({ page: s.page - 1 })}>
          上一页
        </Button>
        <Typography>{s.page}</Typography>
        <Button disabled={!idle || !s.hasNext} onClick={() => void state.show({ page: s.page + 1 })}>
          下一页
        </Button>
      </Box>
    </Box>
  );
}
