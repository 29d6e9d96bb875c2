import { describe, expect, it } from 'vitest';
import { FakeCloudAccount } from '../../test/support/fakeCloudAccount';
import { canModerate, DebugModeController, isAdministrator, type CloudUser } from './debugMode';

const admin: CloudUser = { id: 7, username: 'ada', role: 'administrator', is_active: true };

function signedIn(user: CloudUser): FakeCloudAccount {
  const cloud = new FakeCloudAccount();
  cloud.signIn(user);
  return cloud;
}

describe('staff and administrator rights', () => {
  it.each<[string, CloudUser, boolean, boolean]>([
    ['a member', { id: 1, role: 'member' }, false, false],
    ['a team leader', { id: 1, role: 'team_leader' }, false, false],
    ['a guest', { id: 1, role: 'guest' }, false, false],
    ['a user without a role', { id: 1 }, false, false],
    ['a supervisor', { id: 1, role: 'supervisor' }, true, false],
    ['a moderator by forum role', { id: 1, role: 'member', forum_role: 'moderator' }, true, false],
    ['an administrator', { id: 1, role: 'administrator' }, true, true],
    ['a super administrator', { id: 1, role: 'member', forum_role: 'super_administrator' }, true, true],
    ['an inactive administrator', { id: 1, role: 'administrator', is_active: false }, false, false],
    ['an administrator without an id', { role: 'administrator' }, false, false],
  ])('%s', (_label, user, staff, administrator) => {
    const cloud = signedIn(user);
    expect(canModerate(cloud)).toBe(staff);
    expect(isAdministrator(cloud)).toBe(administrator);
    cloud.setBlocked(true);
    expect(canModerate(cloud)).toBe(false);
    expect(isAdministrator(cloud)).toBe(false);
  });

  // Signed in means a refresh token: an expired access token is renewed on the next request.
  it.each<[string, string, string, boolean]>([
    ['only a refresh token', '', 'refresh-token', true],
    ['only an access token', 'access-token', '', false],
  ])('judges an administrator holding %s by the refresh token', (_label, access, refresh, rights) => {
    const cloud = signedIn(admin);
    cloud.access = access;
    cloud.refresh = refresh;
    expect([canModerate(cloud), isAdministrator(cloud)]).toEqual([rights, rights]);
  });

  it('counts nobody as staff while signed out', () => {
    const cloud = new FakeCloudAccount();
    expect(canModerate(cloud)).toBe(false);
    expect(isAdministrator(cloud)).toBe(false);
  });
});

describe('DebugModeController', () => {
  it('switches on for an administrator after refreshing the account', async () => {
    const cloud = signedIn(admin);
    const debug = new DebugModeController(cloud);
    await debug.setDebugEnabled(true);
    expect(cloud.refreshCalls).toBe(1);
    expect(debug.debugDetailsEnabled()).toBe(true);
    await debug.setDebugEnabled(false);
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('refuses a moderator', async () => {
    const debug = new DebugModeController(signedIn({ id: 2, role: 'supervisor' }));
    await expect(debug.setDebugEnabled(true)).rejects.toThrow('仅管理员可以开启 Debug。');
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('refuses when the refresh shows another user or lost rights', async () => {
    const cloud = signedIn(admin);
    const debug = new DebugModeController(cloud);
    cloud.refreshResult = async () => {
      cloud.user = { ...admin, role: 'moderator' };
    };
    await expect(debug.setDebugEnabled(true)).rejects.toThrow('当前账号没有 Debug 权限。');
    cloud.user = admin;
    cloud.refreshResult = async () => {
      cloud.user = { ...admin, id: 8 };
    };
    await expect(debug.setDebugEnabled(true)).rejects.toThrow('当前账号没有 Debug 权限。');
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('passes a failed refresh on and stays off', async () => {
    const cloud = signedIn(admin);
    cloud.refreshResult = async () => {
      throw new Error('HTTP 503');
    };
    const debug = new DebugModeController(cloud);
    await expect(debug.setDebugEnabled(true)).rejects.toThrow('HTTP 503');
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('stays off when switched off while the refresh runs', async () => {
    const cloud = signedIn(admin);
    let finish!: () => void;
    cloud.refreshResult = () => new Promise((resolve) => (finish = resolve));
    const debug = new DebugModeController(cloud);
    const on = debug.setDebugEnabled(true);
    await debug.setDebugEnabled(false);
    finish();
    await on;
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it.each<[string, (cloud: FakeCloudAccount) => void]>([
    ['demoted to moderator', (cloud) => cloud.setUser({ ...admin, role: 'moderator' })],
    ['signed out', (cloud) => cloud.signOut()],
    ['replaced by another administrator', (cloud) => cloud.setUser({ ...admin, id: 9 })],
    ['blocked', (cloud) => cloud.setBlocked(true)],
  ])('switches itself off when the administrator is %s', async (_label, change) => {
    const cloud = signedIn(admin);
    const debug = new DebugModeController(cloud);
    await debug.setDebugEnabled(true);
    let notified = 0;
    debug.subscribe(() => notified++);
    change(cloud);
    expect(notified).toBeGreaterThan(0);
    expect(debug.debugDetailsEnabled()).toBe(false);
    if (cloud.blocked) cloud.setBlocked(false);
    else cloud.signIn(admin);
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('keeps details on across a profile update of the same administrator', async () => {
    const cloud = signedIn(admin);
    const debug = new DebugModeController(cloud);
    await debug.setDebugEnabled(true);
    cloud.setUser({ ...admin, display_name: 'Ada' });
    expect(debug.debugDetailsEnabled()).toBe(true);
  });

  it('stops listening when disposed', () => {
    const cloud = signedIn(admin);
    new DebugModeController(cloud).dispose();
    expect(cloud.currentUserChanges.size + cloud.accountBlockedChanges.size).toBe(0);
  });
});
