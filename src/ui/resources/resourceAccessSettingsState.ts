import { refreshAccountPermissions } from '../../cloud/accountRights';
import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import type { PlainJsonValue } from '../../cloud/cloudJson';
import { failureText } from '../cloud/cloudPageState';
import { Stateful } from '../../common/store';
import { cloudRequestJson } from '../../cloud/cloudRequests';

export interface ResourceAccessFields {
  /** The service's "guest_can_browse"; null while unknown. */
  readonly policy: boolean | null;
  readonly saving: boolean;
  readonly errorText: string;
}

const policyPath = '/api/v1/client-resource-policies/quorvel/';

/**
 * The "资源访问" tab: the one server-side switch that lets guests browse the
 * public resources. Only the account that opened the page, while it may
 * assign roles, reads or changes it; a loss of that right disables the page.
 */
export class ResourceAccessSettingsState extends Stateful<ResourceAccessFields> {
  private generation = 0;
  private openingUserId: PlainJsonValue | undefined = undefined;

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
    if (this.state.saving || !this.alive || !this.canEditResourcePolicy()) return;
    const generation = ++this.generation;
    const current = () => this.alive && this.generation === generation && this.canEditResourcePolicy();
    this.set({ saving: true, errorText: '' });
    try {
      await refreshAccountPermissions(this.client);
      if (!current()) return;
      const reply =
        value === undefined ? await cloudRequestJson(this.client, 'GET', policyPath) : await cloudRequestJson(this.client, 'PUT', policyPath, { data: { guest_can_browse: value } });
      if (!current()) return;
      if (reply.protocol !== 'resource-access1' || reply.client !== 'quorvel' || typeof reply.guest_can_browse !== 'boolean') {
        throw new CloudApiError('资源访问设置暂不可用，请稍后重试。');
      }
      this.set({ policy: reply.guest_can_browse });
      // A guest browsing on this phone loses access at once, not at the next policy read.
      if (!reply.guest_can_browse) this.client.revokeGuestBrowsing();
    } catch (error) {
      if (this.generation === generation) this.set({ policy: null, errorText: failureText(error) });
    } finally {
      this.set({ saving: false });
    }
  }
}
