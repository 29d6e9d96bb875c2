/*
 * Runs the presence clients, the logout frame and the dashboard read against a simulated service,
 * and checks the place text on its own. Each case gets a fresh harness, account and cloud client
 * in `beforeEach`. The helpers enter every presence client they make in `running`, so that
 * `afterEach` can dispose of it before the harness stops. Cases let time pass with `h.advance` or
 * wait with `h.settle`, then compare the requests and posts the simulator has recorded.
 */
import { DashboardPresence } from './dashboardRecords';
import { presencePlaceText } from './presenceDisplay';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimAccount } from '../../test/support/cloud/authModule';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { logout, signIn } from './accountApi';
import { runSessionEnding } from './accountRights';
import type { CloudClient } from './cloudClient';
import { PresenceClient } from './presenceClient';
import { refreshDashboardPresence, sendClientPresence, type DashboardPresenceState } from './presenceReports';
import { UserPresenceClient } from './userPresenceClient';
import { testCloudUser } from '../../test/support/cloud/cloudUsers';

const identity = { instanceId: '6f9619ff-8b86-4d11-b42d-00c04fc964ff', token: 'ab'.repeat(32) };
const installationId = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const info = { platform: 'Android', app_version: '1.4.0+140' };

let h: CloudHarness;
let account: SimAccount;
let cloud: CloudClient;
const running: Array<{ dispose(): void }> = [];

beforeEach(async () => {
  h = await CloudHarness.start();
  account = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword, permissions: { scope: 'self', members: true } });
  cloud = h.client();
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next case does not
  // dispose of them again. They go before the harness settles and stops, as a live client would
  // keep posting every 30 s.
  for (const client of running.splice(0)) client.dispose();
  await h.settle();
  await h.stop();
});

function clientPresence(options: { withInstallationId?: boolean } = {}): PresenceClient {
  const client = new PresenceClient(cloud, info, {
    identity,
    installationIds: options.withInstallationId ? { installationId: async () => installationId } : undefined,
  });
  running.push(client);
  return client;
}

function userPresence(): UserPresenceClient {
  const client = new UserPresenceClient(cloud, info);
  running.push(client);
  return client;
}

/**
 * Read anew at each call, so that a case can check the posts, let time pass and check again.
 */
const clientPosts = () => h.sim.presence.clientPosts;
const userStates = () => h.sim.auth.userPresencePosts.map((p) => (p.body as { state: string }).state);

