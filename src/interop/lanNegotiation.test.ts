/*
 * Exercises LAN negotiation and the cloud fallback against a fake service, a simulated desktop
 * link and a manual clock. The fake request function answers from the shared route statuses,
 * candidates and fallback replies and logs each call, while the fake connector logs each endpoint
 * tried. These variables are read when a call happens, so a test sets them before it starts the
 * run and inspects the logs afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { plainJson, type PlainJsonObject } from '../cloud/cloudJson';
import { FormatError } from '../common/errors';
import { ManualClock } from '../../test/support/manualClock';
import { SimulatedDesktopLink } from '../../test/support/desktop/simulatedDesktopLink';
import { exactJson } from '../../test/support/desktop/exactJson';
import { fallbackToCloudRelay, negotiationTexts, runLanNegotiation } from './lanNegotiation';
import { lanCandidateRefused, type LanSyncEndpoint } from './lanSyncEndpoint';
import { LanSyncSession, type InteropRequest } from './lanSyncSession';

const connectionId = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const phone = 'phone-endpoint';
const project = { format: 'brenvo-project', schemaVersion: 9, animationAuthoring: { version: 2, compositions: [], assets: [] }, timeline: { effects: [] }, graphs: [] };
/**
 * Revision, epoch and workspace agree with the grant below, and the phone is the editor; with
 * another editor the negotiation would stop before its first request.
 */
const plainState: PlainJsonObject = { revision: 7, epoch: 3, workspace_id: 'w', editor_endpoint_id: phone, document: { project }, references: [] };
const state = exactJson(plainState);
/**
 * Holds no ticket: the fake offer adds one, which lets a test check that the session's grant is
 * kept without it.
 */
const grant = { protocol: 'lan-sync1', connection_id: connectionId, initiator_endpoint_id: phone, listener_endpoint_id: 'desk', transport_id: 't1', epoch: 3, base_revision: 7, workspace_id: 'w' };

let clock: ManualClock;
/** Route statuses of the transport reads in turn; the last one repeats. */
let routeStatuses: string[];
let candidates: PlainJsonObject[];
/**
 * Taken from the front, one for each fallback call; once the list is empty the service answers
 * with an empty object, which fails the confirmation.
 */
let fallbackReplies: PlainJsonObject[];
let calls: Array<{ method: string; path: string; data: unknown }>;
let connected: LanSyncEndpoint[];
/**
 * The first this many connection attempts are rejected; 0 lets the first one through.
 */
let failConnect: number;
let link: SimulatedDesktopLink;
let session: LanSyncSession;

/**
 * Reads the clock to set an expiry one minute ahead, so it can only be called once beforeEach has
 * created the clock.
 */
const candidate = (n: number, more: PlainJsonObject = {}): PlainJsonObject => ({
  id: `c${n}`,
  endpoint_id: 'desk',
  protocol: 'wss',
  expires_at: new Date(clock.now() + 60_000).toISOString(),
  address: `192.168.1.${n}`,
  port: 8443,
  path: '/lan/v1/sync/',
  certificate_sha256: 'ab'.repeat(32),
  ...more,
});

beforeEach(() => {
  clock = new ManualClock();
  // The first read must show no held route, or no offer would be made; the later reads then show
  // the route as active.
  routeStatuses = ['none', 'active'];
  candidates = [candidate(1)];
  fallbackReplies = [];
  calls = [];
  connected = [];
  failConnect = 0;
  link = new SimulatedDesktopLink(grant, connectionId);
  const request: InteropRequest = (method, path, data) => {
    calls.push({ method, path, data: data === undefined ? undefined : plainJson(data) });
    if (path.endsWith('/offer/')) return Promise.resolve(exactJson({ ...grant, ticket: 'secret' }));
    if (path.endsWith('/fallback/')) return Promise.resolve(exactJson(fallbackReplies.shift() ?? {}));
    const status = routeStatuses.length > 1 ? (routeStatuses.shift() as string) : routeStatuses[0];
    const route = { ...grant, status, expires_in: 30 };
    // The cloud side stays at revision 7 in each test, whatever state the test passes in.
    return Promise.resolve(exactJson({ protocol: 'lan-sync1', route, cloud_state: plainState, candidates }));
  };
  session = new LanSyncSession({ connectionId, ownEndpointId: phone, request, isStillCurrent: () => true, onChange: () => undefined, clock });
});

const context = {
  allowLoopback: false,
  connect: (endpoint: LanSyncEndpoint) => {
    connected.push(endpoint);
    // The endpoint is logged before the comparison, so the count already includes this attempt:
    // with failConnect at 5, attempts one to five are rejected.
    return connected.length <= failConnect ? Promise.reject(new Error('refused')) : Promise.resolve(link);
  },
};

