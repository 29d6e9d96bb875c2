/*
 * Lets a permitted user view and change whether guests may browse the resource centre. The state
 * object loads and saves the policy, and this component draws its fields and disables the controls
 * while a save is running or the user may not edit.
 */
import Refresh from '@mui/icons-material/Refresh';
import { Box, Button, LinearProgress, Stack, Switch, Typography } from '@mui/material';
import { ErrorMessageView } from '../kit/errorMessageView';
import type { CloudClient } from '../../cloud/cloudClient';
import { usePageState } from '../cloud/cloudPageParts';
import { ResourceAccessSettingsState } from './resourceAccessSettingsState';
import { useStore } from '../kit/useStore';

/** The "资源访问" tab of the management hub. */
export function ResourceAccessSettings({ client }: { client: CloudClient }) {
  const [page, state] = usePageState(() => new ResourceAccessSettingsState(client));
  // The returned value is not needed; the subscription renders the tab again when the user
  // changes, so that the edit permission below is worked out afresh.
  useStore(client.user);
  const editable = page.canEditResourcePolicy();
  // A null policy is not yet known: the switch then shows off but is disabled, so it cannot be
  // toggled from a guess. Calling loadOrSaveResourcePolicy with a value saves it, and without one
  // it reloads, which is what the refresh button does.
  return (
    <Stack sx={{ p: 2 }} spacing={1.5} data-testid="resourceAccessSettings">
      <Typography sx={{ fontSize: 18, fontWeight: 600 }}>资源访问设置</Typography>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Typography>Quorvel 游客可浏览资源中心</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>包括未登录访客和游客账号；开启后仅可浏览公开资源。</Typography>
        </Box>
        <Switch
          checked={state.policy === true}
          disabled={state.saving || state.policy === null || !editable}
          onChange={(event) => void page.loadOrSaveResourcePolicy(event.target.checked)}
          slotProps={{ input: { 'data-testid': 'cloudGuestResourceAccessSwitch' } as object }}
        />
      </Stack>
      <Typography sx={{ fontSize: 13 }}>不开放私有资源，也不增加上传、原件下载或管理权限。设置由服务器保存，支持此权限的手机版本会同步生效。</Typography>
      {state.saving && <LinearProgress sx={{ my: 2 }} />}
      {state.errorText !== '' && (
        <Box sx={{ color: 'error.main', fontSize: 14 }}>
          <ErrorMessageView message="读取或保存资源访问设置失败" error={state.errorText} preferErrorText />
        </Box>
      )}
      <Box>
        <Button startIcon={<Refresh />} disabled={state.saving || !editable} onClick={() => void page.loadOrSaveResourcePolicy()}>
          刷新设置
        </Button>
      </Box>
    </Stack>
  );
}
