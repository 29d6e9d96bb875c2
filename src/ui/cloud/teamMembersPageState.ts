/*
 * Keeps the state behind the team members page and runs its operations through runTask of the base
 * class. A reload fetches members, then managers if the user may assign roles, stores both and
 * finally reads presence for the stored members. Review, assignment and board changes ask through
 * the injected dialogs, write to the service and reload. A generation counter, raised whenever the
 * client's permissions change, keeps presence obtained under older rights out of the state.
 * start() sets up the subscription and the timer before it triggers the first load.
 */
import { effectiveRole, isSuperAdministrator, refreshAccountPermissions } from '../../cloud/accountRights';
import { CloudApiError } from '../../cloud/cloudApiError';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudPageState, type TaskPageFields } from './cloudPageState';
import { PermissionScopes } from '../../cloud/permissionScopes';
import type { PresenceRecord } from '../../cloud/presenceRecord';
import type { TeamMember } from '../../cloud/teamRecords';
import {
  assignMember,
  fetchMemberBoards,
  fetchMemberPresence,
  fetchTeamManagers,
  fetchTeamMembers,
  initialBoardSelection,
  reviewMember,
  saveMemberBoards,
  type MemberAssignment,
  type MemberBoards,
} from '../../cloud/teamApi';

export const memberPresencePeriodMs = 30_000;

/** A manager the member can be given: one of the list, or the current one when the list lacks it. */
export interface ManagerChoice {
  /**
   * Compared strictly with a member's numeric manager id, so 2 and '2' count as different
   * managers.
   */
  readonly id: string | number | null;
  readonly username: string;
  /** The manager's role, or none for the current assignment the list lacks. */
  readonly roles: TeamMember | null;
}

export interface AssignmentDialogInput {
  readonly member: TeamMember;
  readonly role: string;
  /**
   * Null means that the member has no manager.
   */
  readonly managerId: number | null;
  readonly active: boolean;
  readonly superAdministrator: boolean;
  /** The managers to choose from; a current manager missing from the list is appended. */
  readonly managers: readonly ManagerChoice[];
}

/** The page's dialogs, each resolving with null when cancelled or dismissed. */
export interface TeamMembersDialogs {
  /**
   * Resolves with the note; an empty string is a valid note and does not cancel.
   */
  review(approve: boolean): Promise<string | null>;
  assign(input: AssignmentDialogInput): Promise<MemberAssignment | null>;
  boards(member: TeamMember, reply: MemberBoards, selection: readonly string[]): Promise<string[] | null>;
  confirm(title: string, message: string): Promise<boolean>;
}

export interface TeamMembersFields extends TaskPageFields {
  readonly members: readonly TeamMember[];
  /**
   * Empty as well when the user may not assign roles, since the list is then not requested.
   */
  readonly managers: readonly TeamMember[];
  readonly presence: ReadonlyMap<number, PresenceRecord>;
}

export interface PageVisibility {
  /** The app is in the foreground and no other page covers this one. */
  tickerEnabled(): boolean;
}

/**
 * The team members page: the members and managers of the signed-in
 * manager's scope, their presence refreshed every 30 s, and the review,
 * assignment and board operations, each ending with a reload.
 */
export class TeamMembersPageState extends CloudPageState<TeamMembersFields> {
  /**
   * Raised on each permission change; a presence request keeps the value it started with and
   * compares it when the answer arrives.
   */
  private presenceGeneration = 0;

  constructor(
    private readonly client: CloudClient,
    private readonly dialogs: TeamMembersDialogs,
    private readonly visibility: PageVisibility,
  ) {
    super({ busy: false, errorText: '', members: [], managers: [], presence: new Map() });
  }

  start(): void {
    this.lifetime.add(
      this.client.permissions.subscribe(() => {
        // Clearing the map alone would not be enough: a request already under way would fill it
        // again, and the raised number prevents that.
        this.presenceGeneration++;
        this.set({ presence: new Map() });
      }),
    );
    const timer = this.client.clock.setInterval(() => {
      // A tick that falls into a running task or the background is skipped, not made up for; the
      // next chance comes one period later.
      if (this.alive && !this.state.busy && this.visibility.tickerEnabled()) void this.runTask(() => this.refreshMemberPresence());
    }, memberPresencePeriodMs);
    this.lifetime.add(() => timer.cancel());
    void this.reload();
  }

