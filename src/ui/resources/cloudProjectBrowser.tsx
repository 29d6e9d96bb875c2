/*
 * Draws the page that lists VDX projects, from the cloud or from copies kept on the phone, and
 * closes with the one opened. CloudProjectBrowserState holds the list, filter, page, progress and
 * status; the component reads its snapshot and turns clicks into calls on it. Changing list,
 * filter or page goes through show, refreshing through listCloudProjects. Opening a row and
 * picking a phone file are the two imports, and while either runs the controls for listing, paging
 * and importing are disabled.
 */
import FileOpen from '@mui/icons-material/FileOpen';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, Chip, CircularProgress, IconButton, LinearProgress, List, ListItemButton, ListItemText, Stack, Tooltip, Typography } from '@mui/material';
import { AppearanceTheme } from '../kit/appearanceTheme';
import { CloudPageFrame, usePageState } from '../cloud/cloudPageParts';
import type { CloudClient } from '../../cloud/cloudClient';
import type { FilesPort } from '../../platform/files';
import type { VdxImportChoice } from '../kit/navigator';
import { CloudProjectBrowserState, projectRow } from './cloudProjectBrowserState';
import { useAppServices } from '../kit/appServices';

export interface CloudProjectBrowserProps {
  client: CloudClient;
  files: FilesPort;
  worksRoot: string;
  /**
   * Chooses the list shown first; the chips can switch to the other one later.
   */
  cloudMode: boolean;
  /** Closes the page with the opened container, or with nothing when the user backs out. */
  close: (choice?: VdxImportChoice) => void;
}

const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** "云导入 · VDX": the cloud's containers or those already brought onto the phone, opened into the studio. */
export function CloudProjectBrowser({ client, files, worksRoot, cloudMode, close }: CloudProjectBrowserProps) {
  const { pickFile } = useAppServices().resources;
  // pickVdx limits the file picker to the vdx extension; close is passed through, so the state
  // itself ends the page after a successful import.
  const [page, s] = usePageState(() => new CloudProjectBrowserState({ client, files, worksRoot, cloudMode, pickVdx: () => pickFile(['vdx']), close }));
  // A new listing makes a running import of a list row count as outdated and its result is thrown
  // away, so this flag locks the controls that could start one.
  const importing = s.importing !== null;
  // The span around each button gives the tooltip an element that still receives pointer events
  // while the button is disabled. Picking a phone file needs no list, so that button stays usable
  // during loading, unlike refresh.
  const actions = (
    <>
      <Tooltip title="从手机文件导入 VDX">
        <span>
          <IconButton aria-label="从手机文件导入 VDX" disabled={importing} onClick={() => void page.importPhoneProject()} sx={{ color: 'inherit' }}>
            <FileOpen sx={{ fontSize: 21 }} />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="刷新 VDX 列表">
        <span>
          <IconButton aria-label="刷新 VDX 列表" disabled={importing || s.loading} onClick={() => void page.listCloudProjects()} sx={{ color: 'inherit' }}>
            <Refresh sx={{ fontSize: 21 }} />
          </IconButton>
        </span>
      </Tooltip>
    </>
  );
  // Progress runs from 0 to 1 in the state and to 100 in the bar, so 0.25 is drawn as 25. The
  // filter chip and the paging buttons appear for the cloud list alone, since the phone list uses
  // neither. Chips pass no page and so land on page 1, whereas the paging buttons name theirs.
  return (
    <AppearanceTheme>
      <CloudPageFrame title="云导入 · VDX" onBack={() => close()} actions={actions} testId="cloudProjectBrowser">
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
            <Chip label="云端 VDX" color={s.source === 'cloud' ? 'primary' : 'default'} disabled={importing} onClick={() => void page.show({ source: 'cloud' })} />
            <Chip label="手机 VDX" color={s.source === 'phone' ? 'primary' : 'default'} disabled={importing} onClick={() => void page.show({ source: 'phone' })} />
            {s.source === 'cloud' && <Chip label="仅我的工程" variant={s.mineOnly ? 'filled' : 'outlined'} color={s.mineOnly ? 'primary' : 'default'} disabled={importing} onClick={() => void page.show({ mineOnly: !s.mineOnly })} />}
          </Stack>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'pre-line' }}>{'导入本机设计后，可在动画中编辑灯效或采集素材。\n公开预览权限不等于原件下载权限。'}</Typography>
          {importing && <LinearProgress variant={s.progress === null ? 'indeterminate' : 'determinate'} value={(s.progress ?? 0) * 100} />}
          {s.statusText !== null && (
            <Typography data-testid="cloudProjectStatus" sx={{ fontSize: 14 }}>
              {s.statusText}
            </Typography>
          )}
          {s.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress />
            </Box>
          ) : s.items.length === 0 ? (
            <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 3 }}>{s.source === 'cloud' ? '本页没有 VDX 工程' : '尚未导入 VDX 设计'}</Typography>
          ) : (
            <List disablePadding>
              {s.items.map((item, index) => {
                const row = projectRow(item);
                // A cloud asset without an id falls back to its index as the key; a phone copy
                // uses its folder path.
                return (
                  <ListItemButton key={item.kind === 'cloud' ? (item.asset.id ?? index) : item.path} data-testid="cloudProjectRow" disabled={!row.enabled || importing} onClick={() => void page.importCloudProject(item)}>
                    <ListItemText primary={row.title} secondary={row.line} slotProps={{ primary: { sx: twoLines } }} />
                  </ListItemButton>
                );
              })}
            </List>
          )}
          {s.source === 'cloud' && (
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
              <Button disabled={importing || s.loading || s.page <= 1} onClick={() => void page.show({ page: s.page - 1 })}>
                上一页
              </Button>
              <Typography>{`第 ${s.page} 页`}</Typography>
              <Button disabled={importing || s.loading || !s.hasNext} onClick={() => void page.show({ page: s.page + 1 })}>
                下一页
              </Button>
            </Box>
          )}
        </Stack>
      </CloudPageFrame>
    </AppearanceTheme>
  );
}
