/*
 * Shows three modal dialogs for an asset, to pick a version, to change who has access and to edit
 * its settings, and hands the user's choice back as a promise. Each exported function opens its
 * dialog through openDialog and passes it a close callback; the value given to close becomes the
 * result, and undefined, the cancel value, turns into null. The grant and settings forms keep
 * input in local state and build a request object only on submit, staying open with a message when
 * that build gives null. Nothing is sent from here: acting on the result is left to the caller.
 */
import Close from '@mui/icons-material/Close';
import { Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton, List, ListItem, ListItemButton, ListItemText, MenuItem, Stack, TextField, Tooltip } from '@mui/material';
import { useState } from 'react';
import { openDialog, showAppMessage, useScreenContext, type ScreenContext } from '../kit/screenContext';
import type { AssetSettings, GrantChoice, ProjectCandidate } from './assetDetailPageState';
import { AssetGrantRequest, AssetSettingsEdit } from '../../resources/assetDetail';
import type { AssetGrant, AssetVersion, ShareGroup } from '../../resources/resourceRecords';

const inDialogMessageMs = 4000;

/** "历史版本": one entry per version in the service's order; tapping one closes with it. */
export async function chooseAssetVersion(context: ScreenContext, versions: readonly AssetVersion[]): Promise<AssetVersion | null> {
  // The promise settles with what the dialog passes to close: the tapped version object itself, or
  // undefined from the bottom button and from onClose, which MUI calls for Escape and a backdrop
  // click. With an empty list, cancelling is the one way out.
  const chosen = await openDialog<AssetVersion>(context, (close) => (
    <Dialog open onClose={() => close(undefined)} data-testid="assetVersionsDialog">
      <DialogTitle>历史版本</DialogTitle>
      <List sx={{ width: 450, maxWidth: '100%', height: 360, maxHeight: '50vh', overflowY: 'auto' }}>
        {versions.map((version, index) => (
          <ListItemButton key={version.id || index} onClick={() => close(version)} data-testid="assetVersionEntry">
            <ListItemText
              primary={`V${version.number ?? ''} · ${version.statusText}`}
              secondary={`${version.createdAt}\n${version.sha256 ?? ''}`}
              slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', wordBreak: 'break-all' } } }}
            />
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <Button onClick={() => close(undefined)}>关闭</Button>
      </DialogActions>
    </Dialog>
  ));
  return chosen ?? null;
}

/**
 * One opening ends in at most one change: a row's button closes at once with `{ revoke: id }`, the
 * add button with `{ grant }`. A revoke therefore drops whatever was typed in the form below, and
 * further changes need the dialog opened again.
 */
function GrantsDialog({ grants, groups, close }: { grants: readonly AssetGrant[]; groups: readonly ShareGroup[]; close: (choice: GrantChoice | undefined) => void }) {
  const screen = useScreenContext();
  const [username, setUsername] = useState('');
  const [groupId, setGroupId] = useState('');
  const [allowDownload, setAllowDownload] = useState(false);
  const add = () => {
    const grant = AssetGrantRequest.from(username, groupId, allowDownload);
    // On null the dialog stays open and keeps the typed account, group and checkbox, so the user
    // can correct them. Only a built request reaches close.
    if (grant === null) showAppMessage(screen, '请填写一个用户账号，或选择一个分享组。', undefined, { durationMs: inDialogMessageMs });
    else close({ grant });
  };
  return (
    <Dialog open onClose={() => close(undefined)} data-testid="assetGrantsDialog">
      <DialogTitle>权限：给谁看</DialogTitle>
      <DialogContent sx={{ width: 450, maxWidth: '100%', boxSizing: 'border-box' }}>
        <List dense>
          {grants.map((grant, index) => (
            <ListItem
              key={grant.id || index}
              secondaryAction={
                <Tooltip title="撤销授权">
                  <IconButton aria-label="撤销授权" edge="end" onClick={() => close({ revoke: grant.id })}>
                    <Close />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemText primary={grant.holder} secondary={grant.allowDownload ? '预览与下载' : '仅预览'} />
            </ListItem>
          ))}
        </List>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            size="small"
            label="指定用户账号（与分享组二选一）"
            value={username}
            slotProps={{ htmlInput: { maxLength: 150, 'data-testid': 'grantUsername' } }}
            onChange={(event) => {
              setUsername(event.target.value);
              // Account and group exclude each other, so a typed account clears the group. The
              // trim keeps stray blanks from doing that: with group "g1" chosen, typing " " leaves
              // "g1", while typing "a" resets it to "". The state itself keeps the untrimmed text.
              if (event.target.value.trim() !== '') setGroupId('');
            }}
          />
          <TextField
            select
            size="small"
            label="分享组"
            value={groupId}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            onChange={(event) => {
              setGroupId(event.target.value);
              // The other half of the exclusion: a chosen group empties the account field. The
              // entry for no group has the value "" and leaves the account as it is.
              if (event.target.value !== '') setUsername('');
            }}
          >
            <MenuItem value="">不选分享组</MenuItem>
            {groups.map((group) => (
              <MenuItem key={group.id} value={group.id}>
                {group.name}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel control={<Checkbox checked={allowDownload} onChange={(event) => setAllowDownload(event.target.checked)} />} label="允许下载原件" />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={add}>
          添加 / 更新
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "权限：给谁看": the grants with their revoke buttons, and one user or share group to add. */
export async function editAssetGrantsDialog(context: ScreenContext, grants: readonly AssetGrant[], groups: readonly ShareGroup[]): Promise<GrantChoice> {
  // Cancelling gives null, which GrantChoice itself admits, so callers must handle null beside the
  // grant and revoke shapes.
  return (await openDialog<GrantChoice>(context, (close) => <GrantsDialog grants={grants} groups={groups} close={close} />)) ?? null;
}

/**
 * Edits a local copy, so cancelling leaves the caller's settings untouched. The checkboxes tie
 * download to preview: unticking preview clears both flags in one patch, and the download box is
 * disabled while preview is off. From true/true, unticking and then ticking preview again gives
 * preview true and download false, so download must be granted anew.
 */
function SettingsDialog({ initial, candidates, close }: { initial: AssetSettings; candidates: readonly ProjectCandidate[]; close: (edit: AssetSettingsEdit | undefined) => void }) {
  const screen = useScreenContext();
  // `initial` only seeds the state on the first render; a later change of the prop would not reach
  // the fields.
  const [settings, setSettings] = useState(initial);
  // Merges into the latest state rather than the rendered one, so two patches in the same batch
  // both survive and fields outside the patch keep their values.
  const change = (patch: Partial<AssetSettings>) => setSettings((current) => ({ ...current, ...patch }));
  const save = () => {
    // The whole form is converted at once, and close gets the finished edit rather than the raw
    // settings. A null result leaves the form open with its input intact.
    const body = AssetSettingsEdit.from(settings);
    if (body === null) showAppMessage(screen, '标题不可为空。', undefined, { durationMs: inDialogMessageMs });
    else close(body);
  };
  return (
    <Dialog open onClose={() => close(undefined)} data-testid="assetSettingsDialog">
      <DialogTitle>编辑内容</DialogTitle>
      <DialogContent sx={{ width: 460, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField size="small" label="标题" value={settings.title} slotProps={{ htmlInput: { maxLength: 160 } }} onChange={(event) => change({ title: event.target.value })} />
          <TextField size="small" label="说明" multiline rows={3} value={settings.description} slotProps={{ htmlInput: { maxLength: 3000 } }} onChange={(event) => change({ description: event.target.value })} />
          <TextField
            select
            size="small"
            label="关联工程"
            value={settings.relatedProject}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
            onChange={(event) => change({ relatedProject: event.target.value })}
          >
            <MenuItem value="">不关联</MenuItem>
            {candidates.map((candidate) => (
              <MenuItem key={candidate.id} value={candidate.id} sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {candidate.title}
              </MenuItem>
            ))}
          </TextField>
          <FormControlLabel
            control={<Checkbox checked={settings.publicPreview} onChange={(event) => change(event.target.checked ? { publicPreview: true } : { publicPreview: false, publicDownload: false })} />}
            label="公开预览"
          />
          <FormControlLabel
            control={<Checkbox checked={settings.publicDownload} disabled={!settings.publicPreview} onChange={(event) => change({ publicDownload: event.target.checked })} />}
            label="允许已认证会员下载公开原件"
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)}>取消</Button>
        <Button variant="contained" onClick={save}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "编辑内容": title, description, related project and public access; the body to send, or null when cancelled. */
export async function editAssetSettingsDialog(context: ScreenContext, initial: AssetSettings, candidates: readonly ProjectCandidate[]): Promise<AssetSettingsEdit | null> {
  return (await openDialog<AssetSettingsEdit>(context, (close) => <SettingsDialog initial={initial} candidates={candidates} close={close} />)) ?? null;
}