  reload(): Promise<void> {
    return this.runTask(() => this.reloadTeamMembers());
  }

  review(member: TeamMember, approve: boolean): Promise<void> {
    return this.runTask(() => this.reviewMemberApplication(member, approve));
  }

  editAssignment(member: TeamMember): Promise<void> {
    return this.runTask(() => this.editMemberAssignment(member));
  }

  editBoards(member: TeamMember): Promise<void> {
    return this.runTask(() => this.editMemberBoards(member));
  }

  private async reloadTeamMembers(): Promise<void> {
    const members = await fetchTeamMembers(this.client);
    const managers = this.client.user.value?.canAssignRoles === true ? await fetchTeamManagers(this.client) : [];
    // Stored before the presence step, which takes its ids from the state.
    this.set({ members, managers });
    await this.refreshMemberPresence();
  }

  async refreshMemberPresence(): Promise<void> {
    // Old presence goes first, so a failure or an early return below leaves an empty map and not
    // outdated entries.
    this.set({ presence: new Map() });
    await refreshAccountPermissions(this.client);
    // Read after the permissions are refreshed, so that a change made by that refresh does not
    // invalidate the request about to start.
    const generation = this.presenceGeneration;
    const viewer = PermissionScopes.fromJson(this.client.permissions.value);
    if (!viewer.anyAllowed) return;
    let ids = this.state.members.map((m) => m.presenceId).filter((id): id is number => id !== null);
    // Under scope 'self' with user id 2, the ids 2 and 4 shrink to 2.
    if (viewer.scope === 'self') ids = ids.filter((id) => id === this.client.user.value?.id);
    const presence = await fetchMemberPresence(this.client, ids, viewer);
    if (generation === this.presenceGeneration) this.set({ presence });
  }

  private async reviewMemberApplication(member: TeamMember, approve: boolean): Promise<void> {
    // Checked before the dialog so that nobody writes a note for an approval that cannot go
    // through. Rejection skips this check.
    if (approve && !member.emailVerified) throw new CloudApiError('邮箱尚未验证，不能通过审核。');
    const note = await this.dialogs.review(approve);
    if (note === null) return;
    await reviewMember(this.client, member, approve, note);
    await this.reloadTeamMembers();
  }

  private async editMemberAssignment(member: TeamMember): Promise<void> {
    const managerId = member.managerId;
    const managers: ManagerChoice[] = this.state.managers.map((manager) => ({ id: manager.id, username: manager.username, roles: manager }));
    // Keeps the current manager selectable. With an empty list and managerId 2, the choices become
    // one entry with id 2 and no role.
    if (managerId !== null && !managers.some((m) => m.id === managerId)) {
      managers.push({ id: managerId, username: member.managerUsername ?? '当前负责人', roles: null });
    }
    const result = await this.dialogs.assign({
      member,
      role: effectiveRole(member),
      managerId,
      active: member.active,
      superAdministrator: isSuperAdministrator(this.client.user.value),
      managers,
    });
    if (result === null) return;
    // Asked only after the dialog returned a result; declining leaves without a write or a reload.
    if (!(await this.dialogs.confirm('确认身份调整', '将修改此账号的身份、负责人或启用状态，可能立即改变其管理与内容访问权限。'))) return;
    await assignMember(this.client, member, result);
    await this.reloadTeamMembers();
  }

  private async editMemberBoards(member: TeamMember): Promise<void> {
    const reply = await fetchMemberBoards(this.client, member);
    const selection = await this.dialogs.boards(member, reply, initialBoardSelection(reply.boards));
    // Only null cancels. An empty array goes on and saves a selection without boards.
    if (selection === null) return;
    await saveMemberBoards(this.client, member, selection);
    await this.reloadTeamMembers();
  }
}
