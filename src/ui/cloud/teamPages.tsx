/*
 * Renders four cloud pages: team members, share groups, invitation codes and the audit log. Each
 * component hands usePageState a factory for its state object, draws the state it gets back, and
 * has its buttons call methods on that object. The components hold no data of their own; loading,
 * errors and list contents all come from the state. Where an operation needs user input, the
 * component passes in functions that open dialogs on the current screen, which keeps the state
 * classes free of React. While a task is running, busy disables the buttons on the page.
 */
import Edit from '@mui/icons-material/Edit';
import { Box, Button, Card, CardActions, CardContent, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { showConfirmDialog } from '../kit/confirmDialog';
import { useScreenContext } from '../kit/screenContext';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import { approvalLabel, roleLabel } from '../../cloud/accountLabels';
import { AuditLogPageState } from './auditLogPageState';
import { ClientPresencePanel } from './ClientPresencePanel';
import type { CloudClient } from '../../cloud/cloudClient';
import type { TeamMember } from '../../cloud/teamRecords';
import { BusyBar, PageMessage, usePageState } from './cloudPageParts';
import { InvitationCodesPageState } from './invitationCodesPageState';
import { ShareGroupsPageState } from './shareGroupsPageState';
import { openAssignmentDialog, openBoardsDialog, openInvitationDialog, openReviewDialog, openShareGroupDialog } from './teamDialogs';
import { TeamMembersPageState } from './teamMembersPageState';

export interface TeamPageProps {
  client: CloudClient;
  /**
   * Lets the members page find out whether the app is in the foreground, which its periodic
   * presence refresh depends on.
   */
  lifecycle: LifecyclePort;
}

function memberTitle(member: TeamMember): string {
  return `${member.displayName !== '' ? member.displayName : member.username} @${member.username}`;
}

/**
 * Builds four lines joined by newline characters. The element showing them needs the white-space
 * setting pre-line, or the browser would fold them into a single line. A member without a manager
 * keeps the third line, with nothing after its label.
 */
function memberSubtitle(member: TeamMember): string {
  return [
    `${roleLabel(member)} · ${approvalLabel(member.approval)}`,
    `${member.email} · ${member.emailVerified ? '邮箱已验证' : '邮箱未验证'}`,
    `负责人：${member.managerUsername ?? ''}`,
    `加入来源：${member.joinedViaInvitation ? '邀请码' : '无邀请码'}`,
  ].join('\n');
}

/**
 * Connects the page state to the dialogs and to the app's lifecycle. The buttons on a card follow
 * the member's own action flags, so two cards in the same list can offer different operations. The
 * text for an empty list waits until busy is false, so it does not flash up during a load.
 */
export function TeamMembersPage({ client, lifecycle }: TeamPageProps) {
  const screen = useScreenContext();
  const [page, state] = usePageState(
    () =>
      new TeamMembersPageState(
        client,
        {
          // These four functions are the page state's only way to the user. Each one passes on the
          // dialog's promise, and the state reads null, or false from confirm, as a cancel.
          review: (approve) => openReviewDialog(screen, approve),
          assign: (input) => openAssignmentDialog(screen, input),
          boards: (member, reply, selection) => openBoardsDialog(screen, member, reply, selection),
          confirm: (title, message) => showConfirmDialog(screen, title, message),
        },
        { tickerEnabled: () => isForegroundState(lifecycle.current()) },
      ),
  );
  const { busy } = state;
  return (
    <Box data-testid="teamMembersPage" sx={{ p: 2 }}>
      <Button variant="outlined" disabled={busy} onClick={() => void page.reload()}>
        刷新成员
      </Button>
      <BusyBar busy={busy} />
      <PageMessage text={state.errorText} fallback="读取成员信息失败" />
      <Stack spacing={1.5} sx={{ mt: 2 }}>
        {state.members.map((member, index) => {
          // A missing flag hides a button altogether, while busy only disables it. Approval is
          // also disabled as long as the address is unverified, matching the check in the page
          // state; rejection stays possible, so such an application can still be closed.
          const { actions } = member;
          // The presence map is keyed by numbers, so a member whose id is the string '5' gets no
          // lookup and no panel. The panel is also absent while a refresh has emptied the map, and
          // for members the service reported nothing about.
          const presence = typeof member.id === 'number' ? state.presence.get(member.id) : undefined;
          return (
            <Card key={index} data-testid={`memberCard-${member.username}`}>
              <CardContent sx={{ pb: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{memberTitle(member)}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
                  {memberSubtitle(member)}
                </Typography>
                {presence && <ClientPresencePanel presence={presence} client={client} />}
              </CardContent>
              <CardActions sx={{ flexWrap: 'wrap', gap: 0.5 }}>
                {actions.allocateBoards && (
                  <Button size="small" variant="outlined" disabled={busy} onClick={() => void page.editBoards(member)}>
                    可见板块
                  </Button>
                )}
                {actions.review && (
                  <>
                    <Button size="small" variant="outlined" disabled={busy || !member.emailVerified} onClick={() => void page.review(member, true)}>
                      通过
                    </Button>
                    <Button size="small" disabled={busy} onClick={() => void page.review(member, false)}>
                      拒绝
                    </Button>
                  </>
                )}
                {actions.assign && (
                  <Button size="small" variant="outlined" disabled={busy} onClick={() => void page.editAssignment(member)}>
                    调整身份 / 负责人
                  </Button>
                )}
              </CardActions>
            </Card>
          );
        })}
      </Stack>
      {state.members.length === 0 && !busy && <Typography sx={{ mt: 2 }}>暂无可管理成员。</Typography>}
    </Box>
  );
}

/**
 * Lists share groups with one edit path for both cases: edit(null) starts a new group and
 * edit(group) changes an existing one. The edit button appears only where the group's canEdit flag
 * is set. It sits in a span because a disabled button fires no pointer events, and the tooltip
 * needs an element that does. A group without a member list shows 无 in place of the names.
 */
export function ShareGroupsPage({ client }: { client: CloudClient }) {
  const screen = useScreenContext();
  const [page, state] = usePageState(() => new ShareGroupsPageState(client, { editGroup: (input) => openShareGroupDialog(screen, input) }));
  const { busy } = state;
  return (
    <Box data-testid="shareGroupsPage" sx={{ p: 2 }}>
      <Stack direction="row" spacing={1}>
        <Button variant="contained" disabled={busy} onClick={() => void page.edit(null)}>
          新建分享组
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => void page.reload()}>
          刷新
        </Button>
      </Stack>
      <Typography variant="body2" sx={{ my: 1.5, color: 'text.secondary' }}>
        分享组只管理作品授权，不改变成员所属负责人。
      </Typography>
      <BusyBar busy={busy} />
      <PageMessage text={state.errorText} fallback="云端操作失败，请稍后重试" />
      <Stack spacing={1.5} sx={{ mt: 1 }}>
        {state.groups.map((group, index) => (
          <Card key={index} data-testid={`shareGroupCard-${group.name}`}>
            <CardContent sx={{ display: 'flex', alignItems: 'center', '&:last-child': { pb: 2 } }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>{group.name}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`成员：${group.members?.join('、') ?? '无'}`}
                </Typography>
              </Box>
              {group.canEdit && (
                <Tooltip title="编辑">
                  <span>
                    <IconButton aria-label="编辑" disabled={busy} onClick={() => void page.edit(group)}>
                      <Edit />
                    </IconButton>
                  </span>
                </Tooltip>
              )}
            </CardContent>
          </Card>
        ))}
      </Stack>
      {state.groups.length === 0 && !busy && <Typography sx={{ mt: 2 }}>暂无分享组。</Typography>}
    </Box>
  );
}

/**
 * Shows a newly created code in full in its own card for as long as createdCode is not empty. The
 * list below carries just the prefix of each code, so that card is the one place on the page to
 * copy the whole code from; its text is made selectable for this. A code with 2 of 5 uses reads
 * "2/5 人". Inactive codes stay in the list but lose their disable button.
 */
export function InvitationCodesPage({ client }: { client: CloudClient }) {
  const screen = useScreenContext();
  const [page, state] = usePageState(
    () =>
      new InvitationCodesPageState(client, {
        // Creating asks for its settings in a dialog; the confirm function beside it gives the
        // state a yes or no question to put to the user.
        create: () => openInvitationDialog(screen),
        confirm: (title, message) => showConfirmDialog(screen, title, message),
      }),
  );
  const { busy } = state;
  return (
    <Box data-testid="invitationCodesPage" sx={{ p: 2 }}>
      <Stack direction="row" spacing={1}>
        <Button variant="contained" disabled={busy} onClick={() => void page.create()}>
          创建邀请码
        </Button>
        <Button variant="outlined" disabled={busy} onClick={() => void page.reload()}>
          刷新
        </Button>
      </Stack>
      {state.createdCode !== '' && (
        <Card sx={{ mt: 2 }} data-testid="createdInvitationCode">
          <CardContent>
            <Typography variant="body2">完整邀请码仅在创建时显示，请现在保存。</Typography>
            <Typography data-testid="createdInvitationCodeText" sx={{ mt: 1, fontFamily: 'monospace', fontSize: 18, userSelect: 'text' }}>
              {state.createdCode}
            </Typography>
          </CardContent>
        </Card>
      )}
      <BusyBar busy={busy} />
      <PageMessage text={state.errorText} fallback="邀请码操作失败" />
      <Stack spacing={1.5} sx={{ mt: 2 }}>
        {state.codes.map((code, index) => (
          <Card key={index} data-testid="invitationCard">
            <CardContent sx={{ display: 'flex', alignItems: 'center', '&:last-child': { pb: 2 } }}>
              <Box sx={{ flex: 1 }}>
                <Typography>{`${code.prefix}… · ${code.active ? '启用' : '停用'}`}</Typography>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {`${code.uses}/${code.maxUses} 人 · 到期 ${code.expiresAt}`}
                </Typography>
              </Box>
              {code.active && (
                <Button disabled={busy} onClick={() => void page.disable(code)}>
                  停用
                </Button>
              )}
            </CardContent>
          </Card>
        ))}
      </Stack>
      {state.codes.length === 0 && !busy && <Typography sx={{ mt: 2 }}>暂无邀请码。</Typography>}
    </Box>
  );
}

/**
 * Shows one page of audit records at a time and needs neither dialogs nor the screen context,
 * because it changes nothing. Page numbers start at 1, where the back button is disabled; the
 * forward button depends on hasNext, as no total is shown. Each record's details begin on a new
 * line after target and time, which again relies on pre-line.
 */
export function AuditLogPage({ client }: { client: CloudClient }) {
  const [page, state] = usePageState(() => new AuditLogPageState(client));
  const { busy } = state;
  return (
    <Box data-testid="auditLogPage" sx={{ p: 2 }}>
      <BusyBar busy={busy} />
      <PageMessage text={state.errorText} fallback="读取操作记录失败" />
      <Stack spacing={1.5}>
        {state.records.map((record, index) => (
          <Card key={index} data-testid="auditRecord">
            <CardContent sx={{ '&:last-child': { pb: 2 } }}>
              <Typography>{`${record.actor} · ${record.action}`}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
                {`${record.target} · ${record.createdAt}\n${record.details}`}
              </Typography>
            </CardContent>
          </Card>
        ))}
      </Stack>
      {state.records.length === 0 && !busy && <Typography sx={{ mt: 2 }}>暂无审计记录。</Typography>}
      <Stack direction="row" sx={{ mt: 2, alignItems: 'center', justifyContent: 'space-between' }}>
        <Button disabled={busy || state.page === 1} onClick={() => void page.previous()}>
          上一页
        </Button>
        <Typography data-testid="auditPageNumber">{`第 ${state.page} 页`}</Typography>
        <Button disabled={busy || !state.hasNext} onClick={() => void page.next()}>
          下一页
        </Button>
      </Stack>
    </Box>
  );
}
