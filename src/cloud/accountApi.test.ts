/*
 * Runs the account calls against a simulated cloud service and checks both their outcome and what
 * remains of the session. Every test gets a new harness, one account and a client already signed
 * in to it, shared through the variables below. One table covers calls that succeed and one calls
 * that fail; each row also says whether the client is still signed in afterwards. The single tests
 * cover request contents, request order and replies that arrive after a page reload.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimAccount } from '../../test/support/cloud/authModule';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { changePassword, deleteAccount, loadDeviceSessions, loadProfileCard, logout, revokeDeviceSession, signIn, type DeviceSessionsTarget } from './accountApi';
import { CloudClient, cloudSessionKey } from './cloudClient';
import type { DeviceSession, ProfileCard } from './accountRecords';
import type { PlainJsonValue } from './cloudJson';

let h: CloudHarness;
let account: SimAccount;
let client: CloudClient;

/**
 * A page that keeps what it was given, so a test can tell "shown" from "never shown" by null. The
 * load generation is writable here because a test raises it to play a page that has reloaded.
 */
class PageTarget implements DeviceSessionsTarget {
  shown = true;
  loadGeneration = 0;
  card: ProfileCard | null = null;
  sessions: DeviceSession[] | null = null;
  showProfileCard(card: ProfileCard) {
    this.card = card;
  }
  showDeviceSessions(sessions: DeviceSession[]) {
    this.sessions = sessions;
  }
}

beforeEach(async () => {
  h = await CloudHarness.start();
  account = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword, permissions: { scope: 'self', members: true } });
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
});

afterEach(async () => {
  await h.stop();
});

/**
 * Adds a second session by copying the first one. The copy needs its own access token, since
 * currentSessionId finds the client's session by token, and an id in UUID form, since
 * revokeDeviceSession throws on other ids before it sends anything.
 */
function otherSessionId(): string {
  h.sim.auth.sessions.push({ ...h.sim.auth.sessions[0], id: '2f1c7f0e-8f6b-4d55-9a3e-111111111111', accessToken: 'x', refreshToken: 'y' });
  return '2f1c7f0e-8f6b-4d55-9a3e-111111111111';
}

function currentSessionId(): string {
  return h.sim.auth.liveSessionsOf(account).find((s) => s.accessToken === client.accessToken)?.id ?? '';
}

describe('account calls that succeed', () => {
  // Columns are the name, the call, its result and whether the client is signed in afterwards. The
  // calls are wrapped in functions because the table is built before beforeEach has set the client
  // and harness.
  it.each<[string, () => Promise<unknown>, unknown, boolean]>([
    ['logout', () => logout(client), undefined, false],
    ['revoke another session', () => revokeDeviceSession(client, otherSessionId(), false), undefined, true],
    ['revoke the current session', () => revokeDeviceSession(client, currentSessionId(), true), undefined, false],
    ['change the password', () => changePassword(client, demoPassword, 'a new password'), undefined, false],
    ['delete the account', () => deleteAccount(client, demoPassword), false, false],
    [
      'delete the account with cleanup pending',
      () => {
        // Set before the call so that the reply reports pending cleanup: the deletion then
        // resolves to true instead of false, and the client is signed out in both cases.
        account.cleanupPending = true;
        return deleteAccount(client, demoPassword);
      },
      true,
      false,
    ],
  ])('%s', async (_label, call, result, signedInAfter) => {
    expect(await call()).toBe(result);
    expect(client.isSignedIn).toBe(signedInAfter);
    // The stored session must go together with the one in memory; an entry left behind would
    // outlive the sign-out.
    expect(h.store.entries.has(cloudSessionKey)).toBe(signedInAfter);
    if (!signedInAfter) expect([client.user.value, client.permissions.value]).toEqual([null, {}]);
  });

  it('signs in with the identifier trimmed and the password as typed', async () => {
    h.sim.auth.addAccount({ identifier: 'mei', password: '  spaced  ', permissions: { scope: 'team', pc: true } });
    await signIn(client, '  mei \n', '  spaced  ');
    // beforeEach has already signed in once, so the last login request is the one to look at. The
    // identifier loses its spaces and line break, while the password keeps both of its outer
    // spaces.
    expect(h.sim.requestsTo('/api/v1/auth/login/').at(-1)?.json).toEqual({ identifier: 'mei', password: '  spaced  ', client_name: 'Quorvel' });
    expect(client.user.value?.username).toBe('mei');
    expect(client.permissions.value.scope).toBe('team');
  });

  it('leaves the permissions empty after a sign-in whose record has none', async () => {
    // This account has no permissions, while the one signed in by beforeEach has some, so the
    // empty result also shows that nothing carries over from the earlier account.
    h.sim.auth.addAccount({ identifier: 'bo', password: 'pw' });
    await signIn(client, 'bo', 'pw');
    expect(client.permissions.value).toEqual({});
  });

  it('lets the new password sign in after a change', async () => {
    await changePassword(client, demoPassword, 'a new password');
    await signIn(client, demoIdentifier, 'a new password');
    expect(client.isSignedIn).toBe(true);
  });

  it('loads the sessions, then refreshes the account, then the profile card', async () => {
    const page = new PageTarget();
    await loadDeviceSessions(client, page);
    expect(page.sessions?.map((s) => s.current)).toEqual([true]);
    expect(page.card?.displayName).toBe(demoIdentifier);
    // The session list is requested first; loadProfileCard then refreshes the account before it
    // asks for the card.
    expect(h.sim.requests.slice(-3).map((r) => r.path)).toEqual(['/api/v1/auth/sessions/', '/api/v1/auth/me/', '/api/v1/auth/profile-card/']);
  });

  it('shows no card for a page that reloaded meanwhile', async () => {
    const page = new PageTarget();
    const held = h.sim.hold({ path: '/api/v1/auth/profile-card/' });
    const load = loadProfileCard(client, page);
    // loadProfileCard notes the generation after its account refresh, just before it requests the
    // card. The test has to wait for that request to arrive: a generation raised earlier would be
    // taken as the load's own, and the card would be shown.
    await held.arrived();
    page.loadGeneration++;
    held.release();
    await load;
    expect(page.card).toBeNull();
  });
});

