/*
 * Holds the dialogs of the cloud account pages, together with the text lines shared by the profile
 * dialog and the settings page. Each dialog component keeps its typed text in local state and
 * hands a result to close; the matching open function turns that into a promise. Closing without a
 * value becomes null, so callers can tell a cancelled dialog from a submitted one. The dialogs
 * change nothing on the account themselves: they only collect input, and the caller acts on it.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { openDialog, type ScreenContext } from '../kit/screenContext';
import { openTextInputDialog } from '../kit/textInputDialog';
import { roleLabel } from '../../cloud/accountLabels';
import type { PasswordChange } from './accountSettingsPageState';
import { ClientPresencePanel } from './ClientPresencePanel';
import type { CloudClient } from '../../cloud/cloudClient';
import type { ProfileCard } from '../../cloud/accountRecords';
import type { CloudUser } from '../../cloud/cloudUser';
import type { TokenLinkInput, TokenLinkKind } from './cloudHomePageState';

/**
 * Called with no value by "取消" and by the dialog's own onClose; called with a value only on
 * submit.
 */
type Close<T> = (value?: T) => void;
/**
 * Returns null whatever the text is, so the two prompts passing it add no rule of their own about
 * the content.
 */
const acceptAny = () => null;
/**
 * 420 px wide where there is room, otherwise the container less 32 px: in a 360 px container the
 * paper is 328 px.
 */
const wide = { paper: { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } } };

/** The cloud page's one-line question: the trimmed text on "确定", null on "取消" or dismissal. */
export async function promptTextInput(context: ScreenContext, title: string, help: string, initial = ''): Promise<string | null> {
  return openTextInputDialog(context, { title, help, initialText: initial, validate: acceptAny, confirmLabel: '确定' });
}

export async function openEditNameDialog(context: ScreenContext, initial: string): Promise<string | null> {
  return openTextInputDialog(context, { title: '编辑昵称', label: '昵称', maxLength: 80, initialText: initial, validate: acceptAny });
}

/**
 * An error of undefined (field without checks) and one of null (check passed) look the same: no
 * error colour and no helper text.
 */
function PasswordField({ label, value, onChange, testId, error }: { label: string; value: string; onChange: (text: string) => void; testId?: string; error?: string | null }) {
  // The test id also selects the length limit: "cloudDeletePassword" stops at 128 characters,
  // while other ids set no limit. Renaming that id therefore changes what can be typed, not just
  // what tests find.
  return (
    <TextField
      fullWidth
      variant="filled"
      type="password"
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={error !== undefined && error !== null}
      helperText={error ?? undefined}
      slotProps={{ htmlInput: { 'data-testid': testId, maxLength: testId === 'cloudDeletePassword' ? 128 : undefined } }}
    />
  );
}

/**
 * Hands over the three fields exactly as typed, without trimming or comparing them. The
 * confirmation is part of the result so that the receiver can compare it with the new password.
 */
function ChangePasswordDialog({ close }: { close: Close<PasswordChange> }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return (
    <Dialog open onClose={() => close()} scroll="paper" slotProps={wide}>
      <DialogTitle>修改密码</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}>
          <PasswordField label="当前密码" value={current} onChange={setCurrent} testId="passwordCurrent" />
          <PasswordField label="新密码" value={next} onChange={setNext} testId="passwordNew" />
          <PasswordField label="确认新密码" value={confirmation} onChange={setConfirmation} testId="passwordConfirm" />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close({ current, next, confirmation })}>
          保存
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Null means cancelled. A submit with blank fields still gives an object holding empty strings, so
 * a result that isn't null doesn't mean the fields were filled in.
 */
export async function openChangePasswordDialog(context: ScreenContext): Promise<PasswordChange | null> {
  return (await openDialog<PasswordChange>(context, (close) => <ChangePasswordDialog close={close} />)) ?? null;
}

/**
 * Closes with the password alone; the typed DELETE is checked here and goes no further.
 * lastAdministratorNote only adds a paragraph and has no effect on submitting.
 */
