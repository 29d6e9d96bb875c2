import { logout, register, requestPasswordReset, resendVerification, resetPassword, signIn, verifyEmail } from '../../cloud/accountApi';
import { runSessionEnding } from '../../cloud/accountRights';
import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import type { FilesPort } from '../../platform/files';
import { isForegroundState, type LifecyclePort } from '../../platform/lifecycle';
import type { WorkerPort } from '../../platform/worker';
import { ResourceBrowseState } from '../../resources/resourceBrowse';
import { CloudPageState, type TaskPageFields } from './cloudPageState';

export type CloudFormMode = 'login' | 'register' | 'reset';
export type TokenLinkKind = 'reset' | 'verify';
export type CloudHomeContent = 'account' | 'overview' | 'resources';
/** The entries of the page's bottom bar, which also name its title. */
export type CloudHomeEntry = 'overview' | 'resources' | 'account';
export type CloudHomeField = 'identifier' | 'email' | 'password' | 'invitation';

export interface TokenLinkInput {
  readonly link: string;
  readonly password: string;
  readonly confirmation: string;
}

export interface CloudHomeDialogs {
  tokenLink(kind: TokenLinkKind): Promise<TokenLinkInput | null>;
  prompt(title: string, help: string, initial: string): Promise<string | null>;
  /** Opens the management hub on its first tab and resolves when it has closed. */
  openHub(): Promise<void>;
}

export interface CloudHomeFields extends TaskPageFields {
  readonly formMode: CloudFormMode;
  readonly consent: boolean;
  readonly overview: boolean;
  readonly accountView: boolean;
  readonly identifier: string;
  readonly email: string;
  readonly password: string;
  readonly invitation: string;
}

/** What the page runs on beside the cloud client. */
export interface CloudHomeSurroundings {
  readonly lifecycle: LifecyclePort;
  readonly files: FilesPort;
  /** Where controller packages are checked; none where the app has no worker. */
  readonly workers: WorkerPort | null;
  /** No page this page pushed covers it, so its route is the current one. */
  onTop(): boolean;
}

/** A guest's resources reload this often while the page is on top and the app in the foreground. */
const guestRefreshPeriodMs = 30_000;

/**
 * The fallback of the message area: a download's result names the file it
 * wrote, which the user filter hides, and must still read as a success.
 */
export function cloudHomeMessageFallback(message: string): string {
  return message.includes('下载及 SHA-256') ? '下载完成' : '云端操作失败，请稍后重试';
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : protocol === 'http:' ? '80' : '';
}

/**
 * The token of a pasted mail link or bare token. A link must come from this
 * cloud (scheme, host and port), carry no user-info and have the path of its
 * kind, so a forged mail cannot send the token or the new password elsewhere.
 */
export function tokenFromLink(text: string, baseUrl: string, kind: TokenLinkKind): string {
  let token = text;
  if (text.includes('://')) {
    let link: URL;
    try {
      link = new URL(text);
    } catch {
      throw new CloudApiError('请使用当前云服务发出的邮件链接。');
    }
    const base = new URL(baseUrl);
    const samePort = (link.port || defaultPort(link.protocol)) === (base.port || defaultPort(base.protocol));
    const sameOrigin = link.protocol === base.protocol && link.hostname === base.hostname && samePort;
    if (!sameOrigin || link.username !== '' || link.password !== '' || link.pathname !== `/account/${kind}/`) {
      throw new CloudApiError('请使用当前云服务发出的邮件链接。');
    }
    token = link.searchParams.get('token') ?? '';
  }
  if (token.length < 1 || token.length > 1000) throw new CloudApiError('邮件令牌无效。');
  return token;
}

/**
 * The cloud page: the overview, the resources and the account view under one
 * app bar, the sign-in, registration and reset forms while signed out, and
 * one task at a time for all of its cloud work.
 */
export class CloudHomePageState extends CloudPageState<CloudHomeFields> {
  /** The resources view, whose loads run as this page's tasks. */
  readonly browse: ResourceBrowseState;
  private accountKey = '';
  private foreground: boolean;
  /** A return to the foreground found the page busy: its resources load once the task has ended. */
  private reloadPending = false;

  constructor(
    readonly client: CloudClient,
    private readonly initialMode: string,
    private readonly dialogs: CloudHomeDialogs,
    private readonly surroundings: CloudHomeSurroundings,
  ) {
    const formMode: CloudFormMode = initialMode === 'register' || initialMode === 'reset' ? initialMode : 'login';
    super({ busy: false, errorText: '', formMode, consent: false, overview: true, accountView: false, identifier: '', email: '', password: '', invitation: '' });
    this.browse = this.lifetime.add(new ResourceBrowseState(client, surroundings.files, this, surroundings.workers));
    this.foreground = isForegroundState(surroundings.lifecycle.current());
  }

  get busy(): boolean {
    return this.state.busy;
  }

  /** Runs one task at a time; a reload asked for while busy follows the task that kept it waiting. */
  override async runTask(task: () => Promise<void>, hooks: { onFailure?: (error: unknown) => void; onSuccess?: () => void } = {}): Promise<void> {
    await super.runTask(task, hooks);
    if (this.reloadPending && this.alive && !this.state.busy) {
      this.reloadPending = false;
      void this.browse.refresh();
    }
  }

  get signedIn(): boolean {
    return this.client.isSignedIn;
  }

  get guest(): boolean {
    return this.client.isGuestSession();
  }

