import { Emitter } from './emitter';
import { ArgumentError, FormatError, StateError } from './errors';
import { Lifetime } from './lifetime';

/** What the role tests read of an account: its account role and its community role, each a text or nothing. */
export interface RoleHolder {
  readonly role: string | null;
  readonly forumRole: string | null;
}

/** Where the account stands with its responsible manager; "unset" when the service names no state. */
export type ApprovalState = 'approved' | 'pending' | 'rejected' | 'unset' | 'unknown';

const malformedUser = () => new FormatError('服务数据格式不正确。', 'malformedUser');

/** A value's text as the account pages print it: a text as it is, nothing as empty, anything else as its JSON. */
function printed(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A name or address: only a text counts. */
function textOnly(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const approvalStates: Readonly<Record<string, ApprovalState>> = { approved: 'approved', pending: 'pending', rejected: 'rejected', '': 'unset' };

/** The review state of a record's "approval". */
export function approvalOf(value: unknown): ApprovalState {
  if (value === undefined || value === null) return 'unset';
  return typeof value === 'string' && Object.hasOwn(approvalStates, value) ? approvalStates[value] : 'unknown';
}

/** A value's text read as a number: an integer, else a decimal number, else nothing. */
function parseNumberText(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

/** The roles of a record with "role" and "forum_role", each a text or nothing. */
export function roleFieldsOf(json: Readonly<Record<string, unknown>>): RoleHolder & { readonly hasForumRole: boolean } {
  const forumRole = json.forum_role ?? null;
  return { role: typeof json.role === 'string' ? json.role : null, forumRole: typeof forumRole === 'string' ? forumRole : null, hasForumRole: forumRole !== null };
}

/** A size the service gives as a number or as its text; anything else is no size. */
function byteCount(value: unknown): number | null {
  return typeof value === 'number' ? value : parseNumberText(value);
}

/** What a record of the signed-in user is made of: its fields, without the service's copy. */
export type CloudUserFields = { readonly [K in Exclude<keyof CloudUser, 'hasId' | 'toJson' | 'toJSON'>]: CloudUser[K] };

/**
 * The signed-in user. The record keeps the service's own copy beside its
 * fields, so the stored session is written back exactly as it was received.
 */
export class CloudUser implements RoleHolder {
  declare readonly role: string | null;
  declare readonly forumRole: string | null;
  /** The account's id; none (or an empty text) counts as no account. */
  declare readonly id: string | number | null;
  /** Whether the community role was given at all (any value but null), which replaces the account role in the administrator test. */
  declare readonly hasForumRole: boolean;
  declare readonly username: string;
  declare readonly displayName: string;
  declare readonly email: string | null;
  declare readonly emailVerified: boolean;
  /** False only for a deactivated account. */
  declare readonly isActive: boolean;
  declare readonly canUpload: boolean;
  declare readonly canManageUsers: boolean;
  declare readonly canAssignRoles: boolean;
  declare readonly avatarUrl: string;
  declare readonly approval: ApprovalState;
  declare readonly approvalNote: string;
  declare readonly managerUsername: string;
  declare readonly usedBytes: number | null;
  declare readonly quotaBytes: number | null;
  readonly #json: Readonly<Record<string, unknown>>;

  constructor(fields: CloudUserFields, json: Readonly<Record<string, unknown>>) {
    if (fields.forumRole !== null && !fields.hasForumRole) throw new ArgumentError('A community role that was not given');
    // Declared above and given here, so each field is written once.
    Object.assign(this, fields);
    this.#json = Object.freeze({ ...json });
  }

  /**
   * The user of a reply (the sign-in's "user", the account refresh's whole
   * reply, the stored session's "user"). Only a record that is no object, or
   * whose id is neither a text nor a number, is refused: any other gap reads
   * as the account not having that right or detail.
   */
  static fromJson(value: unknown): CloudUser {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw malformedUser();
    const json = value as Readonly<Record<string, unknown>>;
    const id = json.id ?? null;
    if (id !== null && typeof id !== 'string' && typeof id !== 'number') throw malformedUser();
    return new CloudUser(
      {
        id,
        ...roleFieldsOf(json),
        username: textOnly(json.username),
        displayName: textOnly(json.display_name),
        email: typeof json.email === 'string' ? json.email : null,
        emailVerified: json.email_verified === true,
        isActive: json.is_active !== false,
        canUpload: json.can_upload === true,
        canManageUsers: json.can_manage_users === true,
        canAssignRoles: json.can_assign_roles === true,
        avatarUrl: textOnly(json.avatar_url),
        approval: approvalOf(json.approval),
        approvalNote: printed(json.approval_note),
        managerUsername: printed(json.manager_username),
        usedBytes: byteCount(json.used_bytes),
        quotaBytes: byteCount(json.quota_bytes),
      },
      json,
    );
  }

  /** Holds an account: an id that is neither missing nor empty. */
  get hasId(): boolean {
    return this.id !== null && this.id !== '';
  }

  /** The service's record as it came, for the stored session. */
  toJson(): Record<string, unknown> {
    return { ...this.#json };
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

export interface ChangeNotifier {
  subscribe(listener: () => void): () => void;
}

/**
 * What the shell's shared helpers read of the app's cloud client: its refresh
 * token (held while signed in), the current user, the account-blocked flag,
 * their change notifiers and the permission refresh. The cloud client adapts
 * itself to this.
 */
export interface CloudAccountAccess {
  refreshToken(): string;
  currentUser(): CloudUser | null;
  accountBlocked(): boolean;
  readonly currentUserChanges: ChangeNotifier;
  readonly accountBlockedChanges: ChangeNotifier;
  /** Reloads the signed-in account and its rights from the cloud; fails with the request's failure. */
  refreshAccountPermissions(): Promise<void>;
}

const never: ChangeNotifier = { subscribe: () => () => undefined };

/** The cloud as seen before a cloud client exists: nobody is signed in. */
export const signedOutCloud: CloudAccountAccess = {
  refreshToken: () => '',
  currentUser: () => null,
  accountBlocked: () => false,
  currentUserChanges: never,
  accountBlockedChanges: never,
  refreshAccountPermissions: async () => {
    throw new StateError('Not signed in');
  },
};

/** What the rights tests read of the cloud account; the cloud client's own tests read it through this too. */
export type AccountRightsSource = Pick<CloudAccountAccess, 'refreshToken' | 'accountBlocked' | 'currentUser'>;

/** The current user while signed in (a refresh token held), not blocked, with an id and not deactivated. */
function activeUser(cloud: AccountRightsSource): CloudUser | null {
  if (cloud.refreshToken() === '' || cloud.accountBlocked()) return null;
  const user = cloud.currentUser();
  if (!user || !user.hasId || !user.isActive) return null;
  return user;
}

/** The role a user acts with: the forum role when given, else the account role mapped onto it; no role at all is a guest. */
export function effectiveRole(user: RoleHolder | null | undefined): string {
  const forumRole = user?.forumRole ?? null;
  if (forumRole !== null && forumRole !== '') return forumRole;
  const role = user?.role ?? null;
  if (role === null) return 'guest';
  if (role === 'supervisor') return 'moderator';
  if (role === 'team_leader') return 'member';
  return role;
}

/** Staff: moderators (supervisors too), administrators and super administrators. */
export function canModerate(cloud: AccountRightsSource): boolean {
  const user = activeUser(cloud);
  return user !== null && ['moderator', 'administrator', 'super_administrator'].includes(effectiveRole(user));
}

/** Unlike `canModerate`, any community role given (an empty one too, or one that is no text) replaces the account role here. */
export function isAdministrator(cloud: AccountRightsSource): boolean {
  const user = activeUser(cloud);
  if (!user) return false;
  const role = user.hasForumRole ? user.forumRole : user.role;
  return role === 'administrator' || role === 'super_administrator';
}

/**
 * The switch of technical error details. It holds only for the administrator
 * who switched it on, and turns itself off when that user signs out, changes
 * or loses the right. It is never stored, so every start begins with it off.
 */
export class DebugModeController {
  private enabled = false;
  private enabledUserId: string | number | null = null;
  // Any change while a switch-on waits for the account refresh voids that switch-on.
  private generation = 0;
  private readonly changes = new Emitter();
  private readonly lifetime = new Lifetime();

  constructor(private readonly cloud: CloudAccountAccess) {
    this.lifetime.add(cloud.currentUserChanges.subscribe(this.onCloudChange));
    this.lifetime.add(cloud.accountBlockedChanges.subscribe(this.onCloudChange));
  }

  debugDetailsEnabled(): boolean {
    return this.enabled && isAdministrator(this.cloud) && this.cloud.currentUser()?.id === this.enabledUserId;
  }

  /** Shows the switch row at all. */
  isAdministrator(): boolean {
    return isAdministrator(this.cloud);
  }

  getSnapshot = (): boolean => this.debugDetailsEnabled();

  readonly subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  async setDebugEnabled(wanted: boolean): Promise<void> {
    const generation = this.clear();
    if (!wanted) return;
    if (!isAdministrator(this.cloud)) throw new StateError('仅管理员可以开启 Debug。', 'notAdministrator');
    const userId = this.cloud.currentUser()?.id;
    await this.cloud.refreshAccountPermissions();
    if (generation !== this.generation) return;
    if (!isAdministrator(this.cloud) || this.cloud.currentUser()?.id !== userId) {
      throw new StateError('当前账号没有 Debug 权限。', 'noDebugRight');
    }
    this.enabled = true;
    this.enabledUserId = userId ?? null;
    this.notify();
  }

  dispose(): void {
    this.lifetime.dispose();
    this.changes.clear();
  }

  private onCloudChange = (): void => {
    if (isAdministrator(this.cloud) && (!this.enabled || this.cloud.currentUser()?.id === this.enabledUserId)) this.notify();
    else this.clear();
  };

  private clear(): number {
    this.generation += 1;
    this.enabled = false;
    this.enabledUserId = null;
    this.notify();
    return this.generation;
  }

  private notify(): void {
    this.changes.fire();
  }
}
