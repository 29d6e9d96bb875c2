/*
 * Shows the signed-in account with its desktops and sessions, and supplies the dialog, message and
 * navigation that the page state asks for. DesktopConnectionPageState decides what happens on a
 * tap; the component gives it three callbacks built on the screen context and reads its cards
 * again in every render. It subscribes to the controller and to the cloud user, because the cards
 * are derived from both. A tap calls a state method, which may call back into the page, for
 * instance to open the invitation dialog and wait for its answer.
 */
import { usePageState } from '../cloud/cloudPageParts';
import type { LifecyclePort } from '../../platform/lifecycle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DesktopWindowsOutlined from '@mui/icons-material/DesktopWindowsOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Refresh from '@mui/icons-material/Refresh';
import {
  Avatar,
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControlLabel,
  IconButton,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { PageAppBar } from '../kit/pageAppBar';
import { useNavigator } from '../kit/navigator';
import { openDialog, showAppMessage, useScreenContext, type ScreenContext } from '../kit/screenContext';
import type { XqvDevice } from '../../devices/discovery/xqvDevice';
import { interopStatusLabels } from './interopStatusLabels';
import { accountCard, connectionPageTexts, DesktopConnectionPageState, type InvitationAnswer } from './desktopConnectionPageState';
import type { InteropController } from '../../interop/interopController';
import { openInteropSessionPage } from './interopSessionPage';
import { useStore } from '../kit/useStore';

/**
 * Both buttons close with an answer object, while closing the dialog in any other way passes no
 * value, so a dismissal stays distinct from a refusal. The control switch appears only when the
 * invitation offers that scope.
 */
function InvitationDialog({ offersControl, close }: { offersControl: boolean; close: (value?: InvitationAnswer) => void }) {
  // Starts off, so control is granted only by moving the switch. When the switch is hidden the
  // value stays false.
  const [allowControl, setAllowControl] = useState(false);
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>电脑请求互连</DialogTitle>
      <DialogContent>
        <DialogContentText>允许本账号电脑收发消息、文件并同步工程。不会覆盖手机作品。</DialogContentText>
        {offersControl && (
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Switch checked={allowControl} onChange={(event) => setAllowControl(event.target.checked)} data-testid="invitationControlSwitch" />}
            label={
              <Box>
                <Typography>允许申请设备控制</Typography>
                <Typography variant="caption" color="text.secondary">
                  仍需另行选择并授权具体设备
                </Typography>
              </Box>
            }
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ accept: false, allowControl })}>拒绝</Button>
        <Button variant="contained" onClick={() => close({ accept: true, allowControl })}>
          连接
        </Button>
      </DialogActions>
    </Dialog>
  );
}

async function askInvitation(context: ScreenContext, offersControl: boolean): Promise<InvitationAnswer | null> {
  // A missing result becomes null, which answerInvitation takes as a dismissal and sends nothing.
  // A refusal is an object with accept set to false, so ?? leaves it untouched.
  return (await openDialog<InvitationAnswer>(context, (close) => <InvitationDialog offersControl={offersControl} close={close} />)) ?? null;
}

/**
 * The trailing element is drawn inside the clickable area when onClick is given, so a click on a
 * button placed there would also reach the row's handler. The page therefore pairs its answer
 * button with pending sessions and row clicks with active ones.
 */
function RowCard({ icon, title, subtitle, trailing, onClick, testId }: { icon: ReactNode; title: string; subtitle: string; trailing?: ReactNode; onClick?: () => void; testId?: string }) {
  const body = (
    <Stack direction="row" spacing={1.5} sx={{ p: 1.5, alignItems: 'center' }}>
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 500 }} noWrap>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </Stack>
  );
  // Without a handler there is no action area at all, so callers make a row inert by passing
  // undefined for onClick.
  return (
    <Card variant="outlined" data-testid={testId}>
      {onClick ? <CardActionArea onClick={onClick}>{body}</CardActionArea> : body}
    </Card>
  );
}

export interface DesktopConnectionPageProps {
  /**
   * Supplies the status line here and is handed on to the session page together with the
   * connection id.
   */
  controller: InteropController;
  /**
   * Not read by this page itself; passed through when a session is opened.
   */
  devices: readonly XqvDevice[];
  /** Pauses the previews of received files while the app is in the background. */
  lifecycle: LifecyclePort;
  /** "在设计页查看" of a session: the studio shows that connection's desktop design. */
  onShowDesign: (connectionId: string) => void;
  onBack: () => void;
}