describe('client presence', () => {
  it('posts nothing until the app first comes to the foreground, then every 30 s', async () => {
    const presence = clientPresence();
    const user = userPresence();
    await signIn(cloud, demoIdentifier, demoPassword);
    // Started in the background: being signed in is not enough, and two full intervals pass
    // without a post from either client.
    await presence.start(false);
    await user.start(false);
    await h.advance(60_000);
    expect([clientPosts().length, userStates().length]).toEqual([0, 0]);
    presence.setForeground(true);
    user.setForeground(true);
    await h.settle();
    expect([clientPosts().length, userStates()]).toEqual([1, ['open']]);
    await h.advance(30_000);
    expect([clientPosts().length, userStates()]).toEqual([2, ['open', 'open']]);
    presence.setForeground(false);
    user.setForeground(false);
    await h.advance(90_000);
    // 90 s in the background would have held three more reports; both totals stay at 2.
    expect([clientPosts().length, userStates().length]).toEqual([2, 2]);
  });

  it('reports a signed-out app anonymously, with its identity and client info', async () => {
    await clientPresence().start(true);
    // One post leaves at the start and one after 30 s, which makes two.
    await h.advance(30_000);
    expect(clientPosts()).toHaveLength(2);
    expect(clientPosts()[0]).toEqual({
      accountId: null,
      body: { instance_id: identity.instanceId, token: identity.token, client: 'quorvel', state: 'open', device: info },
    });
    expect(h.sim.requestsTo('/api/v1/client/presence/').every((r) => r.headers.authorization === undefined)).toBe(true);
  });

  it('repeats a report without the bearer token when the token is refused', async () => {
    await signIn(cloud, demoIdentifier, demoPassword);
    h.sim.auth.expireAccessTokens();
    await clientPresence().start(true);
    await h.settle();
    // Two requests reach the service, the first with the token and the second without, but only
    // the second is recorded as a post, under no account.
    expect(h.sim.requestsTo('/api/v1/client/presence/').map((r) => r.headers.authorization !== undefined)).toEqual([true, false]);
    expect(clientPosts().map((p) => p.accountId)).toEqual([null]);
    // A refused token must not start a refresh here: the report falls back to the anonymous form
    // instead.
    expect(h.sim.auth.refreshCount).toBe(0);
  });

  // The version and the flag must both fit: row two fails on the version alone, row three on the
  // flag alone. 2.5 shows that being above 2 is not enough.
  it.each([
    ['protocol 2 with installation ids', { protocol_version: 2, installation_id_supported: true }, true],
    ['protocol 1', { protocol_version: 1, installation_id_supported: true }, false],
    ['protocol 2 without installation ids', { protocol_version: 2, installation_id_supported: false }, false],
    ['a protocol that is not an integer', { protocol_version: 2.5, installation_id_supported: true }, false],
  ])('sends the installation id after learning %s: %s', async (_label, capabilities, sent) => {
    h.sim.presence.capabilities = capabilities;
    await clientPresence({ withInstallationId: true }).start(true);
    await h.advance(30_000);
    // The first report leaves before the capability is known.
    expect(clientPosts().map((p) => p.body.installation_id)).toEqual([undefined, sent ? installationId : undefined]);
  });

  it('drops a refused installation id for good and repeats that report at once without it', async () => {
    h.sim.presence.rejectInstallationId = true;
    await clientPresence({ withInstallationId: true }).start(true);
    const sentIds = () => h.sim.requestsTo('/api/v1/client/presence/').map((r) => (r.json as { installation_id?: string }).installation_id);
    await h.advance(30_000);
    // The first report goes without the id, the one at 30 s carries it and is refused, and the
    // third is its repeat, sent without waiting for the next interval.
    expect(sentIds()).toEqual([undefined, installationId, undefined]);
    await h.advance(60_000);
    expect(sentIds()).toEqual([undefined, installationId, undefined, undefined, undefined]);
    // Five requests make four posts, since the refused one is not recorded.
    expect(clientPosts()).toHaveLength(4);
  });

  it('answers several cycles asked for during a report with one more report', async () => {
    // The hold is set before the start so that it catches the very first report; the start is not
    // awaited, as the case has to act while that report is still open.
    const held = h.sim.hold({ path: '/api/v1/client/presence/' });
    void clientPresence().start(true);
    await held.arrived();
    // Each new user asks for a cycle. All three fall within the held report and are merged, so the
    // total is the held post plus one, not four.
    for (const name of ['a', 'b', 'c']) cloud.user.set(testCloudUser({ id: name }));
    held.release();
    await h.settle();
    expect(clientPosts()).toHaveLength(2);
  });

  it('posts "closed" once after detach and never "open" again', async () => {
    const presence = clientPresence();
    await presence.start(true);
    // Two overlapping closes must share one "closed" post.
    await Promise.all([presence.close(), presence.close()]);
    presence.setForeground(false);
    // Going to the background and back would normally bring a report; after a close it must not,
    // or the service would show the app as open again.
    presence.setForeground(true);
    await h.advance(90_000);
    expect(h.sim.presence.clientStates()).toEqual(['open', 'closed']);
  });

  it('refuses a malformed identity or state before sending', async () => {
    // The id contains letters, so its capital form is a different text, and it is refused rather
    // than converted to lower case.
    await expect(sendClientPresence(cloud, 'open', info, identity.instanceId.toUpperCase(), identity.token)).rejects.toThrow('Invalid runtime presence identity or state');
    await expect(sendClientPresence(cloud, 'half-open', info, identity.instanceId, identity.token)).rejects.toThrow('Invalid runtime presence identity or state');
    await expect(sendClientPresence(cloud, 'open', info, identity.instanceId, identity.token, 'not-a-uuid')).rejects.toThrow('Invalid runtime presence identity or state');
    // No request at all shows that the check comes before anything is sent.
    expect(h.sim.requests).toHaveLength(0);
  });
});

describe('user presence', () => {
  it('stays silent while signed out and posts "open" at sign-in', async () => {
    await userPresence().start(true);
    await h.advance(60_000);
    expect(userStates()).toEqual([]);
    await signIn(cloud, demoIdentifier, demoPassword);
    await h.settle();
    expect(userStates()).toEqual(['open']);
    expect(h.sim.auth.userPresencePosts[0].body).toEqual({ client: 'quorvel', state: 'open', device: info });
  });

  it('takes the permissions of its reply, and clears them on a 403', async () => {
    await signIn(cloud, demoIdentifier, demoPassword);
    // Changed after the sign-in, so the new scope has to come from the reply to the presence
    // report.
    account.permissions = { scope: 'team', pc: true };
    await userPresence().start(true);
    await h.settle();
    expect(cloud.permissions.value.scope).toBe('team');
    h.sim.failNext({ path: '/api/v1/auth/presence/' }, { status: 403, json: { detail: '无权限' } });
    // The next report is due 30 s after the first and meets the prepared 403.
    await h.advance(30_000);
    expect(cloud.permissions.value).toEqual({});
  });

  it('applies no permissions from a reply that arrives after they changed', async () => {
    await signIn(cloud, demoIdentifier, demoPassword);
    account.permissions = { scope: 'platform', guests: true };
    const held = h.sim.hold({ path: '/api/v1/auth/presence/' });
    void userPresence().start(true);
    await held.arrived();
    // The permissions change while the reply is still held. That reply is then out of date, and
    // its "platform" scope must not replace the newer "team".
    cloud.applyOnlinePermissions({ scope: 'team', geo: true });
    held.release();
    await h.settle();
    expect(cloud.permissions.value.scope).toBe('team');
  });

  it('posts "closed" on detach only when signed in', async () => {
    const user = userPresence();
    await user.start(true);
    // Closing while signed out posts nothing and does not end this client: the later sign-in still
    // brings an "open". A closed client presence, by contrast, stays silent.
    await user.close();
    await signIn(cloud, demoIdentifier, demoPassword);
    await h.settle();
    await user.close();
    expect(userStates()).toEqual(['open', 'closed']);
  });
});

