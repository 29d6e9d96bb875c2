/*
 * Holds the dialogs of the team management pages, each paired with an `open…` function that shows
 * it and resolves to its result. A dialog keeps its edits in local state and calls `close` with a
 * value on submit, or with nothing on cancel or dismissal; the opener turns the missing value into
 * `null`. Nothing here talks to the service: the caller receives the result and decides what to
 * send. The share group and invitation dialogs leave validation to the page state modules and stay
 * open while the input is refused.
 */
import { Box, Button, Checkbox, Dialog, DialogActions, DialogContent, DialogTitle, FormControl, InputLabel, List, ListItem, ListItemText, MenuItem, Select, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { CompactSwitchTile } from '../kit/compactSwitchTile';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { assignableRoles, roleLabel } from '../../cloud/accountLabels';
import type { MemberBoard, TeamMember } from '../../cloud/teamRecords';
import { invitationRequest, type InvitationRequest } from './invitationCodesPageState';
import { shareGroupFields, type ShareGroupDialogInput } from './shareGroupsPageState';
import type { MemberAssignment, MemberBoards, ShareGroupFields } from '../../cloud/teamApi';
import type { AssignmentDialogInput } from './teamMembersPageState';

/**
 * Calling it without a value means cancelled, which is why the parameter is optional.
 */
type Close<T> = (value?: T) => void;

/**
 * The note is optional, so submitting an empty one closes with `''`, a different result from
 * cancelling. The counter shows the length as typed, while the submitted text is trimmed: a note
 * of three blanks reads 3/500 and is sent as `''`.
 */
function ReviewDialog({ approve, close }: { approve: boolean; close: Close<string> }) {
  const [note, setNote] = useState('');
  return (
    <Dialog open onClose={() => close()} fullWidth>
      <DialogTitle>{approve ? '通过成员审核' : '拒绝成员申请'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label="审核说明（可选）"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 500, 'data-testid': 'reviewNoteField' } }}
          helperText={`${note.length}/500`}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(note.trim())}>
          提交
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function openReviewDialog(context: ScreenContext, approve: boolean): Promise<string | null> {
  // `??` matters here: it replaces only a missing value, so an approval with an empty note stays
  // `''`. With `||` it would turn into `null` and look like a cancel.
  return (await openDialog<string>(context, (close) => <ReviewDialog approve={approve} close={close} />)) ?? null;
}

/**
 * Stands for "no manager" in the select, whose option values are strings. It can't collide with a
 * real option, since those are numeric ids turned into text.
 */
const noManager = 'none';

/**
 * Edits role, manager and active flag as local copies of the input, and hands back the three
 * together on save, changed or not. The caller therefore gets a complete assignment and not a list
 * of differences.
 */