/** "个人资料": the account, its desktops and the interconnection sessions. */
export function DesktopConnectionPage({ controller, devices, lifecycle, onShowDesign, onBack }: DesktopConnectionPageProps) {
  const context = useScreenContext();
  const navigator = useNavigator();
  // The state reaches dialogs, navigation and messages only through these callbacks, which is why
  // the tests can replace them with plain recorders. They capture the context and props of the
  // render in which the factory runs.
  const [state, { running }] = usePageState(() =>
    new DesktopConnectionPageState(controller, {
      // Forwards to the module-level function of the same name, adding the screen context that the
      // state does not know.
      askInvitation: (offersControl) => askInvitation(context, offersControl),
      openSession: (connectionId) => void openInteropSessionPage(context, { controller, connectionId, devices, lifecycle, onShowDesign }),
      showMessage: (text, error) => showAppMessage(context, text, error),
    }),
  );
  // The result is not needed; the call makes the page render again when the controller changes.
  // Cards are computed during render and not kept in the page state, so without it a newly arrived
  // invitation would wait for some other cause to redraw.
  useStore(controller);
  // Disables the refresh and answer buttons during any command. Desktop rows are not tied to this
  // constant: canTapDesktop checks the same field along with the controller's readiness.
  const busy = running !== null;
  // The user is a store of its own, subscribed to separately so that the account card follows it.
  // A null user gives the guest card.
  useStore(controller.cloud.user);
  const account = accountCard(controller.cloud.user.value);
  // Cards are snapshots made for this render. A tap hands the same card back to the state, which
  // works from its id or connection.
  const desktops = state.desktopCards();
  const sessions = state.sessionCards();

  return (
    <Box sx={{ minHeight: '100vh', pb: 4 }}>
      <PageAppBar
        title="个人资料"
        onBack={onBack}
        action={
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={busy} onClick={() => void state.refresh()} sx={{ color: 'inherit' }}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Card variant="outlined">
          <Stack direction="row" spacing={2} sx={{ p: 2, alignItems: 'center' }}>
            <Avatar src={account.avatarUrl ?? undefined} sx={{ width: 60, height: 60 }}>
              <PersonOutline />
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 20, fontWeight: 700 }} noWrap>
                {account.name}
              </Typography>
              {account.username && <Typography sx={{ fontSize: 12 }}>{account.username}</Typography>}
              <Chip size="small" label={account.role} sx={{ my: 0.5 }} />
              <Typography variant="body2" color="text.secondary">
                Brenvo Cloud 账号
              </Typography>
            </Box>
          </Stack>
        </Card>
        <RowCard testId="profileCloudResourcesButton" icon={<CloudOutlined />} title="云端资源" subtitle="浏览作品、素材与工程" onClick={() => navigator.openCloudHome()} trailing={<ChevronRight />} />
        <Box>
          <Typography variant="h6">我的电脑</Typography>
          <Typography variant="body2" color="text.secondary" data-testid="interopStatusText">
            {interopStatusLabels[controller.status]}
          </Typography>
        </Box>
        {desktops.length === 0 ? (
          <RowCard icon={<DesktopWindowsOutlined color="disabled" />} title={connectionPageTexts.noDesktops} subtitle={connectionPageTexts.noDesktopsHint} />
        ) : (
          desktops.map((card) => (
            <RowCard
              key={card.id}
              testId={`interopDesktop-${card.id}`}
              icon={<DesktopWindowsOutlined sx={{ color: card.lit ? 'success.main' : 'text.disabled' }} />}
              title={card.title}
              subtitle={card.subtitle}
              onClick={state.canTapDesktop(card) ? () => void state.connectToDesktop(card) : undefined}
            />
          ))
        )}
        {sessions.length > 0 && <Typography variant="h6">互连会话</Typography>}
        {sessions.map((card) => (
          <RowCard
            key={card.id}
            testId={`interopSession-${card.id}`}
            icon={<DesktopWindowsOutlined />}
            title={card.title}
            subtitle={card.subtitle}
            onClick={card.openable ? () => state.openSession(card) : undefined}
            trailing={
              card.answerable ? (
                <Button disabled={busy} onClick={() => void state.answerInvitation(card)} data-testid={`interopAnswer-${card.id}`}>
                  处理
                </Button>
              ) : (
                <ChevronRight />
              )
            }
          />
        ))}
      </Stack>
    </Box>
  );
}