  start(): void {
    this.browse.start();
    this.lifetime.add(this.surroundings.lifecycle.onChange((state) => this.lifecycleChanged(isForegroundState(state))));
    this.lifetime.add(this.client.user.subscribe(() => this.accountChanged()));
    const refreshTimer = this.client.clock.setInterval(() => {
      if (this.foreground && this.alive && !this.state.busy && this.guest && !this.state.accountView && this.surroundings.onTop()) void this.browse.refresh();
    }, guestRefreshPeriodMs);
    this.lifetime.add(() => refreshTimer.cancel());
    void this.runTask(async () => {
      await this.client.ensureCloudSessionRestored();
      this.accountKey = this.currentAccountKey();
      this.set({ accountView: !this.signedIn && this.initialMode !== 'resources', overview: !this.guest });
    });
  }

  /**
   * A guest's admission lasts while the app is in front: leaving it takes the
   * right to browse away, and coming back loads the resources again (after
   * the running task, when there is one).
   */
  private lifecycleChanged(foreground: boolean): void {
    this.foreground = foreground;
    if (!this.alive || !this.guest) return;
    if (!foreground) {
      this.client.revokeGuestBrowsing();
      return;
    }
    if (!this.surroundings.onTop()) return;
    if (this.state.busy) this.reloadPending = true;
    else void this.browse.refresh();
  }

  /** What the page shows now, from its two flags and the account; the title is the one of the selected entry. */
  content(): { selected: CloudHomeEntry; content: CloudHomeContent; hubAction: boolean } {
    const { accountView, overview } = this.state;
    const selected: CloudHomeEntry = accountView ? 'account' : overview && this.signedIn ? 'overview' : 'resources';
    const content: CloudHomeContent = accountView ? 'account' : !this.guest && overview ? 'overview' : 'resources';
    return { selected, content, hubAction: !this.guest && !accountView };
  }

  /** "上传作品" is enabled, and the overview offers it, only to a user the service lets upload, while the page is free. */
  get uploadOffered(): boolean {
    return !this.state.busy && this.client.user.value?.canUpload === true;
  }

  canManageUsers(): boolean {
    return this.client.user.value?.canManageUsers === true;
  }

  select(entry: CloudHomeEntry): void {
    if (this.state.busy) return;
    this.set({ accountView: entry === 'account' || (entry === 'overview' && this.guest), overview: entry === 'overview' });
  }

  /** The overview's way into the resource centre. */
  openResources(): void {
    this.set({ overview: false, accountView: false });
  }

  setField(field: CloudHomeField, value: string): void {
    this.set({ [field]: value });
  }

  setConsent(consent: boolean): void {
    this.set({ consent });
  }

  setFormMode(formMode: CloudFormMode): void {
    this.set({ formMode, password: '' });
  }

  submit(): Promise<void> {
    return this.runTask(async () => {
      const { formMode, identifier, email, password, invitation, consent } = this.state;
      if (formMode === 'register') {
        if (!consent) throw new CloudApiError('请先确认所属管理者的内容权限。');
        await register(this.client, { username: identifier.trim(), email: email.trim(), password, invitationCode: invitation.trim() });
        this.set({ password: '', formMode: 'login', errorText: '注册成功。请验证邮箱，再等待负责人审核。' });
      } else if (formMode === 'reset') {
        this.set({ errorText: await requestPasswordReset(this.client, email.trim()) });
      } else {
        await signIn(this.client, identifier, password);
        this.set({ password: '', overview: true, accountView: false });
      }
    });
  }

  completeTokenLink(kind: TokenLinkKind): Promise<void> {
    return this.runTask(async () => {
      const input = await this.dialogs.tokenLink(kind);
      if (input === null) return;
      const token = tokenFromLink(input.link, this.client.baseUrl, kind);
      let detail: string;
      if (kind === 'reset') {
        if (input.password === '' || input.password !== input.confirmation) throw new CloudApiError('新密码不能为空，且两次输入须一致。');
        detail = await resetPassword(this.client, token, input.password);
      } else {
        detail = await verifyEmail(this.client, token);
      }
      this.set({ formMode: 'login', errorText: detail });
    });
  }

  resendVerification(): Promise<void> {
    return this.runTask(async () => {
      const email = await this.dialogs.prompt('重发验证邮件', '注册账号使用的邮箱', this.state.email.trim());
      if (email === null) return;
      this.set({ errorText: await resendVerification(this.client, email) });
    });
  }

  signOut(): Promise<void> {
    return this.runTask(async () => {
      try {
        await runSessionEnding(this.client, () => logout(this.client));
      } finally {
        this.set({ accountView: true });
      }
    });
  }

  browsePublic(): void {
    if (this.state.busy) return;
    this.set({ accountView: false, overview: false });
  }

  /** "App 内云端管理": the hub is a page of its own, so this page is not busy while it is open; what changed there shows once it closes. */
  async openHub(): Promise<void> {
    if (this.state.busy) return;
    await this.dialogs.openHub();
    if (this.alive) await this.browse.refresh();
  }

  private currentAccountKey(): string {
    const user = this.client.user.value;
    const print = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));
    return `${String(this.signedIn)}:${print(user?.id)}:${print(user?.role)}`;
  }

  private accountChanged(): void {
    if (!this.alive) return;
    const key = this.currentAccountKey();
    if (key === this.accountKey) return;
    this.accountKey = key;
    this.set({ accountView: this.signedIn ? this.state.accountView : true, overview: this.guest ? false : this.state.overview });
  }
}
