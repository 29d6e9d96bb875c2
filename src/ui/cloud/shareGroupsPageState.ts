import type { CloudClient } from '../../cloud/cloudClient';
import { CloudPageState, type TaskPageFields } from './cloudPageState';
import { fetchShareGroups, saveShareGroup, type ShareGroupFields } from '../../cloud/teamApi';
import type { ShareGroup } from '../../cloud/teamRecords';

/** The most member names one share group takes. */
export const shareGroupMemberLimit = 200;

/**
 * The member names of the dialog's text: split at commas (also full-width)
 * and line breaks, trimmed, empty pieces dropped, each name once at its first place.
 */
export function parseShareGroupMembers(text: string): string[] {
  const names: string[] = [];
  for (const piece of text.split(/[,，\r\n]/)) {
    const name = piece.trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

/** The dialog's result, or null while the fields cannot be saved (the dialog then stays open). */
export function shareGroupFields(nameText: string, membersText: string): ShareGroupFields | null {
  const name = nameText.trim();
  const members = parseShareGroupMembers(membersText);
  if (name === '' || members.length > shareGroupMemberLimit) return null;
  return { name, members };
}

export interface ShareGroupDialogInput {
  readonly isNew: boolean;
  readonly name: string;
  readonly membersText: string;
}

export interface ShareGroupsDialogs {
  editGroup(input: ShareGroupDialogInput): Promise<ShareGroupFields | null>;
}

export interface ShareGroupsFields extends TaskPageFields {
  readonly groups: readonly ShareGroup[];
}

/** The share groups page: the groups the user can see, a new group, and changes to the user's own. */
export class ShareGroupsPageState extends CloudPageState<ShareGroupsFields> {
  constructor(
    private readonly client: CloudClient,
    private readonly dialogs: ShareGroupsDialogs,
  ) {
    super({ busy: false, errorText: '', groups: [] });
  }

  start(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    return this.runTask(() => this.reloadShareGroups());
  }

  /** Creates a group (null) or edits the given one. */
  edit(group: ShareGroup | null): Promise<void> {
    return this.runTask(() => this.editShareGroup(group));
  }

  private async reloadShareGroups(): Promise<void> {
    this.set({ groups: await fetchShareGroups(this.client) });
  }

  private async editShareGroup(group: ShareGroup | null): Promise<void> {
    const fields = await this.dialogs.editGroup({
      isNew: group === null,
      name: group?.name ?? '',
      membersText: group?.members?.join(',') ?? '',
    });
    if (fields === null) return;
    await saveShareGroup(this.client, group, fields);
    await this.reloadShareGroups();
  }
}