describe('runLanNegotiation', () => {
  it('brings the link up: hello with the ticket, grant without it, first snapshot confirmed', async () => {
    await expect(runLanNegotiation(session, state, context)).resolves.toBe(true);
    expect(session.mode).toBe('lan');
    expect(session.grant?.has('ticket')).toBe(false);
    expect(JSON.parse(link.sent[0])).toEqual({ type: 'hello', protocol: 'lan-sync1', connection_id: connectionId, transport_id: 't1', ticket: 'secret' });
    expect(link.snapshots).toHaveLength(1);
  });

  it.each(['active', 'resync_required'])('leaves a route already %s in "cloud" without an offer, so the LAN can be tried again', async (status) => {
    routeStatuses = [status];
    await expect(runLanNegotiation(session, state, context)).resolves.toBe(false);
    expect(session.mode).toBe('cloud');
    expect(calls.some((call) => call.path.endsWith('/offer/'))).toBe(false);
  });

  it('tries at most four of five candidates, one per attempt', async () => {
    candidates = [1, 2, 3, 4, 5].map((n) => candidate(n));
    failConnect = 5;
    // Each failed attempt reads the route again during recovery. Seeing "none" there drops the
    // grant, which is a condition for trying the next candidate.
    routeStatuses = ['none'];
    await expect(runLanNegotiation(session, state, context)).resolves.toBe(false);
    // On the fourth attempt the fourth and fifth candidates are both usable, so it is the attempt
    // limit that leaves the fifth untried.
    expect(connected.map((endpoint) => endpoint.address)).toEqual(['192.168.1.1', '192.168.1.2', '192.168.1.3', '192.168.1.4']);
  });

  it('never tries an expired candidate or one of the phone itself', async () => {
    // The first three each break one rule: expired a second ago, owned by the phone, and not using
    // wss.
    candidates = [candidate(1, { expires_at: new Date(clock.now() - 1000).toISOString() }), candidate(2, { endpoint_id: phone }), candidate(3, { protocol: 'ws' }), candidate(4)];
    await runLanNegotiation(session, state, context);
    expect(connected.map((endpoint) => endpoint.address)).toEqual(['192.168.1.4']);
  });

  it('refuses a candidate outside the private networks', async () => {
    candidates = [candidate(1, { address: '8.8.8.8' })];
    // The address is checked before the offer and outside the recovery block, so the run rejects
    // instead of resolving to false.
    await expect(runLanNegotiation(session, state, context)).rejects.toThrow(new FormatError(lanCandidateRefused));
  });

  it('refuses when the cloud project has moved on', async () => {
    await expect(runLanNegotiation(session, exactJson({ ...plainState, revision: 6 }), context)).rejects.toThrow(negotiationTexts.cloudMoved);
  });

  it('falls back to the cloud relay when authorisation fails while the route is still held', async () => {
    // The confirmation names another transport and so does not match the grant. The recovery read
    // then finds the route "active", which leads to the fallback.
    link.authorize = 'other-transport';
    // Epoch 4 and revision 8 are each one above the grant's 3 and 7, as the confirmation demands.
    fallbackReplies.push({ protocol: 'lan-sync1', mode: 'cloud', transport_id: 't1', state: { workspace_id: 'w', editor_endpoint_id: phone, epoch: 4, revision: 8 } });
    await expect(runLanNegotiation(session, state, context)).resolves.toBe(false);
    expect([session.mode, session.grant, session.state?.get('revision')?.toString()]).toEqual(['cloud', null, '8']);
    expect(calls.filter((call) => call.path.endsWith('/fallback/'))).toHaveLength(1);
  });

  it('drops the grant without a fallback when the route is gone after a failed authorisation', async () => {
    link.authorize = 'silent';
    routeStatuses = ['none'];
    // Not awaited yet: the silent desktop leaves the run waiting until the clock is moved by the
    // 8,000 ms limit.
    const running = runLanNegotiation(session, state, context);
    await clock.advance(8000);
    await expect(running).resolves.toBe(false);
    expect([session.mode, session.grant]).toEqual(['cloud', null]);
    expect(calls.some((call) => call.path.endsWith('/fallback/'))).toBe(false);
  });
});

describe('fallbackToCloudRelay', () => {
  it('refuses a reply whose epoch is not one above the grant and retries with the same command id', async () => {
    // Grant and state are set by hand because the fallback needs both and no negotiation runs
    // here.
    session.grant = exactJson(grant);
    session.state = state;
    fallbackReplies.push(
      { protocol: 'lan-sync1', mode: 'cloud', transport_id: 't1', state: { workspace_id: 'w', editor_endpoint_id: phone, epoch: 5, revision: 8 } },
      { protocol: 'lan-sync1', mode: 'cloud', transport_id: 't1', state: { workspace_id: 'w', editor_endpoint_id: phone, epoch: 4, revision: 8 } },
    );
    await expect(fallbackToCloudRelay(session)).rejects.toThrow(negotiationTexts.restoreMismatch);
    // The refused reply leaves the grant in place, so the session is paused rather than back in
    // "cloud", and the second call can still succeed.
    expect(session.mode).toBe('paused');
    await expect(fallbackToCloudRelay(session).then(plainJson)).resolves.toMatchObject({ epoch: 4, revision: 8 });
    const sent = calls.filter((call) => call.path.endsWith('/fallback/')).map((call) => (call.data as PlainJsonObject).command_id);
    // The ids agree because the first request stays stored on the session until a reply is
    // confirmed.
    expect(sent[0]).toBe(sent[1]);
    expect(session.mode).toBe('cloud');
  });

  it('is refused without a grant', async () => {
    await expect(fallbackToCloudRelay(session)).rejects.toThrow(negotiationTexts.cannotRestore);
  });
});
