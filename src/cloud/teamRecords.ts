import { approvalOf, roleFieldsOf, type ApprovalState, type RoleHolder } from '../common/debugMode';
import { idOrNull, isPlainJsonObject, textOrEmpty, textOrNull, type PlainJsonObject } from './cloudJson';

/**
 * A record id as the service gave it: a text or a number, else none. It is
 * checked only where it goes into a request path, so a list with one odd
 * record still shows the others.
 */
export type TeamRecordId = string | number | null;

/** What the viewer may do with a member, as the service grants it. */
export interface MemberActions {
  readonly allocateBoards: boolean;
  readonly review: boolean;
  readonly assign: boolean;
}

/** A member of the team list (also a manager of the managers list). */
export class TeamMember implements RoleHolder {
  readonly id: TeamRecordId;
  readonly username: string;
  readonly displayName: string;
  readonly email: string;
  readonly emailVerified: boolean;
  readonly role: string | null;
  readonly forumRole: string | null;
  readonly approval: ApprovalState;
  /** The responsible manager's id, when it is a whole number. */
  readonly managerId: number | null;
  /** The responsible manager's name, when the service gave a text. */
  readonly managerUsername: string | null;
  /** Only an account the service says is active counts as one here. */
  readonly active: boolean;
  readonly joinedViaInvitation: boolean;
  readonly actions: MemberActions;

  private constructor(json: PlainJsonObject) {
    // The role and review fields read as the account's own record reads them.
    const roles = roleFieldsOf(json);
    const actions = isPlainJsonObject(json.permissions) ? json.permissions : {};
    this.id = idOrNull(json.id);
    this.username = textOrEmpty(json.username);
    this.displayName = textOrEmpty(json.display_name);
    this.email = textOrEmpty(json.email);
    this.emailVerified = json.email_verified === true;
    this.role = roles.role;
    this.forumRole = roles.forumRole;
    this.approval = approvalOf(json.approval);
    this.managerId = Number.isSafeInteger(json.manager_id) ? (json.manager_id as number) : null;
    this.managerUsername = textOrNull(json.manager_username);
    this.active = json.is_active === true;
    this.joinedViaInvitation = json.joined_via_invitation === true;
    this.actions = { allocateBoards: actions.allocate_boards === true, review: actions.review === true, assign: actions.assign === true };
  }

  static fromJson(json: PlainJsonObject): TeamMember {
    return new TeamMember(json);
  }

  /** The id presence is asked for by: a whole number. */
  get presenceId(): number | null {
    return typeof this.id === 'number' && Number.isSafeInteger(this.id) ? this.id : null;
  }
}

/** A board of the member boards dialog. */
export class MemberBoard {
  private constructor(
    readonly id: string,
    readonly name: string,
    /** A public board follows the service's own policy and is not chosen here. */
    readonly publicView: boolean,
    readonly closed: boolean,
    /** The member may view it now. */
    readonly viewable: boolean,
  ) {}

  static fromJson(json: PlainJsonObject): MemberBoard {
    const viewable = isPlainJsonObject(json.permissions) && json.permissions.view === true;
    return new MemberBoard(textOrEmpty(json.id), textOrEmpty(json.name), json.public_view === true, json.is_active === false, viewable);
  }
}

export class ShareGroup {
  private constructor(
    readonly id: TeamRecordId,
    readonly name: string,
    /** The member names, or none when the service gave no list. */
    readonly members: readonly string[] | null,
    readonly canEdit: boolean,
  ) {}

  static fromJson(json: PlainJsonObject): ShareGroup {
    return new ShareGroup(idOrNull(json.id), textOrEmpty(json.name), Array.isArray(json.members) ? json.members.map(textOrEmpty) : null, json.can_edit === true);
  }
}

export class InvitationCode {
  private constructor(
    readonly id: TeamRecordId,
    /** The start of the code: the whole code is shown only once, when it is made. */
    readonly prefix: string,
    readonly active: boolean,
    readonly uses: string,
    readonly maxUses: string,
    readonly expiresAt: string,
  ) {}

  static fromJson(json: PlainJsonObject): InvitationCode {
    return new InvitationCode(idOrNull(json.id), textOrEmpty(json.prefix), json.active === true, textOrEmpty(json.uses), textOrEmpty(json.max_uses), textOrEmpty(json.expires_at));
  }
}

export class AuditEntry {
  private constructor(
    readonly actor: string,
    readonly action: string,
    readonly target: string,
    readonly createdAt: string,
    readonly details: string,
  ) {}

  static fromJson(json: PlainJsonObject): AuditEntry {
    return new AuditEntry(textOrEmpty(json.actor), textOrEmpty(json.action), textOrEmpty(json.target), textOrEmpty(json.created_at), textOrEmpty(json.details));
  }
}
