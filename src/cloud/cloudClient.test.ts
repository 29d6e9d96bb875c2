/*
 * Drives the cloud client through real requests to a simulated service, from sign-in and the
 * stored session through token renewal to reply decoding and guest access. Each test starts its
 * own harness with one account, and reads the harness's key store and request log to see what was
 * kept and sent. Races are made repeatable by holding a reply or a store access, changing the
 * client's state meanwhile and then releasing it. Time-outs run on a clock that the tests advance
 * themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSecureStorePort } from '../platform/node/nodeSecureStorePort';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import type { SimAccount } from '../../test/support/cloud/authModule';
import type { SimReply } from '../../test/support/cloud/cloudSimulator';
import { logout, signIn } from './accountApi';
import { CloudApiError } from './cloudApiError';
import { CloudClient, cloudSessionKey } from './cloudClient';
import { cloudGetAllPages, cloudGetList, cloudRequestExactObject, cloudRequestJson } from './cloudRequests';
import { jsonObject, jsonReal, type JsonNumber } from '../common/json';
import { testAddress } from '../../test/support/loopbackBlock';

// Loopback subnet 113 of this run's block is this file's own.
const ELSEWHERE = testAddress(113, 1);

let h: CloudHarness;
/**
 * Made anew for each test; comparing ids with it shows whose session or reply a client ended up
 * with.
 */
let account: SimAccount;

beforeEach(async () => {
  h = await CloudHarness.start();
  account = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword, permissions: { scope: 'team', members: true } });
});

afterEach(async () => {
  await h.stop();
});

/**
 * Uses the ordinary sign-in call, so on return the session is in the harness's key store as well
 * as in the client.
 */
async function signedIn(): Promise<CloudClient> {
  const client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
  return client;
}

/**
 * Turns a rejection into a value, and fails the test if the work succeeds, because null is not an
 * Error. The handler is attached at the call, so a request may be started here and awaited much
 * later without an unhandled rejection. The cast is not checked: a time-out error passes through
 * too, so tests that care also compare the name.
 */
async function failure(work: Promise<unknown>): Promise<CloudApiError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as CloudApiError;
}

