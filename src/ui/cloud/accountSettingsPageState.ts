import { changeDisplayName, changePassword, deleteAccount, loadDeviceSessions, loadProfileCard, resendVerification, revokeDeviceSession, type DeviceSessionsTarget } from '../../cloud/accountApi';
import { ProfileCard, type DeviceSession } from '../../cloud/accountRecords';
import { refreshAccountPermissions, runSessionEnding } from '../../cloud/accountRights';
import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import { cloudUuidPattern } from '../../cloud/cloudIds';
import { CloudPageState, type TaskPageFields } from './cloudPageState';
import type { HubTab } from './managementHubTabs';

export interface PasswordChange {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
}

/** The page's dialogs, each resolving with null (or false) when cancelled or dismissed. */
export interface AccountSettingsDialogs {
  editName(initial: string): Promise<string | null>;
  changePassword(): Promise<PasswordChange | null>;
  /** The deletion form; the password as typed once both fields passed their checks. */
  deleteAccount(lastAdministratorNote: boolean): Promise<string | null>;
  confirm(title: string, message: string): Promise<boolean>;
  /** Shows the profile card until the user closes it. */
  profile(card: ProfileCard): Promise<void>;
  /** Opens the management hub on a tab and resolves when it has closed. */
  openHub(tab: HubTab): Promise<void>;
}

export interface AccountSettingsHooks {
  /** Given by the cloud home page: the page is embedded, and this runs after each successful task. */
  onChanged?: () => void;
  /** Leaves a standalone page (closes its route). */
  close?: () => void;
}

export interface AccountSettingsFields extends TaskPageFields {
  readonly sessions: readonly DeviceSession[];
  readonly profileCard: ProfileCard;
}

const passwordLength = (text: string) => text.length >= 1 && text.length <= 128;

/**
 * The signed-in account's own page: profile card, display name, verification
 * mail, password, deletion and device sessions. Operations that end the
 * session run inside the session-ending frame and then leave the page.
 */
export class AccountSettingsPageState extends CloudPageState<AccountSettingsFields> {
  private profileGeneration = 0;

  constructor(
    private readonly client: CloudClient,
    private readonly dialogs: AccountSettingsDialogs,
    private readonly hooks: AccountSettingsHooks = {},
  ) {
    super({ busy: false, errorText: '', sessions: [], profileCard: ProfileCard.empty });
  }

  get embedded(): boolean {
    return this.hooks.onChanged !== undefined;
  }

  start(): void {
    this.lifetime.add(
      this.client.permissions.subscribe(() => {
        this.profileGeneration++;
        this.set({ profileCard: this.state.profileCard.withoutPresence() });
      }),
    );
    void this.run(() => this.loadSessions());
  }

  /** The page's single-task runner: after a task that succeeded, the embedding page hears of it. */
  run(task: () => Promise<void>): Promise<void> {
    return this.runTask(task, { onSuccess: () => this.hooks.onChanged?.() });
  }

  /** A live view of the page for the account calls, which test it again after each reply. */
  private liveTarget(): DeviceSessionsTarget {
    const alive = () => this.alive;
    const generation = () => this.profileGeneration;
    return {
      get shown() {
        return alive();
      },
      get loadGeneration() {
        return generation();
      },
      showProfileCard: (card) => this.set({ profileCard: card }),
      showDeviceSessions: (sessions) => this.set({ sessions }),
    };
  }

  private loadSessions(): Promise<void> {
    return loadDeviceSessions(this.client, this.liveTarget());
  }

  refreshSessions(): Promise<void> {
    return this.run(() => this.loadSessions());
  }

  refreshProfile(): Promise<void> {
    return this.run(async () => {
      await refreshAccountPermissions(this.client);
      await loadProfileCard(this.client, this.liveTarget());
    });
  }

  showProfile(): Promise<void> {
    return this.run(async () => {
      await loadProfileCard(this.client, this.liveTarget());
      if (this.alive) await this.dialogs.profile(this.state.profileCard);
    });
  }

  editName(): Promise<void> {
    return this.run(async () => {
      const name = await this.dialogs.editName(this.client.user.value?.displayName ?? '');
      if (name === null) return;
      await changeDisplayName(this.client, name);
    });
  }

  resendVerification(): Promise<void> {
    return this.run(async () => {
      const email = this.client.user.value?.email ?? null;
      this.set({ errorText: await resendVerification(this.client, email) });
    });
  }

  changePassword(): Promise<void> {
    return this.run(async () => {
      const change = await this.dialogs.changePassword();
      if (change === null) return;
      if (change.next !== change.confirmation) throw new CloudApiError('两次输入的新密码不一致。');
      if (!passwordLength(change.current) || !passwordLength(change.next)) throw new CloudApiError('请填写有效的当前密码和新密码。');
      await runSessionEnding(this.client, () => changePassword(this.client, change.current, change.next));
      this.leave();
    });
  }

  deleteAccount(): Promise<void> {
    return this.run(async () => {
      const password = await this.dialogs.deleteAccount(this.client.user.value?.canAssignRoles === true);
      if (password === null) return;
      if (!passwordLength(password)) throw new CloudApiError('请填写有效的当前密码。');
      await runSessionEnding(this.client, () => deleteAccount(this.client, password));
      this.leave();
    });
  }

  endSession(session: DeviceSession): Promise<void> {
    return this.run(async () => {
      if (!(await this.dialogs.confirm('退出设备会话', `将立即撤销“${session.label}”的云端访问。`))) return;
      const id = session.id;
      if (id === null || !cloudUuidPattern.test(id)) throw new CloudApiError('会话 ID 无效。');
      if (session.current) {
        await runSessionEnding(this.client, () => revokeDeviceSession(this.client, id, true));
        this.leave();
      } else {
        await revokeDeviceSession(this.client, id, false);
        await this.loadSessions();
      }
    });
  }

  openHub(tab: HubTab): Promise<void> {
    return this.run(async () => {
      await this.dialogs.openHub(tab);
      if (this.alive && this.client.isSignedIn) await refreshAccountPermissions(this.client);
    });
  }

  private leave(): void {
    if (!this.alive) return;
    if (this.hooks.onChanged) this.hooks.onChanged();
    else this.hooks.close?.();
  }
}
