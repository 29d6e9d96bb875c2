/*
 * Turns the controller's endpoints and connections into cards for the connection page and runs the
 * page's network actions. Cards are built anew on each call, and the snapshot holds nothing but
 * the running command. Refreshing, connecting and answering share one CommandRunner, which sets
 * that field, ignores a command started while another runs and reports failures through the ui
 * callbacks. Opening a session is plain navigation and bypasses the runner.
 */
import { roleLabel } from '../../cloud/accountLabels';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import type { CloudUser } from '../../cloud/cloudUser';
import type { InteropController } from '../../interop/interopController';
import type { InteropConnection } from '../../interop/interopRecords';
import { createInvitation, decideInvitation } from '../../interop/interopSessionApi';

export const connectionPageTexts = {
  failed: '连接操作失败，请重试',
  guest: '访客',
  noDesktops: '暂无可见电脑',
  noDesktopsHint: '请在电脑登录同一账号并启用互连；可见权限由云端设置决定。',
  defaultDesktop: 'Brenvo 电脑',
  connectable: '在线 · 点击连接',
  onlineOnly: '在线 · 暂不可连接',
  offline: '离线',
  pending: '等待连接确认',
  connected: '已连接的电脑',
  usable: '消息 · 文件 · 实时工程',
  notUsable: '连接尚未就绪',
} as const;

/** What the invitation dialog answered: accept or refuse, and whether device control may be asked for. */
export interface InvitationAnswer {
  readonly accept: boolean;
  /**
   * Matters only when the invitation offers control; it never adds a scope that was not offered.
   */
  readonly allowControl: boolean;
}

export interface DesktopConnectionPageUi {
  /** Resolves with the answer, or null when dismissed without a button. */
  askInvitation(offersControl: boolean): Promise<InvitationAnswer | null>;
  openSession(connectionId: string): void;
  showMessage(text: string, error: unknown): void;
}

export interface AccountCard {
  readonly name: string;
  /** The username under the name, when it differs from it. */
  readonly username: string | null;
  readonly role: string;
  /**
   * Null instead of an empty string when there is no picture, so the view can leave out the image
   * source.
   */
  readonly avatarUrl: string | null;
}

export interface DesktopCard {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Needs both online and connectable, whereas the subtitle and the tap look at connectable first.
   */
  readonly lit: boolean;
  readonly connectable: boolean;
}

export interface SessionCard {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  /** An invitation addressed to the phone: the card carries "处理". */
  readonly answerable: boolean;
  /**
   * Follows isActive alone. An active connection that is not yet usable can still be opened, and
   * its subtitle says that it is not ready.
   */
  readonly openable: boolean;
  /**
   * The record behind the card, from which answerInvitation reads the offered scopes.
   */
  readonly connection: InteropConnection;
}

/** The account card of the signed-in user (or of nobody). */
export function accountCard(user: CloudUser | null): AccountCard {
  if (user === null) return { name: connectionPageTexts.guest, username: null, role: connectionPageTexts.guest, avatarUrl: null };
  const username = user.username.trim();
  // Uses || so that a display name of nothing but spaces, trimmed to an empty string, also falls
  // through to the username and then to the guest text.
  const name = user.displayName.trim() || username || connectionPageTexts.guest;
  const avatar = user.avatarUrl.trim();
  // With the display name "李雷" and the username "li" both are shown. With an empty display name
  // the name is already "li", so username becomes null and is not shown twice.
  return { name, username: username !== '' && username !== name ? username : null, role: roleLabel(user), avatarUrl: avatar === '' ? null : avatar };
}

/** The page's network commands, one at a time. */
export type ConnectionPageCommand = 'refresh' | 'connect' | 'answer';

export interface ConnectionPageFields {
  readonly running: ConnectionPageCommand | null;
}

/**
 * The PC connection page: the account, the account's desktops and the
 * interconnection sessions, with one guarded network action at a time.
 */
export class DesktopConnectionPageState extends Stateful<ConnectionPageFields> {
  private readonly commands: CommandRunner<ConnectionPageCommand>;