describe('sign-in and the stored session', () => {
  it('keeps tokens, user and permissions and stores them under the base URL', async () => {
    const client = await signedIn();
    expect(client.isSignedIn).toBe(true);
    expect(client.user.value?.id).toBe(account.id);
    // The account was given only the scope and `members`; the remaining grants must appear as
    // explicit false values rather than be absent.
    expect(client.permissions.value).toEqual({ scope: 'team', members: true, guests: false, pc: false, mobile: false, geo: false, sessions: false });
    const stored = JSON.parse(h.store.entries.get(cloudSessionKey) ?? 'null');
    // Compares the order of the keys too. Permissions are not among them, which is why a restored
    // client starts without any.
    expect(Object.keys(stored)).toEqual(['base', 'access_token', 'refresh_token', 'user']);
    expect(stored.base).toBe(h.sim.url);
    expect(stored.refresh_token).toBe(client.refreshToken);
  });

  it('keeps the tokens out of the printed client', async () => {
    const client = await signedIn();
    // Serialising the client is the way a token could slip into a log or a report unnoticed.
    expect(JSON.stringify(client)).not.toContain(client.refreshToken);
    expect(JSON.stringify(client)).not.toContain(client.accessToken);
  });

  it('restores the session after a restart, and the first request waits for it and carries the token', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-cloud-'));
    try {
      const file = join(dir, 'secrets.json');
      // Two separate ports over one file stand for two runs of the app: the second client can
      // learn of the session only from the disk.
      await signIn(h.client(new NodeSecureStorePort(file)), demoIdentifier, demoPassword);
      const restarted = h.client(new NodeSecureStorePort(file));
      // Creating a client does not restore the session yet; the request below starts that and
      // waits for it before it is sent.
      expect(restarted.isSignedIn).toBe(false);
      const me = await cloudRequestJson(restarted, 'GET', '/api/v1/auth/me/');
      expect(me.id).toBe(account.id);
      expect(restarted.isSignedIn).toBe(true);
      // Restored permissions wait for the next permission-bearing reply.
      expect(restarted.permissions.value).toEqual({});
      // Old permissions must not come back through the stored user record either.
      expect(restarted.user.value?.toJson()).not.toHaveProperty('online_permissions');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['another base URL', JSON.stringify({ base: 'https://cloud.other.test', access_token: 'a', refresh_token: 'r', user: { id: 1 } })],
    ['text that is not JSON', '{"base":'],
    ['a missing token', JSON.stringify({ base: '@base', access_token: 'a', user: { id: 1 } })],
    ['a user that is not an object', JSON.stringify({ base: '@base', access_token: 'a', refresh_token: 'r', user: null })],
    ['a user that is a list', JSON.stringify({ base: '@base', access_token: 'a', refresh_token: 'r', user: [{ id: 1 }] })],
    ['a user whose id is an object', JSON.stringify({ base: '@base', access_token: 'a', refresh_token: 'r', user: { id: { n: 1 } } })],
  ])('drops a stored session with %s and starts signed out', async (_label, text) => {
    h.store.entries.set(cloudSessionKey, text.replace('@base', h.sim.url));
    const client = h.client();
    await client.ensureCloudSessionRestored();
    expect(client.isSignedIn).toBe(false);
    // The unusable entry is deleted as well, so the next start does not meet it again.
    expect(h.store.entries.has(cloudSessionKey)).toBe(false);
  });

  it('writes a restored session back exactly as it was stored, fields it does not read too', async () => {
    // The fields have types a decoder might tidy up: a number as `display_name`, the text "1e3" as
    // `quota_bytes`, and names the client has no use for. Comparing the whole text below catches a
    // converted value, a lost field and a changed key order alike.
    const text = JSON.stringify({ base: h.sim.url, access_token: 'a', refresh_token: 'r', user: { id: 7, role: 'member', display_name: 8, quota_bytes: '1e3', theme: { dark: true }, tags: ['x'] } });
    h.store.entries.set(cloudSessionKey, text);
    const client = h.client();
    await client.ensureCloudSessionRestored();
    expect([client.user.value?.id, client.user.value?.role]).toEqual([7, 'member']);
    await client.persistCloudSession();
    expect(h.store.entries.get(cloudSessionKey)).toBe(text);
  });

  it('keeps a sign-out made while the stored session was still being read', async () => {
    await signedIn();
    // The read stays pending across the sign-out and completes only after it. A restore that then
    // applied what it had read would sign the user in again, so the later sign-out has to win.
    const release = h.store.holdReads();
    const restarted = h.client();
    const restore = restarted.ensureCloudSessionRestored();
    await restarted.signOut();
    release();
    await restore;
    expect(restarted.isSignedIn).toBe(false);
    expect(h.store.entries.has(cloudSessionKey)).toBe(false);
  });

  it('fails every waiting request when the key store cannot be read', async () => {
    h.store.readFailure = new Error('keystore locked');
    const client = h.client();
    expect((await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'))).message).toBe('keystore locked');
    // The second request must fail in the same way: an unreadable store is not an empty one, and
    // treating it as empty would send the request as if the user were signed out.
    expect((await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'))).message).toBe('keystore locked');
    expect(h.sim.requests).toHaveLength(0);
  });
});

describe('token refresh', () => {
  it('answers 50 concurrent requests on an expired access token with exactly one refresh', async () => {
    const client = await signedIn();
    h.sim.auth.expireAccessTokens();
    // The requests all start with the same expired token, so many refusals arrive close together.
    // They have to share one renewal and then each repeat with the new token.
    const replies = await Promise.all(Array.from({ length: 50 }, () => cloudRequestJson(client, 'GET', '/api/v1/auth/me/')));
    expect(replies.every((r) => r.id === account.id)).toBe(true);
    expect(h.sim.auth.refreshCount).toBe(1);
    expect(h.sim.requestsTo('/api/v1/auth/refresh/')).toHaveLength(1);
    // The renewed refresh token must reach the store too, or a restart would come back with the
    // replaced one.
    expect(JSON.parse(h.store.entries.get(cloudSessionKey) ?? '{}').refresh_token).toBe(client.refreshToken);
  });

  it('repeats a request once: a second 401 is an ordinary error', async () => {
    const client = await signedIn();
    // The count of 2 spoils both the first attempt and its repeat. The refresh between them
    // succeeds, so the second 401 says nothing against the session: it goes to the caller and the
    // user stays signed in.
    h.sim.failNext({ path: '/api/v1/auth/me/' }, { status: 401, json: { detail: '令牌无效。' } }, 2);
    const error = await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    expect([error.message, error.status]).toEqual(['令牌无效。', 401]);
    expect(h.sim.auth.refreshCount).toBe(1);
    expect(client.isSignedIn).toBe(true);
  });

  it('does not refresh for a signed-out client', async () => {
    const error = await failure(cloudRequestJson(h.client(), 'GET', '/api/v1/auth/me/'));
    expect(error.status).toBe(401);
    // With no refresh token there is nothing to renew, so the 401 goes straight to the caller.
    expect(h.sim.requestsTo('/api/v1/auth/refresh/')).toHaveLength(0);
  });

  it('signs out when the refresh is refused with 403', async () => {
    const client = await signedIn();
    h.sim.auth.expireAccessTokens();
    h.sim.failNext({ path: '/api/v1/auth/refresh/' }, { status: 403, json: { detail: '账号已停用。' } });
    const error = await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    // The caller gets the refusal of the refresh, 403 with its text, and not the 401 that led to
    // it.
    expect([error.message, error.status]).toEqual(['账号已停用。', 403]);
    expect([client.accessToken, client.refreshToken, client.user.value, client.permissions.value]).toEqual(['', '', null, {}]);
    expect(h.store.entries.has(cloudSessionKey)).toBe(false);
  });

  it('keeps the session when the refresh fails for another reason', async () => {
    const client = await signedIn();
    h.sim.auth.expireAccessTokens();
    // A gateway failure does not tell whether the refresh token is still good. Signing out here
    // would cost the user a valid session over a passing fault.
    h.sim.failNext({ path: '/api/v1/auth/refresh/' }, { status: 502, json: { detail: '网关错误' } });
    expect((await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'))).status).toBe(502);
    expect(client.isSignedIn).toBe(true);
  });

  it.each([
    ['a logout', (client: CloudClient) => logout(client)],
    ['a local sign-out', (client: CloudClient) => client.signOut()],
  ])('leaves the user signed out when a refresh finishes after %s', async (_label, end) => {
    const client = await signedIn();
    // Only this request's token counts as expired, so the logout itself still gets through.
    h.sim.failNext({ path: '/api/v1/auth/me/' }, { status: 401, json: { detail: '令牌已过期。' } });
    // The order matters: the request is refused and its refresh reaches the service, then the
    // session ends, and only then does the refresh reply arrive with usable tokens. Storing them
    // would undo the sign-out.
    const held = h.sim.hold({ path: '/api/v1/auth/refresh/' });
    const request = failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    await held.arrived();
    await end(client);
    held.release();
    // The request ends with its own 401, since no session is left to repeat it under.
    expect((await request).status).toBe(401);
    expect(h.sim.requestsTo('/api/v1/auth/refresh/')).toHaveLength(1);
    expect([client.accessToken, client.refreshToken, client.user.value]).toEqual(['', '', null]);
    expect(h.store.entries.has(cloudSessionKey)).toBe(false);
  });

  it('keeps a refresh of the old account from touching a newer sign-in, and repeats nothing under its token', async () => {
    const other = h.sim.auth.addAccount({ identifier: 'mei@example.test', password: 'another pass 2' });
    const client = await signedIn();
    h.sim.auth.expireAccessTokens();
    const held = h.sim.hold({ path: '/api/v1/auth/refresh/' });
    const request = failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    await held.arrived();
    // The second account signs in while the first one's refresh is still held, so the late reply
    // belongs to a session that the client no longer has.
    await signIn(client, 'mei@example.test', 'another pass 2');
    const newToken = client.accessToken;
    held.release();
    expect((await request).status).toBe(401);
    expect(client.accessToken).toBe(newToken);
    expect(client.user.value?.id).toBe(other.id);
    // No account request may carry the new token: a repeat under it would hand the second user's
    // data to a caller who asked as the first.
    expect(h.sim.requestsTo('/api/v1/auth/me/').filter((r) => r.headers.authorization === `Bearer ${newToken}`)).toHaveLength(0);
  });
});

describe('pages of one host over one secure store', () => {
  // The second page never signs in; it restores what the first one stored. Both therefore begin
  // with the same tokens, as two open pages of one host do.
  async function twoPages(): Promise<[CloudClient, CloudClient]> {
    const first = h.pageClient();
    await signIn(first, demoIdentifier, demoPassword);
    const second = h.pageClient();
    await second.ensureCloudSessionRestored();
    return [first, second];
  }

  // Reads the store at each call. A missing entry gives undefined, so a comparison fails plainly
  // instead of the parse throwing.
  const storedRefreshToken = () => JSON.parse(h.store.entries.get(cloudSessionKey) ?? '{}').refresh_token;

  it.each([
    ['one page after the other', async (first: CloudClient, second: CloudClient) => {
      // The second page renews and stores the tokens; the first, still holding the old ones, has
      // to find and take them rather than refresh again.
      await cloudRequestJson(second, 'GET', '/api/v1/auth/me/');
      return cloudRequestJson(first, 'GET', '/api/v1/auth/me/');
    }],
    ['both at once, the renewed tokens slow to be stored', async (first: CloudClient, second: CloudClient) => {
      // Holds back the write of the renewed tokens, the moment at which the other page could still
      // see the old ones in the store. Settling after the first refresh gives that page time to
      // send a second one, which the count below would show.
      const releaseWrites = h.store.holdWrites();
      const both = Promise.all([cloudRequestJson(first, 'GET', '/api/v1/auth/me/'), cloudRequestJson(second, 'GET', '/api/v1/auth/me/')]);
      await h.waitFor(() => h.sim.auth.refreshCount === 1);
      await h.settle();
      releaseWrites();
      return (await both)[0];
    }],
  ])('renew an expired session once and stay signed in, %s', async (_label, requests) => {
    const [first, second] = await twoPages();
    h.sim.auth.expireAccessTokens();
    expect((await requests(first, second)).id).toBe(account.id);
    expect(h.sim.auth.refreshCount).toBe(1);
    expect([first.isSignedIn, second.isSignedIn]).toEqual([true, true]);
    expect(first.refreshToken).toBe(second.refreshToken);
    expect(storedRefreshToken()).toBe(first.refreshToken);
    // A page loaded anew takes the one stored session and it still works.
    const reloaded = h.pageClient();
    expect((await cloudRequestJson(reloaded, 'GET', '/api/v1/auth/me/')).id).toBe(account.id);
  });

  it('takes a later sign-in of the same person on another page instead of signing out', async () => {
    const [first, second] = await twoPages();
    // This ends the session both pages hold, and the sign-in after it stores a new one. The first
    // page still has the old tokens and must adopt the stored session, which needs no refresh at
    // all, hence the count of 0.
    await logout(second);
    await signIn(second, demoIdentifier, demoPassword);
    expect((await cloudRequestJson(first, 'GET', '/api/v1/auth/me/')).id).toBe(account.id);
    expect(first.refreshToken).toBe(second.refreshToken);
    expect(h.sim.auth.refreshCount).toBe(0);
  });

  it('keeps renewing its own session when another page signed in as someone else', async () => {
    h.sim.auth.addAccount({ identifier: 'mei@example.test', password: 'another pass 2' });
    const [first, second] = await twoPages();
    // The store now holds the other account's session. The first page may not adopt it, as that
    // would silently change its user, so it renews with the refresh token it has in memory.
    await signIn(second, 'mei@example.test', 'another pass 2');
    h.sim.auth.expireAccessTokens();
    expect((await cloudRequestJson(first, 'GET', '/api/v1/auth/me/')).id).toBe(account.id);
    expect(h.sim.auth.refreshCount).toBe(1);
    expect(first.user.value?.id).toBe(account.id);
  });

  it('renews as a lone client when the shared lock cannot be had', async () => {
    // The lock only keeps pages from renewing at the same time. When it always fails, the client
    // must go on without it: one refresh, stored as usual, and no error for the caller.
    const client = new CloudClient({ http: h.http, secureStore: h.store, clock: h.clock, baseUrl: h.sim.url, sessionLock: () => Promise.reject(new Error('lock busy')) });
    await signIn(client, demoIdentifier, demoPassword);
    h.sim.auth.expireAccessTokens();
    expect((await cloudRequestJson(client, 'GET', '/api/v1/auth/me/')).id).toBe(account.id);
    expect(h.sim.auth.refreshCount).toBe(1);
    expect(storedRefreshToken()).toBe(client.refreshToken);
  });

  it('still signs out when the service refuses the one session every page holds', async () => {
    const [first, second] = await twoPages();
    // No new sign-in follows this logout, so the first page has no newer session to take over. Its
    // refresh is refused, and it signs out like a lone client.
    await logout(second);
    h.sim.auth.expireAccessTokens();
    expect((await failure(cloudRequestJson(first, 'GET', '/api/v1/auth/me/'))).status).toBe(401);
    expect(first.isSignedIn).toBe(false);
    expect(h.store.entries.has(cloudSessionKey)).toBe(false);
  });
});

describe('a refused refresh with a deeply nested reply', () => {
  it('still signs out', async () => {
    const client = await signedIn();
    h.sim.auth.expireAccessTokens();
    // The body is 200,000 objects deep, far beyond a sensible reply. Whatever becomes of reading
    // it, the error must still carry the status 401, because the sign-out depends on that status
    // and not on the text.
    h.sim.malformedNext({ path: '/api/v1/auth/refresh/' }, `${'{"detail":'.repeat(200_000)}"x"${'}'.repeat(200_000)}`, 401);
    const error = await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    expect([error.name, error.message, error.status]).toEqual(['CloudApiError', '服务返回了无效内容（401）。', 401]);
    expect([client.accessToken, client.refreshToken, client.user.value]).toEqual(['', '', null]);
    expect(h.store.entries.has(cloudSessionKey)).toBe(false);
  });
});

describe('request core', () => {
  it('refuses paths that are not relative', () => {
    const client = h.client();
    // The second path does start with a slash, but two slashes name a host: resolved against the
    // base URL it would leave the cloud service, and the request's token would go with it.
    for (const path of ['api/v1/auth/me/', '//evil.test/api/']) expect(() => client.cloudApiUri(path)).toThrow('Relative API path required');
  });

  // Each row pairs a reply with the text and status it must produce. Field messages come first and
  // `detail` after them, joined by "；"; a body without usable text gives the general message, and
  // an empty body an empty one. The redirect points to another address and has to surface as a
  // plain 302, since following it would repeat the request there.
  it.each([
    ['HTML with status 200', { status: 200, raw: '<html>ok</html>' }, '服务返回了无效内容（200）。', 200],
    ['bytes that are not UTF-8', { status: 200, raw: new Uint8Array([0x22, 0xc3, 0x28, 0x22]) }, '服务返回了无效内容（200）。', 200],
    ['a title list and a detail', { status: 400, json: { title: ['标题不能为空'], detail: '请检查输入' } }, '标题不能为空；请检查输入', 400],
    ['a number as error body', { status: 500, json: 42 }, '服务请求失败', 500],
    ['an empty error body', { status: 503 }, '', 503],
    ['a redirect, which is not followed', { status: 302, headers: { location: `http://${ELSEWHERE}:9/api/v1/auth/me/` } }, '', 302],
  ])('turns %s into its error', async (_label, reply, message, status) => {
    const client = await signedIn();
    h.sim.failNext({ path: '/api/v1/auth/me/' }, reply);
    const error = await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    expect(error.name).toBe('CloudApiError');
    expect([error.message, error.status]).toEqual([message, status]);
  });

  describe('replies read with their numbers as written', () => {
    const path = '/api/v1/interop/pairings/';
    beforeEach(() => h.sim.route('GET', path, () => ({ status: 200, json: {} })));

    it('keeps 1000.0 a real and digits past 2^53, where the plain read loses both', async () => {
      const client = await signedIn();
      const raw = '{"durationUs":1000.0,"seq":18446744073709551617}';
      // The same text is served twice, once for each reader. `seq` is 2^64 + 1, which a double
      // cannot hold, and 1000.0 turns into the integer 1000 in a plain read.
      h.sim.failNext({ path }, { status: 200, raw }, 2);
      const exact = await cloudRequestExactObject(client, 'GET', path);
      const plain = await cloudRequestJson(client, 'GET', path);
      expect([(exact.get('durationUs') as JsonNumber).isInteger, (exact.get('seq') as JsonNumber).toBigInt()]).toEqual([false, 18446744073709551617n]);
      expect(Number.isSafeInteger(plain.seq)).toBe(false);
    });

    it('gives a failure its plain body and its exact one, after one refresh and repeat of the same body', async () => {
      const client = await signedIn();
      const bodies: string[] = [];
      const replies: SimReply[] = [
        { status: 401, json: { detail: '令牌已过期。' } },
        { status: 410, raw: '{"code":"resync_required","fresh_cursor":9007199254740993}' },
      ];
      // Answers from the queue: the 401 sets off the refresh, and the 410 is what the repeated
      // request receives. A third request would find the queue empty.
      h.sim.route('POST', path, (request) => {
        bodies.push(new TextDecoder().decode(request.rawBody));
        return replies.shift()!;
      });
      const error = await failure(client.cloudRequestExact('POST', path, { data: jsonObject([['n', jsonReal(1)]]) }));
      // The cursor is 2^53 + 1; as an ordinary number it would round to 9007199254740992 and point
      // to a different place, so it is read from the exact body. The code is read from the plain
      // one.
      expect([error.status, error.body?.code, (error.exactBody?.get('fresh_cursor') as JsonNumber).toBigInt()]).toEqual([410, 'resync_required', 9007199254740993n]);
      // The repeat has to send the same text as the first attempt, with 1.0 still written as a
      // real and not shortened to 1.
      expect(bodies).toEqual(['{"n":1.0}', '{"n":1.0}']);
    });

    it('refuses a repeated key, which the plain read would take the last of', async () => {
      const client = await signedIn();
      // Served twice again: the exact reader rejects the text as invalid content, while the plain
      // one keeps the last value, 2.
      h.sim.failNext({ path }, { status: 200, raw: '{"a":1,"a":2}' }, 2);
      expect((await failure(cloudRequestExactObject(client, 'GET', path))).message).toBe('服务返回了无效内容（200）。');
      expect(await cloudRequestJson(client, 'GET', path)).toEqual({ a: 2 });
    });
  });

  it('keeps an error reply object as the error body', async () => {
    const client = await signedIn();
    h.sim.failNext({ path: '/api/v1/auth/me/' }, { status: 409, json: { detail: '冲突' } });
    // The whole object is kept, so a caller can read fields beyond the message.
    expect((await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'))).body).toEqual({ detail: '冲突' });
  });

  it('answers an empty 2xx body with an empty object', async () => {
    const client = await signedIn();
    h.sim.failNext({ path: '/api/v1/auth/me/' }, { status: 204 });
    expect(await cloudRequestJson(client, 'GET', '/api/v1/auth/me/')).toEqual({});
  });

  it('refuses an answer above the byte cap as invalid content', async () => {
    // Borrows the transport of a harness client but sets its own cap. The 4096 characters of the
    // blob alone exceed the 1024 bytes allowed, so the reply fails although its JSON is valid.
    const client = new CloudClient({ http: h.client().transport, secureStore: h.store, clock: h.clock, baseUrl: h.sim.url, answerByteCap: 1024 });
    h.sim.failNext({ path: '/api/v1/auth/me/' }, { status: 200, json: { blob: 'x'.repeat(4096) } });
    expect((await failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'))).message).toBe('服务返回了无效内容（200）。');
  });

  it('gives up after the time-out with a transport error that names no token', async () => {
    const client = await signedIn();
    const held = h.sim.hold({ path: '/api/v1/auth/me/' });
    const request = failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    // The clock moves only when told to, so the request must have reached the service before the
    // 30 seconds pass. The reply is released after the error has been taken, which leaves the
    // time-out as the only thing that can end the request.
    await held.arrived();
    await h.clock.advance(30_000);
    const error = await request;
    held.release();
    expect(error.name).toBe('TimeoutError');
    expect(error.message).not.toContain(client.accessToken);
  });

  it('bounds the body read by the time-out too', async () => {
    const client = await signedIn();
    // Here the service sends the head of the reply and holds the body.
    const held = h.sim.hold({ path: '/api/v1/auth/me/' }, { afterHead: true });
    const request = failure(cloudRequestJson(client, 'GET', '/api/v1/auth/me/'));
    const heads = h.headsReceived;
    await held.arrived();
    // Advancing the clock before the client has the head would test the wait for a reply once
    // more. The message below names the body, which proves that the later phase was reached.
    await h.waitFor(() => h.headsReceived > heads);
    await h.clock.advance(30_000);
    const error = await request;
    held.release();
    expect([error.name, error.message]).toEqual(['TimeoutError', 'GET /api/v1/auth/me/: reply body not received within 30000 ms']);
  });

  it('checks the reply forms of the object, list and paged readers', async () => {
    const client = await signedIn();
    h.sim.route('GET', '/api/v1/test/list/', () => ({ status: 200, json: [{ a: 1 }, 'x'] }));
    h.sim.route('GET', '/api/v1/test/text/', () => ({ status: 200, json: 'text' }));
    expect((await failure(cloudRequestJson(client, 'GET', '/api/v1/test/text/'))).message).toBe('服务数据格式不正确。');
    // One entry that is not an object spoils the whole list here, whereas the paged reader below
    // skips such entries.
    expect((await failure(cloudGetList(client, '/api/v1/test/list/'))).message).toBe('服务列表格式不正确。');
    expect(await cloudGetList(client, '/api/v1/auth/sessions/')).toHaveLength(1);
  });

  it('reads pages until "next" is null and never more than 20', async () => {
    const client = await signedIn();
    // The route reads this variable at each request, so raising it later changes where the same
    // route stops. With 3, pages 1 and 2 announce a next page and page 3 answers null.
    let last = 3;
    h.sim.route('GET', '/api/v1/test/paged/', (r) => {
      const page = Number(r.query.get('page'));
      return { status: 200, json: { results: [{ page }, 'skipped'], next: page < last ? 'more' : null } };
    });
    expect((await cloudGetAllPages(client, '/api/v1/test/paged/?kind=a')).map((e) => e.page)).toEqual([1, 2, 3]);
    // The client counts the pages itself and does not follow the text in `next`. The page number
    // joins an existing query with "&" and starts one with "?" otherwise.
    expect(h.sim.requestsTo('/api/v1/test/paged/').map((r) => r.query)).toEqual(['?kind=a&page=1', '?kind=a&page=2', '?kind=a&page=3']);
    // Now page 20 still announces another one. The reader stops there with an error instead of
    // returning a list that looks complete.
    last = 99;
    expect((await failure(cloudGetAllPages(client, '/api/v1/test/paged/'))).message).toBe('列表超过当前管理上限，请缩小范围后重试。');
    expect(h.sim.requestsTo('/api/v1/test/paged/').at(-1)?.query).toBe('?page=20');
  });
});

describe('guest rules', () => {
  beforeEach(() => {
    h.sim.route('GET', '/api/v1/assets/', () => ({ status: 200, json: { results: [], next: null } }));
    h.sim.route('POST', '/api/v1/assets/', () => ({ status: 201, json: {} }));
  });

  // The grant opens browsing only: a guest's POST is refused with or without it, but the text
  // differs, as a guest who may browse is told that changes need an account.
  it.each([
    ['GET', false, '资源中心暂未向游客开放，请登录会员账号。'],
    ['POST', false, '资源中心暂未向游客开放，请登录会员账号。'],
    ['POST', true, '游客仅可浏览公开资源，请登录会员账号后操作。'],
  ] as const)('refuses a guest %s (browsing granted: %s) before sending', async (method, granted, message) => {
    const client = h.client();
    client.guestBrowse.set(granted);
    const error = await failure(client.cloudRequest(method, '/api/v1/assets/', method === 'POST' ? { data: {} } : {}));
    expect([error.message, error.status]).toEqual([message, 403]);
    // The refusal is the client's own; the 403 in the error did not come from a reply.
    expect(h.sim.requests).toHaveLength(0);
  });

  it('lets a granted guest GET go out with the client header', async () => {
    const client = h.client();
    client.guestBrowse.set(true);
    await cloudRequestJson(client, 'GET', '/api/v1/assets/?page=1');
    // The query does not keep the path from being recognised as one of the resource centre.
    expect(h.sim.requestsTo('/api/v1/assets/')[0].headers['x-brenvo-client']).toBe('quorvel');
  });

  it('revokes guest browsing when the service answers a guest with 403', async () => {
    const client = h.client();
    client.guestBrowse.set(true);
    h.sim.failNext({ path: '/api/v1/assets/' }, { status: 403, json: { detail: 'forbidden' } });
    const generation = client.guestAccessGeneration;
    const error = await failure(cloudRequestJson(client, 'GET', '/api/v1/assets/'));
    expect([error.message, error.status]).toEqual(['资源中心暂不可浏览，请登录会员账号。', 403]);
    expect(client.guestBrowse.value).toBe(false);
    // The generation goes up by exactly one, which lets other requests still in flight notice that
    // the grant they started under is gone. The service's own "forbidden" is replaced by a text
    // meant for the user.
    expect(client.guestAccessGeneration).toBe(generation + 1);
  });

  it('fails a resource-centre request whose session ended while it was in flight, even on 200', async () => {
    const client = await signedIn();
    const held = h.sim.hold({ path: '/api/v1/assets/' });
    const request = failure(cloudRequestJson(client, 'GET', '/api/v1/assets/'));
    await held.arrived();
    // The route answers 200, so the refusal can only come from a check made after the reply:
    // content fetched under an ended session must not reach the caller.
    await client.signOut();
    held.release();
    const error = await request;
    expect([error.message, error.status]).toEqual(['资源访问权限已更新，请重新进入资源中心。', 403]);
  });

  it('fails a guest request whose guest grant was revoked while it was in flight', async () => {
    const client = h.client();
    client.guestBrowse.set(true);
    const held = h.sim.hold({ path: '/api/v1/assets/' });
    const request = failure(cloudRequestJson(client, 'GET', '/api/v1/assets/'));
    await held.arrived();
    // Nobody is signed in here and no session changes, so the guest grant has to be compared after
    // the reply as well.
    client.revokeGuestBrowsing();
    held.release();
    expect((await request).message).toBe('资源访问权限已更新，请重新进入资源中心。');
  });
});

describe('interconnection requests and the client header', () => {
  const paths = ['/api/v1/assets/', '/api/v1/resource-categories/', '/api/v1/interop/pairings/', '/api/v1/assets', '/api/v1/teams/'];
  beforeEach(() => {
    for (const path of paths) h.sim.route('GET', path, () => ({ status: 200, json: {} }));
  });

  // The header depends on the path alone. The path without its final slash does not count, and
  // neither does a resource path that appears only inside the query of another request.
  it.each<[string, string, boolean]>([
    ['/api/v1/assets/?page=2', '/api/v1/assets/', true],
    ['/api/v1/resource-categories/', '/api/v1/resource-categories/', true],
    ['/api/v1/interop/pairings/', '/api/v1/interop/pairings/', false],
    ['/api/v1/assets', '/api/v1/assets', false],
    ['/api/v1/teams/?next=/api/v1/assets/', '/api/v1/teams/', false],
  ])('sends %s (received as %s) with the client header only on a resource-centre path: %s', async (requested, received, sent) => {
    const client = await signedIn();
    await cloudRequestJson(client, 'GET', requested);
    expect(h.sim.requestsTo(received)[0].headers['x-brenvo-client']).toBe(sent ? 'quorvel' : undefined);
  });

  // These paths go without the client header, yet they follow the same rule for a session that
  // ends in flight, down to the text of the error.
  it('fails an interconnection request whose session ended while it was in flight, even on 200', async () => {
    const client = await signedIn();
    const held = h.sim.hold({ path: '/api/v1/interop/pairings/' });
    const request = failure(cloudRequestJson(client, 'GET', '/api/v1/interop/pairings/'));
    await held.arrived();
    await client.signOut();
    held.release();
    const error = await request;
    expect([error.message, error.status]).toEqual(['资源访问权限已更新，请重新进入资源中心。', 403]);
  });
});
