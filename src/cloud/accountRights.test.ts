/*
 * Checks what an account may do and how those rights change. Roles, permission scopes, presence
 * filtering and session ending need no service, so they use plain values or a client whose network
 * rejects every request. The account refresh runs against the simulated service, where replies can
 * be held back, replaced or refused. Throughout, rights are expected to shrink to nothing when a
 * record is malformed, the service refuses or the session is ending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/support/manualClock';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { MemorySecureStore } from '../../test/support/cloud/memorySecureStore';
import type { HttpPort } from '../platform/http';
import { signIn } from './accountApi';
import { canModerate, effectiveRole, filterPresenceForViewer, isAdministrator, refreshAccountPermissions, runSessionEnding } from './accountRights';
import { CloudClient, cloudSessionKey } from './cloudClient';
import type { PlainJsonObject, PlainJsonValue } from './cloudJson';
import { PermissionScopes } from './permissionScopes';
import { CloudUser } from './cloudUser';

const offline: HttpPort = {
  request: () => Promise.reject(new Error('no network in this test')),
};

/**
 * Starts the session directly from a user record, without a login request; null gives a client
 * that has no session.
 */
async function clientWith(user: PlainJsonObject | null): Promise<CloudClient> {
  const client = new CloudClient({ http: offline, secureStore: new MemorySecureStore(), clock: new ManualClock(), baseUrl: 'https://cloud.test' });
  if (user) await client.startSession('access', 'refresh', user);
  return client;
}

describe('roles', () => {
  // Columns are the record, its effective role, whether it moderates and whether it administers.
  // An empty forum_role is not the same as a missing one: the administrator moderates in both rows
  // but administers only when the field is missing. An inactive administrator keeps the role and
  // loses both rights.
  it.each([
    [{ role: 'member', forum_role: 'moderator' }, 'moderator', true, false],
    [{ role: 'supervisor' }, 'moderator', true, false],
    [{ role: 'team_leader' }, 'member', false, false],
    [{ role: 'administrator', forum_role: '' }, 'administrator', true, false],
    [{ role: 'administrator' }, 'administrator', true, true],
    [{ role: 'super_administrator' }, 'super_administrator', true, true],
    [{ role: 'administrator', is_active: false }, 'administrator', false, false],
    [{ role: 42 }, 'guest', false, false],
    [{}, 'guest', false, false],
  ])('%j has role %s, moderates: %s, administers: %s', async (fields, role, moderates, administers) => {
    // The id is added to every row because a user without one is granted nothing, as the next test
    // shows.
    const user = { id: 'u1', ...fields } as PlainJsonObject;
    expect(effectiveRole(CloudUser.fromJson(user))).toBe(role);
    const client = await clientWith(user);
    expect([canModerate(client), isAdministrator(client)]).toEqual([moderates, administers]);
  });

  it('grants nothing without an id, without a session or while the session is ending', async () => {
    expect(canModerate(await clientWith({ role: 'administrator' }))).toBe(false);
    const signedOut = await clientWith(null);
    // Puts an administrator in place without starting a session, so the user record alone is seen
    // to grant nothing.
    signedOut.user.set(CloudUser.fromJson({ id: 'u1', role: 'administrator' }));
    expect(isAdministrator(signedOut)).toBe(false);
    const ending = await clientWith({ id: 'u1', role: 'administrator' });
    // Only this flag changes; the user and the session are still there, yet both rights are gone.
    ending.sessionEnding.set(true);
    expect([canModerate(ending), isAdministrator(ending)]).toEqual([false, false]);
  });

  it('grants a capability only for the JSON true', () => {
    const flags = (json: PlainJsonObject) => {
      const user = CloudUser.fromJson(json);
      return [user.canUpload, user.canManageUsers, user.canAssignRoles];
    };
    expect(flags({ can_upload: true, can_manage_users: true, can_assign_roles: true })).toEqual([true, true, true]);
    // Values that are merely truthy, such as 1 or "true", must not grant anything.
    for (const value of [1, 'true', null]) expect(flags({ can_upload: value, can_manage_users: value, can_assign_roles: value })).toEqual([false, false, false]);
  });
});