  constructor(
    readonly controller: InteropController,
    private readonly ui: DesktopConnectionPageUi,
  ) {
    super({ running: null });
    // Binding the runner to this state's lifetime keeps a failure silent when it arrives after
    // dispose.
    this.commands = new CommandRunner({
      liveness: this.lifetime,
      report: (text, error) => ui.showMessage(text, error),
      failureText: connectionPageTexts.failed,
      // Copies the runner's current command into the snapshot, which feeds busy and the page's
      // disabled buttons.
      onRunning: (running) => this.set({ running }),
    });
  }

  get busy(): boolean {
    return this.state.running !== null;
  }

  start(): void {
    // Does not go through the runner, so it neither marks the page busy nor shows a message; a
    // rejection is dropped here.
    this.controller.startInterconnection().catch(() => undefined);
  }

  desktopCards(): DesktopCard[] {
    return this.controller.desktopEndpoints.map((endpoint) => {
      const { online, connectable } = endpoint;
      return {
        id: endpoint.id,
        title: endpoint.label ?? connectionPageTexts.defaultDesktop,
        subtitle: connectable ? connectionPageTexts.connectable : online ? connectionPageTexts.onlineOnly : connectionPageTexts.offline,
        lit: online && connectable,
        connectable,
      };
    });
  }

  /**
   * Connections that are neither pending nor active get no card. Pending ones share a title in
   * both directions, but only an invitation addressed to this phone's own endpoint is answerable.
   */
  sessionCards(): SessionCard[] {
    const own = this.controller.ownEndpointId;
    return this.controller.connections
      .filter((connection) => connection.isPending || connection.isActive)
      .map((connection) => ({
        id: connection.id,
        title: connection.isPending ? connectionPageTexts.pending : connectionPageTexts.connected,
        subtitle: connection.usable ? connectionPageTexts.usable : connectionPageTexts.notUsable,
        answerable: connection.isPending && connection.isAddressedTo(own),
        openable: connection.isActive,
        connection,
      }));
  }

  /**
   * Reads the present state at every call, so the same card can be tappable in one render and
   * inert in the next while a command runs.
   */
  canTapDesktop(card: DesktopCard): boolean {
    return !this.busy && this.controller.ready && card.connectable;
  }

  refresh(): Promise<void> {
    return this.run('refresh', () => this.controller.fetchInteropCapabilities());
  }

  /** Opens the desktop's live connection, or invites it when there is none. */
  connectToDesktop(card: DesktopCard): Promise<void> {
    return this.run('connect', async () => {
      // Searched at tap time and not taken from the card, so a connection made since the card was
      // drawn is opened instead of invited again.
      const live = this.controller.connections.find((connection) => connection.isActive && connection.joins(card.id));
      if (live !== undefined) this.ui.openSession(live.id);
      else await createInvitation(this.controller, card.id);
    });
  }

  answerInvitation(card: SessionCard): Promise<void> {
    return this.run('answer', async () => {
      const scopes = card.connection.scopes;
      // Awaited inside the command, so the page counts as busy for as long as the dialog is open.
      const answer = await this.ui.askInvitation(card.connection.hasScope('control'));
      // A dismissal sends no decision, neither acceptance nor refusal.
      if (answer === null) return;
      // Offered "message" and "control" with allowControl false, this keeps only "message". The
      // list is passed on for a refusal as well, though the request then carries no scopes.
      const chosen = scopes.filter((scope) => scope !== 'control' || answer.allowControl);
      await decideInvitation(this.controller, card.id, answer.accept, chosen);
    });
  }

  openSession(card: SessionCard): void {
    if (card.openable) this.ui.openSession(card.id);
  }

  /**
   * The returned promise resolves even when the action fails, because the runner has reported the
   * error by then. Callers can therefore discard it with void.
   */
  private async run(command: ConnectionPageCommand, perform: () => Promise<void>): Promise<void> {
    await this.commands.run(command, perform);
  }
}
