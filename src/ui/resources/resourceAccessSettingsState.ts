import { refreshAccountPermissions } from '../../cloud/accountRights';
import type { CloudClient } from '../../cloud/cloudClient';
import { failureText } from '../cloud/cloudPageState';
import { Stateful } from '../../common/store';
import { CommandRunner } from '../kit/commandRunner';
import { exchangeGuestBrowsePolicy } from '../../resources/resourcePolicy';

export interface ResourceAccessFields {
  /** Whether guests may browse, as the service holds it; null while unknown. */
  readonly policy: boolean | null;
  readonly saving: boolean;
  readonly errorText: string;
}

/**
 * The "资源访问" tab: the one server-side switch that lets guests browse the
 * public resources. Only the account that opened the page, while it may
 * assign roles, reads or changes it; a loss of that right disables the page.
 */
export class ResourceAccessSettingsState extends Stateful<ResourceAccessFields> {
  private generation = 0;
  private openingUserId: unknown = undefined;
  private readonly commands = new CommandRunner<'read' | 'write'>({
    liveness: this,
    onRunning: (running) => this.set({ saving: running !== null }),
    report: (text) => this.set({ policy: null, errorText: text }),
    failureText,
  });

  constructor(readonly client: CloudClient) {
    super({ policy: null, saving: false, errorText: '' });
  }

  start(): void {
    this.openingUserId = this.client.user.value?.id ?? null;
    this.lifetime.add(
      this.client.user.subscribe(() => {
        if (this.alive && !this.canEditResourcePolicy()) {
          this.generation++;
          this.set({ policy: null, errorText: '仅平台管理员可设置此权限。' });
        }
      }),
    );
    void this.loadOrSaveResourcePolicy();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  canEditResourcePolicy(): boolean {
    const user = this.client.user.value;
    return this.client.isSignedIn && user?.canAssignRoles === true && user.id === this.openingUserId;
  }

  /** Reads the switch, or with a value writes it. */
  async loadOrSaveResourcePolicy(value?: boolean): Promise<void> {
    await this.commands.run(
      value === undefined ? 'read' : 'write',
      async () => {
        const generation = ++this.generation;
        const current = () => this.alive && this.generation === generation && this.canEditResourcePolicy();
        this.set({ errorText: '' });
        try {
          await refreshAccountPermissions(this.client);
          if (!current()) return;
          const allowed = await exchangeGuestBrowsePolicy(this.client, value);
          if (!current()) return;
          this.set({ policy: allowed });
          // A guest browsing on this phone loses access at once, not at the next policy read.
          if (!allowed) this.client.revokeGuestBrowsing();
        } catch (error) {
          // A failure after the account lost the right is told by that loss instead.
          if (this.generation === generation) throw error;
        }
      },
      { when: () => this.canEditResourcePolicy() },
    );
  }
}