describe('PermissionScopes', () => {
  // A normalised scope carries all six flags, so each expected value fills in false for those it
  // doesn't name.
  const all = (overrides: PlainJsonObject) => ({ members: false, guests: false, pc: false, mobile: false, geo: false, sessions: false, ...overrides });
  // Some flags depend on others: a team scope drops guests, and a self scope drops sessions when
  // it stands alone but keeps it beside mobile. An unknown scope, a missing scope or a list leaves
  // nothing at all, not a set of false flags.
  it.each([
    [{ scope: 'team', guests: true, members: true }, { scope: 'team', ...all({ members: true }) }],
    [{ scope: 'platform', guests: true }, { scope: 'platform', ...all({ guests: true }) }],
    [{ scope: 'self', sessions: true }, { scope: 'self', ...all({}) }],
    [{ scope: 'self', sessions: true, mobile: true }, { scope: 'self', ...all({ sessions: true, mobile: true }) }],
    [{ scope: 'team', members: 1, geo: 'true' }, { scope: 'team', ...all({}) }],
    [{ scope: 'world', members: true }, {}],
    [{ members: true }, {}],
    [['scope', 'team'], {}],
  ])('normalises %j', (value, normalised) => {
    expect(PermissionScopes.fromJson(value).normalised()).toEqual(normalised);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(PermissionScopes.fromJson(value).normalised())).toEqual(Object.keys(normalised));
    expect(JSON.parse(JSON.stringify(PermissionScopes.fromJson(value)))).toEqual(normalised);
  });

  it('bumps the generation without telling listeners when empty permissions are applied again', async () => {
    const client = await clientWith(null);
    let told = 0;
    client.permissions.subscribe(() => told++);
    const before = client.permissionsGeneration;
    // An unknown scope normalises to empty, which equals what the client already has: the
    // generation rises by one, but listeners hear nothing.
    client.applyOnlinePermissions({ scope: 'nowhere' });
    expect([client.permissionsGeneration, told]).toEqual([before + 1, 0]);
    client.applyOnlinePermissions({ scope: 'self', members: true });
    // The extra key is dropped, so this equals the permissions just applied. Neither the
    // generation nor the listener count moves, leaving two steps and one notice in total.
    client.applyOnlinePermissions({ scope: 'self', members: true, extra: 1 });
    expect([client.permissionsGeneration, told]).toEqual([before + 2, 1]);
  });
});

describe('filterPresenceForViewer', () => {
  const record: PlainJsonObject = {
    permissions: { scope: 'team', members: true, pc: true, mobile: false, geo: true },
    user_id: 'u1',
    scope: 'team',
    online: true,
    pc_open: 1,
    mobile_open: 0,
    geo: { city: '杭州' },
    guest_online: 3,
    software: [{ client: 'brenvo-qt', state: 'open', version: '2.1' }, { client: 'quorvel', state: 'open' }, 'junk'],
  };

  // Both sides grant members and pc. Mobile is granted only by the viewer and geo only by the
  // record, so mobile_open and the city go, as does guest_online. The permissions in the result
  // are the common ones, and the one software entry kept loses its version.
  it('keeps what both the record and the viewer grant', () => {
    const viewer = PermissionScopes.fromJson({ scope: 'team', pc: true, members: true, mobile: true });
    expect(filterPresenceForViewer(record, viewer)).toEqual({
      permissions: { scope: 'team', members: true, guests: false, pc: true, mobile: false, geo: false, sessions: false },
      user_id: 'u1',
      scope: 'team',
      online: true,
      pc_open: 1,
      software: [{ client: 'brenvo-qt', state: 'open' }],
    });
  });

  // The scopes must be the same even where the flags overlap: the first viewer shares members and
  // pc with the record and still gets nothing.
  it.each([
    ['another scope', { scope: 'self', members: true, pc: true }],
    ['no common grant', { scope: 'team', mobile: true }],
    ['no rights at all', {}],
  ])('gives an empty map for a viewer with %s', (_label, viewer) => {
    expect(filterPresenceForViewer(record, PermissionScopes.fromJson(viewer))).toEqual({});
  });
});

