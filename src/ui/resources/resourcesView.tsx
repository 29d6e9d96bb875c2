/*
 * Draws the resource browser from the snapshot of a ResourceBrowseState and sends the user's
 * choices back to it: category, scope, search, paging, refresh and downloads. The view holds no
 * state of its own, so what it shows changes when that store or the guest switch does. Opening an
 * asset and logging in go to the parent through callbacks. A guest sees a locked card while guest
 * browsing is off, and otherwise a reduced view without upload, scopes or trash.
 */
import Lock from '@mui/icons-material/Lock';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import { Box, Button, Card, Chip, IconButton, InputAdornment, LinearProgress, MenuItem, Stack, TextField, Tooltip, Typography } from '@mui/material';
import type { CloudClient } from '../../cloud/cloudClient';
import { ResourceList } from './resourceList';
import { resourceScopes, type ResourceBrowseState, type ResourceScope } from '../../resources/resourceBrowse';
import type { CategoryPermission } from '../../resources/resourceRecords';
import type { FilesPort } from '../../platform/files';
import { useStore } from '../kit/useStore';

/**
 * An array, because its order is the order of the chips. A category that grants just view and
 * download shows "查看 ✓", "修改 —", "上传 —", "下载 ✓" and "删除本人资源 —".
 */
const rightLabels: ReadonlyArray<readonly [CategoryPermission, string]> = [
  ['view', '查看'],
  ['edit', '修改'],
  ['upload', '上传'],
  ['download', '下载'],
  ['deleteOwn', '删除本人资源'],
];

/**
 * Keyed by ResourceScope, so a new scope does not compile without a label. The order of the chips
 * comes from resourceScopes, not from here.
 */
const scopeLabels: Readonly<Record<ResourceScope, string>> = { all: '全部', mine: '我的', public: '公开', shared: '分享给我', team: '团队' };

export interface ResourcesViewProps {
  browse: ResourceBrowseState;
  client: CloudClient;
  files: FilesPort;
  /**
   * Disables the category, scope, refresh and paging controls and the card buttons. The cancel
   * button ignores it, so a download can still be stopped while the page is busy.
   */
  busy: boolean;
  /** The user may manage users: the "团队" chip shows. */
  team: boolean;
  /** The "上传作品" button of the cloud home page, or none for guests. */
  uploadButton?: React.ReactNode;
  /**
   * Gets the id, not the asset itself. manage is false for "浏览" and for a click on the card, and
   * true for "管理".
   */
  openAsset: (assetId: string, manage: boolean) => void;
  /** The account view with the login form. */
  openLogin: () => void;
}

