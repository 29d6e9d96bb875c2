/*
 * Shows the signed-in account and offers the actions on it, either embedded in another page or
 * standing alone. Two sources feed the markup: the client's user store, and the snapshot of a page
 * state object that adds the profile card, sessions, busy flag and error text. Most clicks call a
 * method of that object, which asks its questions through the dialog functions passed in here.
 * Appearance and sign-out go straight to the callbacks from the props instead.
 */
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Card, CardContent, IconButton, LinearProgress, List, ListItemButton, ListItemText, Stack, Tooltip, Typography } from '@mui/material';
import { showConfirmDialog } from '../kit/confirmDialog';
import { useScreenContext } from '../kit/screenContext';
import { openChangePasswordDialog, openDeleteAccountDialog, openEditNameDialog, openProfileDialog, profileCountsLine, profileRoleLine } from './accountDialogs';
import { approvalLabel, formatStorageSize, loginTimeLabel, quotaUse } from '../../cloud/accountLabels';
import { AccountSettingsPageState } from './accountSettingsPageState';
import { ClientPresencePanel } from './ClientPresencePanel';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudAvatarImage } from '../resources/cloudAvatarImage';
import { BusyBar, PageMessage, usePageState } from './cloudPageParts';
import type { HubTab } from './managementHubTabs';
import { useStore } from '../kit/useStore';

/**
 * The optional callbacks shape the page: onChanged switches it to embedded, and an entry whose
 * openAppearance or signOut is absent isn't rendered at all.
 */
export interface AccountSettingsPageProps {
  client: CloudClient;
  /** Given by the cloud home page: the page is embedded. */
  onChanged?: () => void;
  openAppearance?: () => void;
  /**
   * Run directly by the entry "退出账号"; this page asks for no confirmation before it, so any
   * question is up to the owner of the callback.
   */
  signOut?: () => void;
  /** Opens the management hub on a tab; given with the embedded page's links. */
  openHub?: (tab: HubTab) => Promise<void>;
  /** Closes a standalone page's route. */
  close?: () => void;
}

/**
 * One label and value of the account card. The label column keeps its 84 px so that the values
 * line up, and a value may break at any character, so a long mail address wraps instead of
 * widening the card.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ py: 0.25 }}>
      <Typography variant="body2" sx={{ width: 84, flexShrink: 0, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Stack>
  );
}

/**
 * disabled is required, so each use has to decide how it behaves while the page is busy. danger
 * only colours the title; it brings no confirmation of its own.
 */
function Entry({ title, subtitle, onClick, disabled, danger, testId }: { title: string; subtitle?: string; onClick: () => void; disabled: boolean; danger?: boolean; testId?: string }) {
  return (
    <ListItemButton data-testid={testId} disabled={disabled} onClick={onClick}>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: danger ? { color: 'error.main' } : undefined } }} />
    </ListItemButton>
  );
}