describe('account refresh', () => {
  // Set by signedIn, which each test in this block has to call, since afterEach stops this
  // harness.
  let h: CloudHarness;
  afterEach(async () => {
    await h.stop();
  });

  async function signedIn() {
    h = await CloudHarness.start();
    const account = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword, permissions: { scope: 'self', members: true } });
    const client = h.client();
    await signIn(client, demoIdentifier, demoPassword);
    return { client, account };
  }

  it('takes the new record and permissions and stores them', async () => {
    const { client, account } = await signedIn();
    // Changed on the service after the sign-in, so the client can learn of it only through the
    // refresh.
    account.user.display_name = '林';
    account.permissions = { scope: 'team', pc: true };
    await refreshAccountPermissions(client);
    expect(client.user.value?.displayName).toBe('林');
    expect(client.permissions.value.scope).toBe('team');
    expect(JSON.parse(h.store.entries.get(cloudSessionKey) ?? '{}').user.display_name).toBe('林');
  });

  // Each row changes one thing the pending refresh relies on: the session, the permissions or the
  // user. Any of them makes its reply outdated.
  it.each([
    ['the session ended', async (client: CloudClient) => client.signOut()],
    ['the permissions changed', async (client: CloudClient) => client.applyOnlinePermissions({ scope: 'platform', guests: true })],
    ['the user changed', async (client: CloudClient) => {
      client.user.set(CloudUser.fromJson({ ...client.user.value?.toJson(), id: 'someone-else' }));
    }],
  ])('drops a reply that arrives after %s', async (_label, change) => {
    const { client, account } = await signedIn();
    account.permissions = { scope: 'team', pc: true };
    account.user.display_name = 'late';
    const held = h.sim.hold({ path: '/api/v1/auth/me/' });
    const refresh = refreshAccountPermissions(client);
    // The change must happen while the request is under way; made earlier, it would be part of the
    // state the refresh starts from.
    await held.arrived();
    await change(client);
    // Noted after the change and before the release, so the change's own effects and store writes
    // are not blamed on the late reply. toBe below demands the very same object, so even an equal
    // replacement would fail.
    const permissions = client.permissions.value;
    const writes = h.store.log.filter((l) => l.startsWith('write')).length;
    held.release();
    await refresh;
    expect(client.permissions.value).toBe(permissions);
    expect(client.user.value?.displayName).not.toBe('late');
    expect(h.store.log.filter((l) => l.startsWith('write'))).toHaveLength(writes);
  });

  // The id decides whether a reply is a usable account: a list or a boolean in its place refuses
  // the whole record, including the administrator role that one row carries.
  it.each<[string, PlainJsonValue]>([
    ['a list', [{ id: 'u1' }]],
    ['an object whose id is a list', { id: ['u1'], role: 'administrator' }],
    ['an object whose id is a bool', { id: true }],
  ])('refuses an account reply that is %s and keeps the account and its stored copy', async (_label, json) => {
    const { client } = await signedIn();
    const user = client.user.value;
    const permissions = client.permissions.value;
    const stored = h.store.entries.get(cloudSessionKey);
    h.sim.failNext({ path: '/api/v1/auth/me/' }, { status: 200, json });
    await expect(refreshAccountPermissions(client)).rejects.toMatchObject({ name: 'CloudApiError', message: '服务数据格式不正确。' });
    // The user, the permissions and the stored text must all be unchanged, so a refused reply may
    // not be applied in part.
    expect([client.user.value, client.permissions.value, h.store.entries.get(cloudSessionKey)]).toEqual([user, permissions, stored]);
  });

  // A refusal takes away the rights but not the session: the user remains signed in with empty
  // permissions, and the caller still gets the service's message and status.
  it('clears the permissions on a 403 of the same session and passes the failure on', async () => {
    const { client } = await signedIn();
    h.sim.failNext({ path: '/api/v1/auth/me/' }, { status: 403, json: { detail: '无权访问。' } });
    await expect(refreshAccountPermissions(client)).rejects.toMatchObject({ message: '无权访问。', status: 403 });
    expect(client.permissions.value).toEqual({});
    expect(client.isSignedIn).toBe(true);
  });
});

describe('runSessionEnding', () => {
  it('posts the closing report first, switches the account off while it runs and back on after a failure', async () => {
    const client = await clientWith({ id: 'u1', role: 'administrator' });
    const steps: string[] = [];
    // The hook records that the ending flag is already set when it runs, then fails. Its error
    // must not stop the operation or replace the operation's own error, which is the one the
    // caller receives.
    client.sessionEndHook = async () => {
      steps.push(`hook ending=${client.sessionEnding.value}`);
      throw new Error('presence down');
    };
    const run = runSessionEnding(client, async () => {
      // The user is an administrator, so false here comes from the ending flag alone.
      steps.push(`operation admin=${isAdministrator(client)}`);
      throw new Error('logout failed');
    });
    await expect(run).rejects.toThrow('logout failed');
    expect(steps).toEqual(['hook ending=true', 'operation admin=false']);
    expect(client.sessionEnding.value).toBe(false);
    // The hook is still in place and fails again, yet the operation's result is passed through;
    // the earlier failure doesn't block another attempt.
    expect(await runSessionEnding(client, async () => 7)).toBe(7);
  });
});