/** The resources view of the cloud home page: categories, scope, search, the cards and the paging row. */
export function ResourcesView({ browse, client, files, busy, team, uploadButton, openAsset, openLogin }: ResourcesViewProps) {
  // progress is a fraction, so 0.25 fills the bar to 25; null hides both the bar and the cancel
  // button. listGeneration is part of the key of ResourceList: when it changes, the list is
  // mounted anew with its own thumbnails, and the old list discards its files.
  const state = useStore(browse);
  // Subscribed to, not just read, so that switching guest browsing off replaces an open list with
  // the locked card without a reload. Both useStore calls must stay above the early return,
  // because React needs the same hooks in each render.
  const guestBrowse = useStore(client.guestBrowse);
  const guest = client.isGuestSession();

  // Members pass whatever the switch says. Returning here also unmounts ResourceList, which
  // discards the thumbnails a guest had loaded. A session can be signed in and still count as a
  // guest, hence the two labels of the login button.
  if (guest && !guestBrowse) {
    return (
      <Card variant="outlined" sx={{ m: 2, p: 2, textAlign: 'center' }} data-testid="resourceGuestCard">
        <Lock color="action" />
        <Typography sx={{ my: 1 }}>资源中心暂未向游客开放，请登录会员账号。</Typography>
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'center' }}>
          <Button variant="contained" disabled={busy} onClick={openLogin}>
            {client.isSignedIn ? '账号管理' : '去登录'}
          </Button>
          <Button disabled={busy} onClick={() => void browse.refresh()}>
            刷新访问权限
          </Button>
        </Stack>
      </Card>
    );
  }

  // With "全部可见板块" selected no category matches, and the same happens when the selected one has
  // left the list. chosen is then undefined and the row of rights is not drawn.
  const chosen = state.categories.find((c) => c.id === state.category);
  return (
    <Stack spacing={1.5} sx={{ p: 2 }} data-testid="resourcesView">
      {guest && <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>游客仅可浏览公开资源。上传、下载及管理请登录会员账号。</Typography>}
      <TextField
        key={`board:${state.category}`}
        select
        size="small"
        label="业务板块"
        value={state.category}
        disabled={busy}
        onChange={(event) => void browse.chooseCategory(event.target.value)}
        slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        data-testid="resourceCategory"
      >
        <MenuItem value="">全部可见板块</MenuItem>
        {state.categories.map((category) => (
          <MenuItem key={category.id} value={category.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {`${category.name}${category.active ? '' : '（已关闭）'}`}
          </MenuItem>
        ))}
      </TextField>
      {chosen && (
        <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 0.5 }}>
          {rightLabels.map(([key, label]) => (
            <Chip key={key} size="small" variant="outlined" label={`${label} ${chosen.hasRight(key) ? '✓' : '—'}`} />
          ))}
        </Stack>
      )}
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        {!guest && uploadButton}
        <Tooltip title="刷新资源">
          <span>
            <IconButton aria-label="刷新资源" disabled={busy} onClick={() => void browse.refresh()}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
      </Stack>
      {!guest && (
        <Stack direction="row" sx={{ gap: 0.75, overflowX: 'auto' }}>
          {resourceScopes
            .filter((scope) => scope !== 'team' || team)
            .map((scope) => (
              <Chip
                key={scope}
                label={scopeLabels[scope]}
                disabled={busy}
                color={!state.trashView && state.scope === scope ? 'primary' : 'default'}
                onClick={() => void browse.chooseScope(scope)}
                data-testid={`resourceScope-${scope}`}
              />
            ))}
          <Chip label="回收站" disabled={busy} color={state.trashView ? 'primary' : 'default'} onClick={() => void browse.openTrash()} data-testid="resourceTrash" />
        </Stack>
      )}
      <TextField
        size="small"
        label="搜索有权查看的内容"
        value={state.search}
        onChange={(event) => browse.setSearch(event.target.value)}
        onKeyDown={(event) => {
          // The field is not inside a form, so Enter has to be handled here. It does the same as
          // the search button; typing alone just passes the text to setSearch.
          if (event.key === 'Enter') void browse.submitSearch();
        }}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton aria-label="搜索" disabled={busy} onClick={() => void browse.submitSearch()}>
                  <Search />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {state.notice !== '' && (
        <Typography data-testid="resourceNotice" sx={{ fontSize: 13, whiteSpace: 'pre-wrap' }}>
          {state.notice}
        </Typography>
      )}
      {state.progress !== null && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
          <LinearProgress variant="determinate" value={state.progress * 100} sx={{ flex: 1 }} />
          <Button data-testid="resourceCancelDownload" onClick={() => browse.cancelDownload()}>
            取消下载
          </Button>
        </Stack>
      )}
      <ResourceList
        key={`resources:${state.listGeneration}`}
        items={state.items}
        client={client}
        files={files}
        busy={busy}
        trashView={state.trashView}
        open={(asset) => openAsset(asset.idText, false)}
        manage={(asset) => openAsset(asset.idText, true)}
        download={(asset, asPackage) => void browse.downloadAsset(asset, asPackage)}
      />
      {state.items.length === 0 && !busy && (
        <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>暂无可见内容。登录后可查看本人及已获授权的作品；回收站可恢复有权管理的内容。</Typography>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <Button disabled={busy || state.page === 1} onClick={() => void browse.previousPage()}>
          上一页
        </Button>
        <Typography data-testid="resourcePage">{`第 ${state.page} 页`}</Typography>
        <Button disabled={busy || !state.hasNext} onClick={() => void browse.nextPage()}>
          下一页
        </Button>
      </Box>
    </Stack>
  );
}
