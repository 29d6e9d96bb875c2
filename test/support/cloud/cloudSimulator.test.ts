/*
 * Exercises the simulated cloud over real loopback connections, with the app's own client code in
 * some tests and bare HTTP requests in others. Tests that depend on time pass a `now` function
 * reading a local variable, so adding to that variable ages tokens or uploads without waiting. A
 * simulator stored in the shared `sim` is stopped after each test; any other one must be stopped
 * by the test that started it.
 */
import { Agent, request as undiciRequest } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { signIn } from '../../../src/cloud/accountApi';
import { CloudClient } from '../../../src/cloud/cloudClient';
import { cloudRequestJson } from '../../../src/cloud/cloudRequests';
import type { HttpPort } from '../../../src/platform/http';
import { sharedTestAddress } from '../loopbackBlock';
import { ManualClock } from '../manualClock';
import { CloudSimulator } from './cloudSimulator';
import { MemorySecureStore } from './memorySecureStore';
import { generateTestCertificate } from './testCertificate';
import { jsonObjectOrEmpty } from '../../../src/cloud/cloudJson';
import { randomUuidV4 } from '../../../src/common/ids';
import { uploadAsset } from '../../../src/resources/assetUploads';
import { testAddress } from '../loopbackBlock';
import { makeTempFiles } from '../tempFiles';
import { CloudHarness, demoIdentifier, demoPassword } from './cloudHarness';

/** HTTPS that trusts exactly the test certificate, as a pinned client would. */
function trustingHttp(ca: string): { http: HttpPort; agent: Agent } {
  // A given `ca` replaces the default root certificates, but only for connections of this agent.
  // The caller has to close the agent.
  const agent = new Agent({ connect: { ca } });
  const http: HttpPort = {
    async request(req) {
      // Without this dispatcher the request would use the default agent, which does not know the
      // test certificate.
      const response = await undiciRequest(req.url, { method: req.method, headers: req.headers, body: req.body as Uint8Array | undefined, dispatcher: agent, signal: req.signal });
      // Lazy: nothing is read until someone iterates. `bytes` consumes the same stream, so a
      // caller uses one or the other.
      const body = (async function* () {
        for await (const chunk of response.body) yield new Uint8Array(chunk as Buffer);
      })();
      return {
        status: response.statusCode,
        headers: response.headers as Record<string, string>,
        body,
        bytes: async () => new Uint8Array(await response.body.arrayBuffer()),
        cancel: async () => {
          response.body.destroy();
        },
      };
    },
  };
  return { http, agent };
}

/**
 * Held outside the tests so that the simulator is stopped even when an expectation fails.
 */
let sim: CloudSimulator | null = null;
afterEach(async () => {
  await sim?.stop();
  sim = null;
});

describe('the simulated cloud', () => {
  it('serves the account endpoints over HTTPS with a certificate made for the test', async () => {
    const certificate = generateTestCertificate();
    sim = await CloudSimulator.start({ tls: certificate });
    sim.auth.addAccount({ identifier: 'tls', password: 'over tls' });
    const { http, agent } = trustingHttp(certificate.cert);
    try {
      const client = new CloudClient({ http, secureStore: new MemorySecureStore(), clock: new ManualClock(), baseUrl: sim.url });
      // The trailing colon makes the check cover an explicit port after the address.
      expect(sim.url.startsWith(`https://${sharedTestAddress()}:`)).toBe(true);
      await signIn(client, 'tls', 'over tls');
      // `addAccount` uses the identifier as the default `username`, hence "tls".
      expect((await cloudRequestJson(client, 'GET', '/api/v1/auth/me/')).username).toBe('tls');
    } finally {
      await agent.close();
    }
  });

  it('expires access tokens by its own clock and spends a refresh token once', async () => {
    // The simulator reads this variable through the closure at each check, so raising it moves the
    // service's time at once.
    let now = 1_000;
    sim = await CloudSimulator.start({ now: () => now, auth: { accessTokenLifetimeMs: 60_000 } });
    sim.auth.addAccount({ identifier: 'a', password: 'b' });
    // No content type is sent; the simulator tries to parse any non-empty body as JSON.
    const post = (path: string, json: unknown, token?: string) =>
      undiciRequest(`${sim!.url}${path}`, { method: 'POST', body: JSON.stringify(json), headers: token ? { authorization: `Bearer ${token}` } : {} }).then(async (r) => ({ status: r.statusCode, json: (await r.body.json()) as Record<string, string> }));
    const login = await post('/api/v1/auth/login/', { identifier: 'a', password: 'b' });
    // Serves as a probe: the endpoint answers 200 for a valid access token and 401 otherwise.
    const presence = () => post('/api/v1/auth/presence/', { state: 'open' }, login.json.access_token);
    expect((await presence()).status).toBe(200);
    // The token was issued at 1,000 and expires at 61,000, exactly the time now reached, so this
    // also checks that the boundary counts as expired.
    now += 60_000;
    expect((await presence()).status).toBe(401);
    const first = await post('/api/v1/auth/refresh/', { refresh_token: login.json.refresh_token });
    const second = await post('/api/v1/auth/refresh/', { refresh_token: login.json.refresh_token });
    // The first refresh works although the access token has expired. The second presents the token
    // the first one replaced, so it gets 401 and is not counted.
    expect([first.status, second.status, sim.auth.refreshCount]).toEqual([200, 401, 1]);
  });
});

