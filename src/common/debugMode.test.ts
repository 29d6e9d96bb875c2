/*
 * Tests the rights derived from the signed-in account, the reading of the user record, and the
 * debug switch that depends on both. A fake account stands in for the cloud: tests change its
 * user, tokens or blocked state and then read the rights or the switch again. The controller tests
 * also replace the account's refresh, since switching on has to wait for it and judge the account
 * by what it brings.
 */
import { describe, expect, it } from 'vitest';
import { testCloudUser, type TestUserFields } from '../../test/support/cloud/cloudUsers';
import { FakeCloudAccount } from '../../test/support/fakeCloudAccount';
import { canModerate, CloudUser, DebugModeController, isAdministrator } from './debugMode';

/**
 * Tests that need a changed administrator spread this record and override one field, so a
 * different outcome comes from that field alone.
 */
const admin: TestUserFields = { id: 7, username: 'ada', role: 'administrator', isActive: true };

function signedIn(user: TestUserFields | CloudUser): FakeCloudAccount {
  const cloud = new FakeCloudAccount();
  cloud.signIn(user);
  return cloud;
}

describe('staff and administrator rights', () => {
  // The two flags in each row are the expected staff right and administrator right, in that order.
  // Staff is the wider one: a supervisor has it without being an administrator, while no row has
  // the second without the first.
  it.each<[string, TestUserFields, boolean, boolean]>([
    ['a member', { id: 1, role: 'member' }, false, false],
    ['a team leader', { id: 1, role: 'team_leader' }, false, false],
    ['a guest', { id: 1, role: 'guest' }, false, false],
    ['a user without a role', { id: 1 }, false, false],
    ['a supervisor', { id: 1, role: 'supervisor' }, true, false],
    ['a moderator by forum role', { id: 1, role: 'member', forumRole: 'moderator' }, true, false],
    ['an administrator', { id: 1, role: 'administrator' }, true, true],
    ['a super administrator', { id: 1, role: 'member', forumRole: 'super_administrator' }, true, true],
    ['an inactive administrator', { id: 1, role: 'administrator', isActive: false }, false, false],
    ['an administrator without an id', { role: 'administrator' }, false, false],
  ])('%s', (_label, user, staff, administrator) => {
    const cloud = signedIn(user);
    expect(canModerate(cloud)).toBe(staff);
    expect(isAdministrator(cloud)).toBe(administrator);
    // A block overrides every role, so even the rows that had rights must lose both.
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
    // Set after signing in, so that these tokens replace whatever the sign-in put there.
    cloud.access = access;
    cloud.refresh = refresh;
    expect([canModerate(cloud), isAdministrator(cloud)]).toEqual([rights, rights]);
  });

  // The record keeps the service's own readings: a community role that is no text still takes the account role's place for the administrator test only.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a numeric community role over an administrator', { id: 1, role: 'administrator', forum_role: 5 }, true, false],
    ['an empty community role over an administrator', { id: 1, role: 'administrator', forum_role: '' }, true, false],
    ['a null community role', { id: 1, role: 'administrator', forum_role: null }, true, true],
    ['a role that is no text', { id: 1, role: 7 }, false, false],
    ['an empty id', { id: '', role: 'administrator' }, false, false],
    ['an active flag that is not false', { id: 1, role: 'administrator', is_active: 0 }, true, true],
  ])('reads %s as the service meant it', (_label, json, staff, administrator) => {
    // Goes through fromJson with the service's own field names, because the odd types in these
    // rows are what is being tested. The last row shows that only a real false makes the account
    // inactive: is_active 0 keeps both rights.
    const cloud = signedIn(CloudUser.fromJson(json));
    expect([canModerate(cloud), isAdministrator(cloud)]).toEqual([staff, administrator]);
  });

  it('counts nobody as staff while signed out', () => {
    const cloud = new FakeCloudAccount();
    expect(canModerate(cloud)).toBe(false);
    expect(isAdministrator(cloud)).toBe(false);
  });
});

