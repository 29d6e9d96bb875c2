import type { CloudClient } from '../../cloud/cloudClient';
import { CloudPageState, type TaskPageFields } from './cloudPageState';
import { createInvitationCode, disableInvitationCode, fetchInvitationCodes } from '../../cloud/teamApi';
import type { InvitationCode } from '../../cloud/teamRecords';

export interface InvitationRequest {
  readonly days: number;
  readonly maxUses: number;
}

function wholeNumber(text: string): number | null {
  const trimmed = text.trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : null;
}

/** The create dialog's values, or null while they are out of range (the dialog then stays open). */
export function invitationRequest(daysText: string, usesText: string): InvitationRequest | null {
  const days = wholeNumber(daysText);
  const maxUses = wholeNumber(usesText);
  if (days === null || maxUses === null || days < 1 || days > 90 || maxUses < 1 || maxUses > 10_000) return null;
  return { days, maxUses };
}

export interface InvitationCodesDialogs {
  create(): Promise<InvitationRequest | null>;
  confirm(title: string, message: string): Promise<boolean>;
}

export interface InvitationCodesFields extends TaskPageFields {
  /** The full code of the last creation on this page: the only time it is shown. */
  readonly createdCode: string;
  readonly codes: readonly InvitationCode[];
}

/** The invitation codes page: the team's codes, a new code shown once in full, and disabling a code. */
export class InvitationCodesPageState extends CloudPageState<InvitationCodesFields> {
  constructor(
    private readonly client: CloudClient,
    private readonly dialogs: InvitationCodesDialogs,
  ) {
    super({ busy: false, errorText: '', createdCode: '', codes: [] });
  }

  start(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    return this.runTask(() => this.loadInvitationCodes());
  }

  create(): Promise<void> {
    return this.runTask(async () => {
      const request = await this.dialogs.create();
      if (request === null) return;
      const code = await createInvitationCode(this.client, request.days, request.maxUses);
      this.set({ createdCode: code });
      await this.loadInvitationCodes();
    });
  }

  disable(code: InvitationCode): Promise<void> {
    return this.runTask(async () => {
      if (!(await this.dialogs.confirm('停用邀请码', '停用后，此邀请码不能再用于新成员申请。'))) return;
      await disableInvitationCode(this.client, code);
      await this.loadInvitationCodes();
    });
  }

  private async loadInvitationCodes(): Promise<void> {
    this.set({ codes: await fetchInvitationCodes(this.client) });
  }
}
