/*
 * Supplies an in-memory account whose fields tests read and write directly, while the code under
 * test goes through the accessor functions. Each mutator updates its fields first and notifies
 * afterwards, so a listener that reads the account back sees the new state. Assigning a field
 * directly changes the state without notifying.
 */
import { CloudUser, type CloudAccountAccess } from '../../src/common/debugMode';
import { testCloudUser, type TestUserFields } from './cloud/cloudUsers';

/**
 * Null and ready CloudUser instances pass through unchanged; a plain field record is built into a
 * user by testCloudUser.
 */
const userOf = (user: CloudUser | TestUserFields | null) => (user === null || user instanceof CloudUser ? user : testCloudUser(user));

class Notifier {
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  notify(): void {
    // Iterates over a copy, so listeners that subscribe or unsubscribe during the round don't
    // alter it: one added now first runs on the next notify.
    for (const l of [...this.listeners]) l();
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * A cloud account state for tests of the shell's helpers: sign in with a user
 * record, change it, block it. `refresh` decides what the permission refresh
 * does; by default it succeeds at once.
 */
export class FakeCloudAccount implements CloudAccountAccess {
  access = '';
  refresh = '';
  user: CloudUser | null = null;
  blocked = false;
  readonly currentUserChanges = new Notifier();
  readonly accountBlockedChanges = new Notifier();
  refreshResult: () => Promise<void> = async () => undefined;
  refreshCalls = 0;

  accessToken = () => this.access;
  refreshToken = () => this.refresh;
  currentUser = () => this.user;
  accountBlocked = () => this.blocked;

  refreshAccountPermissions(): Promise<void> {
    // Counted before refreshResult runs, so refreshes that reject are counted too.
    this.refreshCalls += 1;
    return this.refreshResult();
  }

  signIn(user: CloudUser | TestUserFields): void {
    this.access = 'access-token';
    this.refresh = 'refresh-token';
    this.user = userOf(user);
    this.currentUserChanges.notify();
  }

  setUser(user: CloudUser | TestUserFields | null): void {
    this.user = userOf(user);
    this.currentUserChanges.notify();
  }

  signOut(): void {
    // Both tokens are cleared before setUser notifies, so listeners never see a null user
    // alongside the old tokens.
    this.access = '';
    this.refresh = '';
    this.setUser(null);
  }

  setBlocked(blocked: boolean): void {
    this.blocked = blocked;
    this.accountBlockedChanges.notify();
  }
}