function AssignmentDialog({ input, close }: { input: AssignmentDialogInput; close: Close<MemberAssignment> }) {
  const [role, setRole] = useState(input.role);
  const [managerId, setManagerId] = useState<number | null>(input.managerId);
  const [active, setActive] = useState(input.active);
  // Relies on the order of `assignableRoles`: the first two entries are the super administrator
  // and administrator roles, which only a super administrator may give. Reordering that list, or
  // adding a role at its front, changes what others are offered.
  const roles = input.superAdministrator ? assignableRoles : assignableRoles.slice(2);
  // A member may already hold a role this user can't give. The select then gets `''`, since a
  // value without a matching option is not valid for it, while `role` keeps the original. Saving
  // an administrator's record as a non-super administrator thus returns `administrator` unless
  // another role was picked.
  const offered = roles.some(([value]) => value === role);
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: { width: 440, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>{`调整 ${input.member.username}`}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          调整负责人会改变管理权限；请确认目标分支。
        </Typography>
        <FormControl fullWidth variant="filled" sx={{ mb: 2 }}>
          <InputLabel id="assign-role-label">身份</InputLabel>
          <Select labelId="assign-role-label" data-testid="assignRoleSelect" value={offered ? role : ''} onChange={(event) => setRole(event.target.value)}>
            {roles.map(([value, label]) => (
              <MenuItem key={value} value={value}>
                {label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl fullWidth variant="filled" sx={{ mb: 1 }}>
          <InputLabel id="assign-manager-label">所属负责人</InputLabel>
          <Select
            labelId="assign-manager-label"
            data-testid="assignManagerSelect"
            value={managerId === null ? noManager : String(managerId)}
            onChange={(event) => setManagerId(event.target.value === noManager ? null : Number(event.target.value))}
          >
            <MenuItem value={noManager}>未分配</MenuItem>
            {input.managers.map((manager) => (
              <MenuItem key={String(manager.id)} value={String(manager.id)}>
                {`${manager.username} · ${manager.roles === null ? '当前分配' : roleLabel(manager.roles)}`}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <CompactSwitchTile tileKey="assignActiveSwitch" title="账号启用" value={active} onChanged={setActive} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close({ role, managerId, active })}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to the full assignment on save and to `null` on cancel or dismissal.
 */
export async function openAssignmentDialog(context: ScreenContext, input: AssignmentDialogInput): Promise<MemberAssignment | null> {
  return (await openDialog<MemberAssignment>(context, (close) => <AssignmentDialog input={input} close={close} />)) ?? null;
}

/**
 * The public check comes first, so a board that is both public and closed is described as public.
 */
function boardSubtitle(board: MemberBoard): string {
  if (board.publicView) return '公共板块：沿用服务器策略';
  return board.closed ? '板块已关闭' : '私人板块';
}

/**
 * Lets the user pick which private boards a member can see. Public boards are listed for
 * information only, and saving returns the whole selection, not just the changes.
 */
function BoardsDialog({ member, reply, initial, close }: { member: TeamMember; reply: MemberBoards; initial: readonly string[]; close: Close<string[]> }) {
  // Starts from a copy, so toggling never touches the caller's array. Ids in `initial` that have
  // no row in `reply.boards` stay in the selection and are returned on save.
  const [selection, setSelection] = useState<string[]>([...initial]);
  // Builds a new array from the latest state, as React needs a new reference to render again. An
  // id switched off and on moves to the end: from `['a', 'b']`, toggling `a` twice gives `['b',
  // 'a']`, so the order of the result carries no meaning.
  const toggle = (id: string) => setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>{`${member.username} · 可见板块`}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{reply.joinedViaInvitation ? '由邀请码加入，分配范围以服务器为准。' : '无邀请码会员，私人板块分配需要额外授权。'}</Typography>
        <Typography variant="body2" sx={{ mt: 1 }}>
          这里只调整私人板块查看权，保留其他四项权限。
        </Typography>
        <List dense>
          {reply.boards.map((board, index) => {
            const id = board.id;
            const isPublic = board.publicView;
            // A public board shows what the service reported, and its box is disabled, so its id
            // can't be added or removed here. A private board follows the local selection instead,
            // whatever its own `viewable` says.
            const checked = isPublic ? board.viewable : selection.includes(id);
            return (
              <ListItem key={index} disablePadding secondaryAction={<Checkbox edge="end" data-testid={`boardCheck-${id}`} checked={checked} disabled={isPublic} onChange={() => toggle(id)} />}>
                <ListItemText primary={board.name} secondary={boardSubtitle(board)} />
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(selection)}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * An empty array is a real result, meaning no boards selected; only `null` means the dialog was
 * cancelled.
 */
export async function openBoardsDialog(context: ScreenContext, member: TeamMember, reply: MemberBoards, initial: readonly string[]): Promise<string[] | null> {
  return (await openDialog<string[]>(context, (close) => <BoardsDialog member={member} reply={reply} initial={initial} close={close} />)) ?? null;
}

/**
 * Edits the name and the members as raw text, and parses both only on save. Until then the member
 * field may hold repeated names or stray commas without being rewritten under the user's cursor.
 */
function ShareGroupDialog({ input, close }: { input: ShareGroupDialogInput; close: Close<ShareGroupFields> }) {
  const [name, setName] = useState(input.name);
  const [members, setMembers] = useState(input.membersText);
  const save = () => {
    const fields = shareGroupFields(name, members);
    // A blank name or more than 200 distinct members gives `null`, and the dialog stays open with
    // the text intact.
    if (fields !== null) close(fields);
  };
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>{input.isNew ? '新建分享组' : '编辑分享组'}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          label="组名称"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: 80, 'data-testid': 'shareGroupNameField' } }}
          helperText={`${name.length}/80`}
          sx={{ mb: 2 }}
        />
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={2}
          variant="filled"
          label="成员账号"
          placeholder="账号一,账号二"
          value={members}
          onChange={(event) => setMembers(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'shareGroupMembersField' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={save} data-testid="shareGroupSave">
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves to the parsed name and member list, or to `null` when the dialog was dismissed without
 * saving.
 */
export async function openShareGroupDialog(context: ScreenContext, input: ShareGroupDialogInput): Promise<ShareGroupFields | null> {
  return (await openDialog<ShareGroupFields>(context, (close) => <ShareGroupDialog input={input} close={close} />)) ?? null;
}

/**
 * Holds both numbers as text, starting at 7 days and 100 uses, so a field can be emptied while
 * typing. The range check runs on submit.
 */
function InvitationDialog({ close }: { close: Close<InvitationRequest> }) {
  const [days, setDays] = useState('7');
  const [uses, setUses] = useState('100');
  const create = () => {
    const request = invitationRequest(days, uses);
    // Input such as `91` days or `7.5` gives no request, so the dialog stays open for a
    // correction.
    if (request !== null) close(request);
  };
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)' } } }}>
      <DialogTitle>创建团队邀请码</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <TextField variant="filled" label="有效天数（1–90）" value={days} onChange={(event) => setDays(event.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'invitationDaysField' } }} />
          <TextField variant="filled" label="最多使用次数（1–10000）" value={uses} onChange={(event) => setUses(event.target.value)} slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'invitationUsesField' } }} />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={create} data-testid="invitationCreateSubmit">
          创建
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * What this resolves to has already passed the range check; `null` means the user backed out.
 */
export async function openInvitationDialog(context: ScreenContext): Promise<InvitationRequest | null> {
  return (await openDialog<InvitationRequest>(context, (close) => <InvitationDialog close={close} />)) ?? null;
}