/** The signed-in account: profile card, name, mails, password, deletion and device sessions. */
export function AccountSettingsPage({ client, onChanged, openAppearance, signOut, openHub, close }: AccountSettingsPageProps) {
  const screen = useScreenContext();
  // Subscribed apart from the page state, so a change of the user redraws the page by itself. The
  // value can be null, which is why each reading below has a fallback.
  const user = useStore(client.user);
  // page carries the methods to call and state the values to draw. The object is built by a
  // factory, and its functions keep the screen, client and callbacks of the render in which that
  // factory ran.
  const [page, state] = usePageState(
    () =>
      new AccountSettingsPageState(
        client,
        {
          editName: (initial) => openEditNameDialog(screen, initial),
          changePassword: () => openChangePasswordDialog(screen),
          // note decides whether the dialog shows the paragraph for the last administrator.
          deleteAccount: (note) => openDeleteAccountDialog(screen, note),
          confirm: (title, message) => showConfirmDialog(screen, title, message),
          profile: (card) => openProfileDialog(screen, client, card),
          // Without the callback this resolves at once, so code awaiting the hub carries on as if
          // it had been closed.
          openHub: (tab) => openHub?.(tab) ?? Promise.resolve(),
        },
        { onChanged, close },
      ),
  );
  // A single busy flag disables each entry, the profile and refresh buttons and the session
  // buttons together, so no second action can be started from them while one is running.
  const { busy, profileCard: card, sessions } = state;
  // The || lets an empty display name fall through to the username, which ?? would not: '' with
  // "u1" shows "u1". With no user the name is empty.
  const name = (user?.displayName || user?.username) ?? '';
  // Unknown sizes go in as null. The bar is drawn only when a ratio comes back, scaled because
  // LinearProgress expects 0 to 100: 0.25 becomes 25. The over-quota text is decided separately by
  // quota.over.
  const quota = quotaUse(user?.usedBytes ?? null, user?.quotaBytes ?? null);
  // onChanged alone decides this, not openHub. Embedded, the page leaves scrolling to its
  // surroundings and adds the card of hub links; standing alone, it scrolls itself.
  const embedded = onChanged !== undefined;
  // Compared with true so that a missing user or an unset right counts as no, which keeps the
  // links that need a right hidden until it is known.
  const canUpload = user?.canUpload === true;
  const canManage = user?.canManageUsers === true;
  // With no user this is false too, so the page then reads "未验证" and offers to resend the mail.
  const emailVerified = user?.emailVerified === true;
  const approvalNote = user?.approvalNote ?? '';
  // The card's avatar wins, and an empty one falls back to the user's. The refresh button sits in
  // a span because a disabled button fires no pointer events for the Tooltip to react to. The text
  // for an empty session list waits until busy ends, so a list still loading isn't reported as
  // having no devices.
  return (
    <Box data-testid="cloudAccountList" sx={{ p: 2, ...(embedded ? {} : { overflowY: 'auto' }) }}>
      <Card>
        <CardContent>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            <IconButton aria-label="资料卡" disabled={busy} onClick={() => void page.showProfile()} sx={{ p: 0 }}>
              <CloudAvatarImage url={card.avatarUrl || (user?.avatarUrl ?? '')} client={client} />
            </IconButton>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="accountDisplayName" noWrap sx={{ fontWeight: 600 }}>
                {name}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {profileRoleLine(user, card)}
              </Typography>
            </Box>
            <Tooltip title="刷新资料">
              <span>
                <IconButton aria-label="刷新资料" disabled={busy} onClick={() => void page.refreshProfile()}>
                  <Refresh />
                </IconButton>
              </span>
            </Tooltip>
          </Stack>
          <Typography variant="body2" sx={{ mt: 1 }}>
            {profileCountsLine(card)}
          </Typography>
          <ClientPresencePanel presence={card.presence} client={client} />
          <Box sx={{ mt: 1 }}>
            <Row label="账号" value={user?.username ?? ''} />
            <Row label="邮箱" value={user?.email ?? ''} />
            <Row label="邮箱验证" value={emailVerified ? '已验证' : '未验证'} />
            <Row label="负责人审核" value={approvalLabel(user?.approval ?? 'unset')} />
            {approvalNote !== '' && <Row label="审核说明" value={approvalNote} />}
            <Row label="所属负责人" value={user?.managerUsername || '待分配'} />
            <Row label="云端空间" value={`${formatStorageSize(user?.usedBytes ?? null)} / ${formatStorageSize(user?.quotaBytes ?? null)}`} />
            {quota.ratio !== null && <LinearProgress variant="determinate" value={quota.ratio * 100} sx={{ mt: 0.5, height: 3 }} />}
            {quota.over && (
              <Typography variant="body2" sx={{ color: 'error.main' }}>
                已超出空间配额
              </Typography>
            )}
          </Box>
        </CardContent>
      </Card>
      <BusyBar busy={busy} />
      <PageMessage text={state.errorText} fallback="云端操作失败，请稍后重试" />
      <Card sx={{ mt: 2 }}>
        <List disablePadding>
          <Entry title="编辑昵称" disabled={busy} onClick={() => void page.editName()} />
          {!emailVerified && <Entry title="重发验证邮件" disabled={busy} onClick={() => void page.resendVerification()} />}
          {openAppearance && <Entry title="外观设置" disabled={busy} onClick={openAppearance} />}
        </List>
      </Card>
      <Card sx={{ mt: 2 }}>
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMore />}>账号安全</AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List disablePadding>
              <Entry title="修改密码" subtitle="修改后需重新登录所有客户端" disabled={busy} onClick={() => void page.changePassword()} />
              {signOut && <Entry title="退出账号" testId="cloudSignOut" disabled={busy} onClick={signOut} />}
              <Entry title="注销云端账号" subtitle="永久删除账号与本人云端内容" danger testId="cloudDeleteAccount" disabled={busy} onClick={() => void page.deleteAccount()} />
            </List>
          </AccordionDetails>
        </Accordion>
        <Accordion disableGutters>
          <AccordionSummary expandIcon={<ExpandMore />}>
            <ListItemText primary="已登录设备" secondary={`${sessions.length} 个客户端`} />
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List disablePadding>
              {sessions.map((session, index) => (
                <Stack key={index} direction="row" sx={{ alignItems: 'center', px: 2 }}>
                  <ListItemText primary={`${session.label}${session.current ? ' · 当前设备' : ''}`} secondary={loginTimeLabel(session.createdAt)} />
                  <Button disabled={busy} onClick={() => void page.endSession(session)}>
                    退出
                  </Button>
                </Stack>
              ))}
              {sessions.length === 0 && !busy && <Typography sx={{ px: 2, py: 1 }}>暂无可管理的客户端会话。</Typography>}
              <Entry title="刷新设备列表" disabled={busy} onClick={() => void page.refreshSessions()} />
            </List>
          </AccordionDetails>
        </Accordion>
      </Card>
      {embedded && (
        <Card sx={{ mt: 2 }} data-testid="cloudHubLinks">
          <List disablePadding>
            {canUpload && <Entry title="分享组" subtitle="设置作品授权，不改变成员管理关系" disabled={busy} onClick={() => void page.openHub('shareGroups')} />}
            {canManage && <Entry title="团队成员" disabled={busy} onClick={() => void page.openHub('members')} />}
            {canManage && <Entry title="邀请码" disabled={busy} onClick={() => void page.openHub('invitations')} />}
            <Entry title="操作记录" disabled={busy} onClick={() => void page.openHub('audit')} />
          </List>
        </Card>
      )}
    </Box>
  );
}
