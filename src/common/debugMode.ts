import { Emitter } from './emitter';
import { StateError } from './errors';
import { Lifetime } from './lifetime';

/** The signed-in user's profile as the cloud sends it ("id", "is_active", "role", "forum_role", …). */
export type CloudUser = Readonly<Record<string, unknown>>;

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
  if (!user || user.id === undefined || user.id === null || user.id === '' || user.is_active === false) return null;
  return user;
}

/** The role a user acts with: the forum role when given, else the account role mapped onto it; no role at all is a guest. */
export function effectiveRole(user: CloudUser | null | undefined): string {
  const forumRole = user?.forum_role;
  if (typeof forumRole === 'string' && forumRole !== '') return forumRole;
  const role = user?.role;
  if (typeof role !== 'string') return 'guest';
  if (role === 'supervisor') return 'moderator';
  if (role === 'team_leader') return 'member';
  return role;
}

/** Staff: moderators (supervisors too), administrators and super administrators. */
export function canModerate(cloud: AccountRightsSource): boolean {
  const user = activeUser(cloud);
  return user !== null && ['moderator', 'administrator', 'super_administrator'].includes(effectiveRole(user));
}

/** Unlike `canModerate`, any non-null "forum_role" (an empty one too) replaces "role" here. */
export function isAdministrator(cloud: AccountRightsSource): boolean {
  const user = activeUser(cloud);
  if (!user) return false;
  const role = user.forum_role ?? user.role;
  return role === 'administrator' || role === 'super_administrator';
}

/**
 * The switch of technical error details. It holds only for the administrator
 * who switched it on, and turns itself off when that user signs out, changes
 * or loses the right. It is never stored, so every start begins with it off.
 */
export class DebugModeController {
  private enabled = false;
  private enabledUserId: unknown = null;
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
    this.enabledUserId = userId;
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