describe('sessions kept across a restart', () => {
  it('answers the tokens of a session a restarted simulator took back, and not those of one signed out before', async () => {
    // Takes the base URL as a parameter because two simulators run side by side here.
    const post = (base: string, path: string, json: unknown, token?: string) =>
      fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(json) });
    const me = (base: string, token: string) => fetch(`${base}/api/v1/auth/me/`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
    const first = await CloudSimulator.start();
    const tokens: string[] = [];
    try {
      for (const identifier of ['lin', 'wu']) {
        first.auth.addAccount({ identifier, password: 'pw' });
        tokens.push(((await (await post(first.url, '/api/v1/auth/login/', { identifier, password: 'pw' })).json()) as { access_token: string }).access_token);
      }
      // Signs out "wu", the second login, so `keptSessions` should leave that session out.
      await post(first.url, '/api/v1/auth/logout/', {}, tokens[1]);
      sim = await CloudSimulator.start();
      // The accounts must exist before the restore, which looks them up by identifier and skips
      // those it cannot find.
      for (const identifier of ['lin', 'wu']) sim.auth.addAccount({ identifier, password: 'pw' });
      sim.auth.restoreSessions(first.auth.keptSessions());
    } finally {
      await first.stop();
    }
    // The first simulator is already stopped, so these answers can only come from the second one.
    expect([await me(sim.url, tokens[0]), await me(sim.url, tokens[1])]).toEqual([200, 401]);
  });
});

describe('uploaded assets', () => {
  // The first eight bytes are the PNG signature; the last three merely follow it.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const notPicture = new TextEncoder().encode('not a picture');

  it.each([
    ['a picture', 'star.png', png, true],
    ['another file', 'notes.txt', notPicture, false],
  ])('goes from queued through processing to ready by the service clock: %s', async (_label, name, bytes, hasPreview) => {
    let now = 10_000;
    const h = await CloudHarness.start({ now: () => now, host: testAddress(215, 1) });
    const temp = makeTempFiles();
    try {
      h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
      // Set before the upload; the steps below are chosen to fit these 4,000 ms.
      h.sim.resources.processingMs = 4_000;
      const category = h.sim.resources.addCategory('灯光素材');
      await temp.files.mkdirs('temporary');
      await temp.files.writeFile(`temporary/${name}`, bytes);
      const client = h.client();
      await signIn(client, demoIdentifier, demoPassword);
      const reply = await uploadAsset(client, temp.files, `temporary/${name}`, randomUuidV4(), {}, { categoryId: category.id });
      const id = String(reply.id);
      // Asks the service anew each time, so every call sees the state for the current value of
      // `now`.
      const version = async () => jsonObjectOrEmpty((await cloudRequestJson(client, 'GET', `/api/v1/assets/${id}/`)).current_version);
      const seen: unknown[] = [];
      // The steps add up to 0, 1,999, 2,000, 3,999 and 4,000 ms after the upload, so each change
      // of state is checked one millisecond before and exactly when it is due: processing at half
      // the time, ready at the full time.
      for (const step of [0, 1_999, 1, 1_999, 1]) {
        now += step;
        const current = await version();
        seen.push([current.status, current.has_preview]);
      }
      expect(seen).toEqual([['queued', false], ['queued', false], ['processing', false], ['processing', false], ['ready', hasPreview]]);
      // Sent through the harness's port with handwritten headers, so the test sees the plain
      // status and body.
      const preview = await h.http.request({ method: 'GET', url: `${h.sim.url}/api/v1/assets/${id}/files/preview/`, headers: { 'X-Brenvo-Client': 'quorvel', Authorization: `Bearer ${client.accessToken}` } });
      expect(preview.status).toBe(hasPreview ? 200 : 404);
      // Either branch finishes the body by reading or cancelling it, which the harness needs to
      // count the exchange as ended.
      if (hasPreview) expect(Buffer.from(await preview.bytes(1024)).equals(Buffer.from(png))).toBe(true);
      else await preview.cancel();
    } finally {
      temp.dispose();
      // Stops the harness's own simulator, which `afterEach` does not know about.
      await h.stop();
    }
  });
});