function DeleteAccountDialog({ lastAdministratorNote, close }: { lastAdministratorNote: boolean; close: Close<string> }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Starts with both null, so an untouched form shows no errors. Typing doesn't clear a message;
  // it stays until the next submit replaces both.
  const [errors, setErrors] = useState<{ password: string | null; confirmation: string | null }>({ password: null, confirmation: null });
  const submit = () => {
    // Both fields are checked in one pass so that both messages can show together: an empty
    // password with "delete" gives two errors, since the word must match in capitals.
    const found = { password: password === '' ? '请输入当前密码' : null, confirmation: confirmation !== 'DELETE' ? '请准确输入 DELETE' : null };
    setErrors(found);
    // Tests found rather than errors, because setErrors takes effect only in the next render and
    // errors still holds the previous attempt here.
    if (found.password === null && found.confirmation === null) close(password);
  };
  return (
    <Dialog open onClose={() => close()} scroll="paper" slotProps={wide}>
      <DialogTitle>注销云端账号</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          此操作不可恢复。账号和本人上传的云端内容将被删除，分享授权及所有登录会话失效；下属账号保留并解除所属关系。少数服务器文件可能需后台继续清理，结果会明确提示。手机本地文件、控制器文件及他人已下载的副本不受影响。
        </Typography>
        {lastAdministratorNote && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            最后一个有效管理员需先指定另一管理员，才能注销。
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>
          <PasswordField label="当前密码" value={password} onChange={setPassword} testId="cloudDeletePassword" error={errors.password} />
          <TextField
            fullWidth
            variant="filled"
            label="输入 DELETE 确认注销"
            value={confirmation}
            onChange={(event) => setConfirmation(event.target.value)}
            error={errors.confirmation !== null}
            helperText={errors.confirmation ?? undefined}
            slotProps={{ htmlInput: { maxLength: 6, 'data-testid': 'cloudDeleteConfirmation' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" color="error" data-testid="cloudDeleteSubmit" onClick={submit}>
          永久注销
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A string result is never empty, since submit closes only after the password check has passed;
 * null means the user backed out.
 */
export async function openDeleteAccountDialog(context: ScreenContext, lastAdministratorNote: boolean): Promise<string | null> {
  return (await openDialog<string>(context, (close) => <DeleteAccountDialog lastAdministratorNote={lastAdministratorNote} close={close} />)) ?? null;
}

/** The counts line of the profile card: "发表 3 · 直属下属 2". */
export function profileCountsLine(card: ProfileCard): string {
  // Only null or undefined becomes a dash, so a real zero stays visible: a count of 0 with an
  // unknown second one reads "发表 0 · 直属下属 —".
  return `发表 ${card.publishedCount ?? '—'} · 直属下属 ${card.subordinateCount ?? '—'}`;
}

/**
 * Joins two sources: the role comes from the user, who may be null, and the level from the card,
 * with a dash while it is unknown.
 */
export function profileRoleLine(user: CloudUser | null, card: ProfileCard): string {
  return `${roleLabel(user)} · LV ${card.level ?? '—'}`;
}

/**
 * Resolves with nothing once the dialog is closed, so awaiting it means waiting for the user to
 * finish reading.
 */
export async function openProfileDialog(context: ScreenContext, client: CloudClient, card: ProfileCard): Promise<void> {
  // The user is read as a plain value, so a later change of user doesn't by itself redraw the role
  // line. The presence panel inside has its own subscription and does follow permission changes.
  await openDialog<void>(context, (close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{card.displayName}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{profileRoleLine(client.user.value, card)}</Typography>
        <Typography variant="body2" sx={{ mb: 1 }}>
          {profileCountsLine(card)}
        </Typography>
        <ClientPresencePanel presence={card.presence} client={client} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Serves both kinds of mail link. Without "reset" the password fields aren't shown, and the result
 * carries both as empty strings.
 */
function TokenLinkDialog({ kind, close }: { kind: TokenLinkKind; close: Close<TokenLinkInput> }) {
  const [link, setLink] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Only the link is trimmed on submit, as pasted text easily brings spaces along: " abc " is sent
  // as "abc". Passwords go out unchanged, because a space may belong to them.
  return (
    <Dialog open onClose={() => close()} slotProps={wide}>
      <DialogTitle>{kind === 'reset' ? '在 App 内重置密码' : '在 App 内验证邮箱'}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">从邮件复制完整链接或验证令牌，粘贴到这里；无需登录网站。</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 2 }}>
          <TextField fullWidth variant="filled" label="邮件链接 / 令牌" value={link} onChange={(event) => setLink(event.target.value)} slotProps={{ htmlInput: { maxLength: 2000, 'data-testid': 'tokenLinkField' } }} />
          {kind === 'reset' && (
            <>
              <PasswordField label="新密码" value={password} onChange={setPassword} testId="tokenNewPassword" />
              <PasswordField label="确认新密码" value={confirmation} onChange={setConfirmation} testId="tokenConfirmPassword" />
            </>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" data-testid="tokenLinkSubmit" onClick={() => close({ link: link.trim(), password, confirmation })}>
          提交
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Null means cancelled; an empty link is still submitted as an object, so the receiver has to look
 * at the link itself.
 */
export async function openTokenLinkDialog(context: ScreenContext, kind: TokenLinkKind): Promise<TokenLinkInput | null> {
  return (await openDialog<TokenLinkInput>(context, (close) => <TokenLinkDialog kind={kind} close={close} />)) ?? null;
}