describe('the signed-in user record', () => {
  it.each<[string, unknown]>([
    ['a list', [{ id: 1 }]],
    ['a text', 'ada'],
    ['null', null],
    ['an id that is an object', { id: { value: 1 }, role: 'member' }],
    ['an id that is a bool', { id: true, role: 'member' }],
  ])('refuses %s', (_label, json) => {
    // Such a record is refused as a whole, unlike a team member's, where an unusable id only
    // becomes null.
    expect(() => CloudUser.fromJson(json)).toThrow('服务数据格式不正确。');
  });

  it('refuses a community role the record did not give', () => {
    const user = CloudUser.fromJson({ id: 'u1', role: 'member' });
    // The spread copies the fields of a record without a community role, so its hasForumRole still
    // says that none was given. Adding a role alone contradicts that flag; the next line sets both
    // and is accepted.
    expect(() => new CloudUser({ ...user, forumRole: 'moderator' }, {})).toThrow('A community role that was not given');
    expect(new CloudUser({ ...user, forumRole: 'moderator', hasForumRole: true }, {}).forumRole).toBe('moderator');
  });

  it('gives back the record exactly as the service sent it, unknown fields too', () => {
    const json = { id: 'u1', role: 'member', quota_bytes: '1024', extra: { nested: [1, 2] }, online_permissions: { scope: 'self' } };
    // Comparing the texts also fixes the order of the keys and the types of the values:
    // quota_bytes must stay the text '1024' and not become a number.
    expect(JSON.stringify(CloudUser.fromJson(json))).toBe(JSON.stringify(json));
  });
});

describe('DebugModeController', () => {
  it('switches on for an administrator after refreshing the account', async () => {
    const cloud = signedIn(admin);
    const debug = new DebugModeController(cloud);
    await debug.setDebugEnabled(true);
    // Read before the switch-off below, so the one refresh belongs to switching on.
    expect(cloud.refreshCalls).toBe(1);
    expect(debug.debugDetailsEnabled()).toBe(true);
    await debug.setDebugEnabled(false);
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('refuses a moderator', async () => {
    const debug = new DebugModeController(signedIn({ id: 2, role: 'supervisor' }));
    // This message differs from the one given when the rights are lost during the refresh, so the
    // tests can tell which check refused.
    await expect(debug.setDebugEnabled(true)).rejects.toThrow('仅管理员可以开启 Debug。');
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('refuses when the refresh shows another user or lost rights', async () => {
    const cloud = signedIn(admin);
    const debug = new DebugModeController(cloud);
    cloud.refreshResult = async () => {
      // The user is still an administrator when the switch is asked for and loses the role only
      // during the refresh, so the check has to be made again afterwards.
      cloud.user = testCloudUser({ ...admin, role: 'moderator' });
    };
    await expect(debug.setDebugEnabled(true)).rejects.toThrow('当前账号没有 Debug 权限。');
    // Puts the administrator back, as the first refresh left a moderator behind. The second
    // refresh then brings another administrator: the role is still sufficient, so only the changed
    // id can cause the refusal.
    cloud.user = testCloudUser(admin);
    cloud.refreshResult = async () => {
      cloud.user = testCloudUser({ ...admin, id: 8 });
    };
    await expect(debug.setDebugEnabled(true)).rejects.toThrow('当前账号没有 Debug 权限。');
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('passes a failed refresh on and stays off', async () => {
    const cloud = signedIn(admin);
    // The user stays a full administrator here, so nothing but the failed refresh can keep the
    // switch off.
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
    // Holds the refresh open until the test calls finish, which is set only once the refresh has
    // been asked for.
    cloud.refreshResult = () => new Promise((resolve) => (finish = resolve));
    const debug = new DebugModeController(cloud);
    const on = debug.setDebugEnabled(true);
    await debug.setDebugEnabled(false);
    finish();
    // The overtaken request ends without an error; it just must not switch the details on after
    // the later switch-off.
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
    // Subscribed after switching on, so only the change that follows is counted. The exact number
    // of calls is left open.
    debug.subscribe(() => notified++);
    change(cloud);
    expect(notified).toBeGreaterThan(0);
    expect(debug.debugDetailsEnabled()).toBe(false);
    // Restores the full rights of the same administrator. The details must stay off all the same:
    // losing the rights ends the switch for good, and it takes a new request to turn it on.
    if (cloud.blocked) cloud.setBlocked(false);
    else cloud.signIn(admin);
    expect(debug.debugDetailsEnabled()).toBe(false);
  });

  it('keeps details on across a profile update of the same administrator', async () => {
    const cloud = signedIn(admin);
    const debug = new DebugModeController(cloud);
    await debug.setDebugEnabled(true);
    // The id and role are unchanged, so a new user object alone is no reason to switch off.
    cloud.setUser({ ...admin, displayName: 'Ada' });
    expect(debug.debugDetailsEnabled()).toBe(true);
  });

  it('stops listening when disposed', () => {
    const cloud = signedIn(admin);
    new DebugModeController(cloud).dispose();
    // Sizes can't be negative, so a sum of zero means that neither source still has a listener.
    expect(cloud.currentUserChanges.size + cloud.accountBlockedChanges.size).toBe(0);
  });
});