describe('account calls that fail', () => {
  // Columns are the name, the call, the error's message and status, and whether the session
  // survives. The status is undefined where the service answered 200 and the client itself refused
  // the content.
  it.each<[string, () => Promise<unknown>, string, number | undefined, boolean]>([
    ['sign-in with a wrong password', () => signIn(client, demoIdentifier, 'wrong'), '账号或密码错误。', 400, true],
    [
      'sign-in answered without tokens',
      () => {
        h.sim.failNext({ path: '/api/v1/auth/login/' }, { status: 200, json: { user: {} } });
        return signIn(client, demoIdentifier, demoPassword);
      },
      '服务数据格式不正确。',
      undefined,
      true,
    ],
    ...(
      [
        ['without a user', { access_token: 'a', refresh_token: 'r' }],
        ['with a user that is a list', { access_token: 'a', refresh_token: 'r', user: [{ id: 9 }] }],
        ['with a user whose id is an object', { access_token: 'a', refresh_token: 'r', user: { id: { n: 9 }, role: 'administrator' } }],
        ['with an empty refresh token', { access_token: 'a', refresh_token: '', user: { id: 9 } }],
      ] as [string, PlainJsonValue][]
    ).map(([shape, json]): [string, () => Promise<unknown>, string, number | undefined, boolean] => [
      `sign-in answered ${shape}`,
      () => {
        // The empty refresh token is refused by signIn's own check. The other three shapes pass
        // that check and are refused by startSession when it reads the user, before the running
        // session is touched.
        h.sim.failNext({ path: '/api/v1/auth/login/' }, { status: 200, json });
        return signIn(client, demoIdentifier, demoPassword);
      },
      '服务数据格式不正确。',
      undefined,
      true,
    ]),
    [
      'logout while the service is down',
      () => {
        // The only row that ends signed out: logout keeps the failure, signs out locally and only
        // then throws it.
        h.sim.failNext({ path: '/api/v1/auth/logout/' }, { status: 503, json: { detail: '服务维护中。' } });
        return logout(client);
      },
      '服务维护中。',
      503,
      false,
    ],
    ['revoke of an unknown session', () => revokeDeviceSession(client, '00000000-0000-4000-8000-000000000000', true), '会话不存在或已失效。', 404, true],
    ['password change with a wrong current password', () => changePassword(client, 'wrong', 'a new password'), '当前密码不正确。', 400, true],
    ['password change to a short password', () => changePassword(client, demoPassword, 'short'), '新密码至少需要 8 个字符。', 400, true],
    ['account deletion with a wrong password', () => deleteAccount(client, 'wrong'), '密码不正确。', 400, true],
    [
      'account deletion not confirmed',
      () => {
        // A 200 reply alone doesn't count as a deletion. Without deleted being true the call
        // throws before it signs out, so the session stays.
        h.sim.failNext({ path: '/api/v1/auth/account/delete/' }, { status: 200, json: { deleted: false } });
        return deleteAccount(client, demoPassword);
      },
      '服务端尚未确认账号已注销，请勿重复操作，先核实账号状态。',
      undefined,
      true,
    ],
    [
      'profile card refused',
      () => {
        h.sim.failNext({ path: '/api/v1/auth/profile-card/' }, { status: 403, json: { detail: '无权查看资料卡。' } });
        return loadProfileCard(client, new PageTarget());
      },
      '无权查看资料卡。',
      403,
      true,
    ],
  ])('%s', async (_label, call, message, status, signedInAfter) => {
    const user = client.user.value;
    const refreshToken = client.refreshToken;
    // A call that succeeds by mistake gives null here, so the name check below fails instead of
    // the row passing unnoticed.
    const error = await call().then(
      () => null,
      (e: unknown) => e as { name: string; message: string; status?: number },
    );
    expect(error?.name).toBe('CloudApiError');
    expect([error?.message, error?.status]).toEqual([message, status]);
    expect(client.isSignedIn).toBe(signedInAfter);
    if (signedInAfter) expect([client.user.value?.id, client.refreshToken]).toEqual([user?.id, refreshToken]);
    // A refused sign-in leaves the stored session of the account before it as it was.
    if (signedInAfter) expect(JSON.parse(h.store.entries.get(cloudSessionKey) ?? 'null')?.user?.id).toBe(user?.id);
  });

  it('clears the permissions when the profile card is refused', async () => {
    // Only the card path is made to fail, so the account refresh before it isn't affected. The
    // page is shown and its generation unchanged, which loadProfileCard requires before it clears
    // permissions on a refusal.
    h.sim.failNext({ path: '/api/v1/auth/profile-card/' }, { status: 401, json: { detail: 'x' } }, 2);
    await expect(loadProfileCard(client, new PageTarget())).rejects.toMatchObject({ status: 401 });
    expect(client.permissions.value).toEqual({});
  });

  it('refuses a session id that is not a UUID before sending anything', async () => {
    // The id becomes part of the request path, where "../" could lead to another endpoint. An
    // unchanged request count shows that the check comes before the request.
    const sent = h.sim.requests.length;
    await expect(revokeDeviceSession(client, '../../account/delete', false)).rejects.toMatchObject({ name: 'ArgumentError' });
    expect(h.sim.requests).toHaveLength(sent);
  });
});