describe('logout inside the session-ending frame', () => {
  it('posts "closed" before the logout, nothing "open" while it runs, and only the client presence afterwards', async () => {
    await signIn(cloud, demoIdentifier, demoPassword);
    await clientPresence().start(true);
    await userPresence().start(true);
    // Puts both clients 20 s into their 30 s interval, so that their next reports fall due while
    // the logout is held.
    await h.advance(20_000);
    const held = h.sim.hold({ path: '/api/v1/auth/logout/' });
    const ending = runSessionEnding(cloud, () => logout(cloud));
    await held.arrived();
    // Taken once the logout request has arrived, so the "closed" post and the logout itself are
    // already counted; any growth would be a report sent during the logout.
    const duringLogout = h.sim.requests.length;
    // Both timers would have fired 10 s from now; the logout itself has 30 s.
    await h.advance(15_000, 1);
    expect(h.sim.requests).toHaveLength(duringLogout);
    held.release();
    await ending;
    await h.advance(30_000);
    const order = h.sim.requests.map((r) => `${r.path} ${(r.json as { state?: string } | undefined)?.state ?? ''}`.trim());
    // Compared from the "closed" post on, which leaves out the sign-in and the earlier "open"
    // reports. The logout entry has no state, so `trim` removes the blank left after its path.
    expect(order.slice(order.indexOf('/api/v1/auth/presence/ closed'))).toEqual([
      '/api/v1/auth/presence/ closed',
      '/api/v1/auth/logout/',
      '/api/v1/client/presence/ open',
      '/api/v1/client/presence/ open',
    ]);
    // The client presence goes on after the logout, but as an anonymous app.
    expect(clientPosts().at(-1)?.accountId).toBeNull();
  });
});

describe('dashboard presence', () => {
  function dashboard(): DashboardPresenceState & { changes: number } {
    return {
      busy: false,
      presence: null,
      failed: false,
      shown: true,
      loadGeneration: 1,
      changes: 0,
      changed() {
        this.changes++;
      },
    };
  }

  it('applies the permissions, then shows what they let the viewer see', async () => {
    await signIn(cloud, demoIdentifier, demoPassword);
    account.permissions = { scope: 'team', members: true };
    h.sim.presence.dashboardRecord = { online: 4, total: 9, pc_open: 2, scope: 'team' };
    const state = dashboard();
    await refreshDashboardPresence(cloud, state);
    // The service sends a desktop count of 2, yet `pcOpen` is null because the account has no `pc`
    // grant; the `members` grant lets the 4 and the 9 through.
    expect(state.presence).toMatchObject({ counted: true, onlineCount: 4, figures: { total: 9, pcOpen: null } });
    expect([state.busy, state.failed]).toEqual([false, false]);
  });

  it('keeps the last presence, marks the read failed and clears permissions on a 403', async () => {
    await signIn(cloud, demoIdentifier, demoPassword);
    const state = dashboard();
    const last = DashboardPresence.fromJson({ permissions: { scope: 'team', members: true }, online: 1, total: 1 });
    state.presence = last;
    h.sim.failNext({ path: '/api/v1/dashboard/presence/' }, { status: 403, json: { detail: 'x' } });
    await refreshDashboardPresence(cloud, state);
    // A failed read does not blank the section: the earlier figures stay beside the failure mark,
    // while the permissions are emptied.
    expect([state.presence, state.failed, cloud.permissions.value]).toEqual([last, true, {}]);
  });
});

describe('presence place text', () => {
  // A region equal to the country is not repeated and a "—" is left out, so row one gives a single
  // "上海". A number is printed as text, and a value that is no object gives an empty text.
  it.each([
    [{ country: '上海', region: '上海', city: '—' }, '上海'],
    [{ country: '', city: '深圳' }, '深圳'],
    [{ region: 3 }, '3'],
    ['not an object', ''],
  ])('makes the place text of %j: "%s"', (geo, text) => {
    expect(presencePlaceText(geo)).toBe(text);
  });
});
