/*
 * Runs the guest-policy, category-list and administrator-switch calls against a simulated cloud
 * service that is started before each test and stopped after it. A test scripts the simulator
 * through h.sim by setting its data, substituting the next reply or holding a reply back. It then
 * calls the real function with client and checks the result and, where it matters, the requests
 * the simulator recorded. The policy tests also read client.guestBrowse, because that flag
 * outlives the call and a stale answer could overwrite it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../cloud/accountApi';
import type { CloudClient } from '../cloud/cloudClient';
import type { PlainJsonValue } from '../cloud/cloudJson';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { exchangeGuestBrowsePolicy, fetchResourcePolicy, listResourceCategories } from './resourcePolicy';

let h: CloudHarness;
let client: CloudClient;

// Runs before the hooks inside the describe blocks, so those can already use h and client. The
// demo account exists but is not signed in; a test that needs a member signs in itself.
beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  client = h.client();
});

afterEach(async () => {
  await h.stop();
});

describe('the resource policy', () => {
  // The text 'true' is truthy, so its row fails if the strict comparison with true is ever
  // loosened.
  it.each<[string, PlainJsonValue, boolean]>([
    ['all three exact values', { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: true }, true],
    ['a client differing in letter case', { protocol: 'resource-access1', client: 'Quorvel', guest_can_browse: true }, false],
    ['another protocol', { protocol: 'resource-access2', client: 'quorvel', guest_can_browse: true }, false],
    ['guest_can_browse as text', { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: 'true' }, false],
    ['guests refused', { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: false }, false],
    ['a list instead of an object', [true], false],
  ])('%s', async (_name, policy, allowed) => {
    // Starting from true makes a refusing row show that the flag was really cleared, not merely
    // never set.
    client.guestBrowse.set(true);
    h.sim.resources.policy = policy as never;
    const before = client.guestAccessGeneration;
    expect(await fetchResourcePolicy(client)).toBe(allowed);
    expect(client.guestBrowse.value).toBe(allowed);
    // A refusal revokes, so guest replies already in flight drop themselves.
    expect(client.guestAccessGeneration).toBe(allowed ? before : before + 1);
    const [request] = h.sim.requestsTo('/api/v1/client/resource-policy/');
    expect(request.query).toBe('?client=quorvel');
    // The policy question goes out bare, unlike the category request, which carries the client
    // header even for a guest.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-brenvo-client']).toBeUndefined();
  });

  // With a session present, the missing header can only come from the request's auth: false.
  it('sends no token even when signed in', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    await fetchResourcePolicy(client);
    expect(h.sim.requestsTo('/api/v1/client/resource-policy/')[0].headers.authorization).toBeUndefined();
  });

  // Neither a thrown request nor the body { detail: 'x' } can pass the policy check, so every
  // status ends as a refusal. The 401 row matters because the request switches off the retry with
  // retryOn401: false.
  it.each([500, 404, 401])('treats status %i as not allowed, without raising', async (status) => {
    client.guestBrowse.set(true);
    h.sim.failNext({ path: '/api/v1/client/resource-policy/' }, { status, json: { detail: 'x' } });
    expect(await fetchResourcePolicy(client)).toBe(false);
  });

  it('treats a reply slower than 5 s as not allowed', async () => {
    const held = h.sim.hold({ path: '/api/v1/client/resource-policy/' });
    const answer = fetchResourcePolicy(client);
    // Time moves only once the request is under way. The 5_000 equals policyTimeoutMs, so the call
    // gives up while its reply is still held.
    await held.arrived();
    await h.clock.advance(5_000);
    expect(await answer).toBe(false);
    // Released only after the assertion, so the false above cannot have come from the reply
    // itself.
    held.release();
  });

  // The second call bumps the policy generation, so the first finds its own number outdated and
  // leaves the flag alone. Both orders are needed: with one row, a rule such as "a refusal wins"
  // could pass as well.
  it.each([
    [true, false],
    [false, true],
  ])('applies only the later of two answers in flight (earlier %s, later %s)', async (earlier, later) => {
    // Each answer is fixed on arrival; only its body waits for the release.
    const held = h.sim.hold({ path: '/api/v1/client/resource-policy/' }, { afterHead: true });
    const policyOf = (allowed: boolean) => ({ protocol: 'resource-access1', client: 'quorvel', guest_can_browse: allowed });
    h.sim.resources.policy = policyOf(earlier);
    const first = fetchResourcePolicy(client);
    await held.arrived();
    h.sim.resources.policy = policyOf(later);
    const second = fetchResourcePolicy(client);
    // Both requests must be in flight before the release; otherwise the first could settle before
    // the second starts and nothing would overlap.
    await held.arrived(2);
    held.release();
    expect(await second).toBe(later);
    // Waits until the earlier call has finished too, so a stale write by it would show in the last
    // check.
    await first;
    expect(client.guestBrowse.value).toBe(later);
  });

  // Each event must move a generation past the number the call noted at its start. The false it
  // returns is then the flag as the event left it, not the verdict of the reply.
  it.each<[string, () => Promise<unknown>]>([
    ['a sign-in', () => signIn(client, demoIdentifier, demoPassword)],
    // As a guest's refused resource request does.
    ['guest browsing was revoked', async () => client.revokeGuestBrowsing()],
  ])('drops an allowing answer that arrives after %s', async (_case, meanwhile) => {
    const held = h.sim.hold({ path: '/api/v1/client/resource-policy/' });
    const answer = fetchResourcePolicy(client);
    await held.arrived();
    await meanwhile();
    held.release();
    expect(await answer).toBe(false);
    expect(client.guestBrowse.value).toBe(false);
  });
});

describe('business categories', () => {
  // The second category grants view alone, which is why the upload row lists one name and the view
  // rows list two.
  beforeEach(() => {
    h.sim.resources.addCategory('灯光素材');
    h.sim.resources.addCategory('只读板块', { view: true });
  });

  it.each<[string, boolean, string, string[]]>([
    ['a member asks for upload', true, 'upload', ['灯光素材']],
    ['a member asks for view', true, 'view', ['灯光素材', '只读板块']],
    ['a guest asks for view', false, 'view', ['灯光素材', '只读板块']],
  ])('%s', async (_name, member, permission, names) => {
    // A guest needs the policy answer first, since it sets guestBrowse; without it the list call
    // rejects with 403, as a later test shows.
    if (member) await signIn(client, demoIdentifier, demoPassword);
    else await fetchResourcePolicy(client);
    const categories = await listResourceCategories(client, permission);
    expect(categories.map((c) => c.name)).toEqual(names);
    const request = h.sim.requestsTo('/api/v1/resource-categories/')[0];
    expect(request.query).toBe(`?permission=${permission}`);
    expect(request.headers['x-brenvo-client']).toBe('quorvel');
    expect(request.headers.authorization !== undefined).toBe(member);
  });

  // Signing in first rules out the guest refusal, so the error comes from the permission check.
  // Pasted into the query, 'view&x=1' would add a second parameter.
  it.each(['delete', 'VIEW', '', 'view&x=1'])('refuses the permission %j without a request', async (permission) => {
    await signIn(client, demoIdentifier, demoPassword);
    await expect(listResourceCategories(client, permission)).rejects.toMatchObject({ message: '板块权限无效。' });
    expect(h.sim.requestsTo('/api/v1/resource-categories/')).toHaveLength(0);
  });

  // The first two rows fail the array check, the third the element check: one bad item refuses the
  // whole list instead of being skipped.
  it.each<[string, PlainJsonValue]>([
    ['no results', { count: 1 }],
    ['results as an object', { results: { a: 1 } }],
    ['a non-object element', { results: [{ id: '1' }, 'x'] }],
  ])('refuses a reply with %s', async (_name, reply) => {
    await signIn(client, demoIdentifier, demoPassword);
    // With status 200, failNext serves here to swap in a malformed body, not to simulate an HTTP
    // error.
    h.sim.failNext({ path: '/api/v1/resource-categories/' }, { status: 200, json: reply });
    await expect(listResourceCategories(client)).rejects.toMatchObject({ message: '板块列表格式无效。' });
  });

  // Nobody is signed in and no policy was fetched, so the refusal and its 403 arise in the client,
  // before a request goes out.
  it('keeps a guest out while the policy refuses', async () => {
    await expect(listResourceCategories(client)).rejects.toMatchObject({ message: '资源中心暂未向游客开放，请登录会员账号。', status: 403 });
    expect(h.sim.requestsTo('/api/v1/resource-categories/')).toHaveLength(0);
  });
});

describe("the administrator's guest-browsing switch", () => {
  const path = '/api/v1/client-resource-policies/quorvel/';

  beforeEach(async () => {
    h.sim.auth.addAccount({ identifier: 'admin', password: 'pw-admin-1', user: { can_assign_roles: true } });
    await signIn(client, 'admin', 'pw-admin-1');
  });

  // Leaving the value out reads with GET, and passing false writes with PUT. The code compares
  // with undefined, so false is not mistaken for a missing value.
  it('reads the switch and writes it', async () => {
    expect(await exchangeGuestBrowsePolicy(client)).toBe(true);
    expect(await exchangeGuestBrowsePolicy(client, false)).toBe(false);
    expect(h.sim.requestsTo(path, 'PUT')[0].json).toEqual({ guest_can_browse: false });
  });

  const unusable = '资源访问设置暂不可用，请稍后重试。';
  // The list row has its own message because cloudRequestJson turns away a reply that is not an
  // object before the policy fields are compared.
  it.each<[string, PlainJsonValue, string]>([
    ['a text instead of a boolean', { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: 'true' }, unusable],
    ['no switch', { protocol: 'resource-access1', client: 'quorvel' }, unusable],
    ['another protocol', { protocol: 'resource-access2', client: 'quorvel', guest_can_browse: true }, unusable],
    ['another client', { protocol: 'resource-access1', client: 'Quorvel', guest_can_browse: true }, unusable],
    ['a list', [{ protocol: 'resource-access1', client: 'quorvel', guest_can_browse: true }], '服务数据格式不正确。'],
  ])('refuses a reply with %s', async (_name, reply, message) => {
    h.sim.failNext({ path }, { status: 200, json: reply });
    await expect(exchangeGuestBrowsePolicy(client)).rejects.toMatchObject({ message });
  });
});
