/*
 * Drives a `LanSyncSession` with a fake socket, a manual clock and scripted renewal answers.
 * `goLan` puts the session straight into the state that a finished negotiation leaves, and each
 * test then pushes messages or advances the clock and looks at mode, socket and sent texts. A
 * broken rule on the link is expected to end in mode "paused" without a socket, while grant and
 * project remain. Time moves only through `clock.advance`, so limits can be checked to the
 * millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CloudApiError } from '../cloud/cloudApiError';
import type { PlainJsonObject, PlainJsonValue } from '../cloud/cloudJson';
import { ManualClock } from '../../test/support/manualClock';
import { FakeEventSocket } from '../../test/support/desktop/fakeEventSockets';
import { parseJson, type JsonObject as ExactObject } from '../common/json';
import { exactJson } from '../../test/support/desktop/exactJson';
import { LanSyncSession, lanTexts, type InteropRequest } from './lanSyncSession';

const connectionId = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const grant = { transport_id: 't1', epoch: 3, workspace_id: 'w', base_revision: 7 };
/**
 * `expires_in` is untyped so that a test can pass a value such as 20.5, and `more` is spread last
 * so that it can replace any grant field.
 */
const route = (expires_in: unknown, more: PlainJsonObject = {}): ExactObject => exactJson({ ...grant, status: 'active', expires_in: expires_in as PlainJsonValue, ...more });
/**
 * Holds one file asset, "a". Sending it needs a reference with the same id in the session's state.
 */
const project = {
  format: 'brenvo-project',
  schemaVersion: 9,
  animationAuthoring: { version: 2, compositions: [], assets: [{ id: 'a', source: 'media/a.png' }] },
  timeline: { effects: [] },
  graphs: [],
};

let clock: ManualClock;
let socket: FakeEventSocket;
let renewals: Array<() => Promise<ExactObject>>;
let session: LanSyncSession;

beforeEach(() => {
  clock = new ManualClock();
  socket = new FakeEventSocket(new URL('wss://192.168.1.20:8443/lan/v1/sync/'));
  renewals = [];
  // Ignores its arguments: each request takes the next scripted answer, and an empty queue gives a
  // fresh 31 s route.
  const request: InteropRequest = () => (renewals.shift() ?? (() => Promise.resolve(route(31))))();
  session = new LanSyncSession({ connectionId, ownEndpointId: 'phone', request, isStillCurrent: () => true, onChange: () => undefined, clock });
});

/** A session as a finished negotiation leaves it: grant, route, socket, mode "lan". */
function goLan(): void {
  // The grant comes first because `applyLanRoute` compares the route with it. The present time is
  // given as the request's start, so nothing is subtracted for waiting and the link has its full
  // 30 s.
  session.grant = exactJson(grant);
  session.state = exactJson({ references: [{ authoring_asset_id: 'a' }], document: { project } });
  session.attachSocket(socket);
  session.applyLanRoute(route(31), clock.monotonicMs());
  session.mode = 'lan';
  session.startRenewals();
}

const sentOfType = (type: string) => socket.sent.map((text) => JSON.parse(text) as PlainJsonObject).filter((m) => m.type === type);
/**
 * By default a message that matches the link's connection and grant; `more` comes last so that a
 * test can spoil a single field.
 */
const fromDesktop = (type: string, more: PlainJsonObject = {}) => JSON.stringify({ type, connection_id: connectionId, ...grant, command_id: 'c', ...more });

describe('grant and route', () => {
  // The last column is the expected lifetime in ms, or null for a refusal. One second is taken off
  // what the cloud states, then the time since the request began: 31,000 - 1,000 - 2,000 = 29,000.
  it.each<[string, unknown, number, number | null]>([
    ['31 s gives 30 s', 31, 0, 30_000],
    ['time spent on the request is subtracted', 31, 2000, 29_000],
    ['32 s is refused', 32, 0, null],
    ['0 s is refused', 0, 0, null],
    ['a real is refused', 20.5, 0, null],
  ])('%s', async (_name, expiresIn, spentMs, lifetime) => {
    session.grant = exactJson(grant);
    const startedAt = clock.monotonicMs();
    await clock.advance(spentMs);
    if (lifetime === null) {
      expect(() => session.applyLanRoute(route(expiresIn), startedAt)).toThrow(lanTexts.badRoute);
      return;
    }
    session.applyLanRoute(route(expiresIn), startedAt);
    // Pins the edge: the grant still holds one millisecond before its lifetime is over and is
    // invalid exactly at it.
    await clock.advance(lifetime - 1);
    expect(session.isLanGrantValid()).toBe(true);
    await clock.advance(1);
    expect(session.isLanGrantValid()).toBe(false);
  });

  // Kept as text because the three cases differ only in how a number is written, which a plain
  // object cannot express.
  const routeText = JSON.stringify({ ...grant, status: 'active', expires_in: 31 });
  it.each([
    ['an expiry written 31.0', routeText.replace('"expires_in":31', '"expires_in":31.0')],
    ['an expiry written 3.1e1', routeText.replace('"expires_in":31', '"expires_in":3.1e1')],
    ['an epoch written 3.0', routeText.replace('"epoch":3', '"epoch":3.0')],
  ])('refuses a route with %s', (_name, text) => {
    session.grant = exactJson(grant);
    // Shows that the replacement took place; otherwise the row would hand in the valid route
    // unchanged.
    expect(text).not.toBe(routeText);
    expect(() => session.applyLanRoute(parseJson(text), clock.monotonicMs())).toThrow(lanTexts.badRoute);
  });

  it('refuses a route of another transport or not active', () => {
    session.grant = exactJson(grant);
    expect(() => session.applyLanRoute(route(20, { transport_id: 't2' }), clock.monotonicMs())).toThrow(lanTexts.badRoute);
    expect(() => session.applyLanRoute(route(20, { status: 'resync_required' }), clock.monotonicMs())).toThrow(lanTexts.badRoute);
  });

  it('renews every 10 s with a ping, and lets the grant run out after failures', async () => {
    goLan();
    await clock.advance(10_000);
    expect(sentOfType('ping')).toHaveLength(1);
    // The renewal at 10 s succeeded and carries the grant to 40 s. A failure with status 500 does
    // not pause the link by itself, so it lasts until those 30 s have passed.
    const failing = () => Promise.reject(new CloudApiError('服务暂不可用', 500));
    renewals.push(failing, failing, failing);
    await clock.advance(30_000);
    expect([session.mode, session.socket]).toEqual(['paused', null]);
  });

  it('pauses at once when a renewal is refused with 403', async () => {
    goLan();
    // About 20 s of the first grant remain at this point, so the pause comes from the 403 and not
    // from expiry.
    renewals.push(() => Promise.reject(new CloudApiError('无权限', 403)));
    await clock.advance(10_000);
    expect(session.mode).toBe('paused');
  });
});

describe('messages from the desktop', () => {
  it('answers a ping and measures a pong of its own ping only', async () => {
    goLan();
    socket.push(fromDesktop('ping', { ping_id: 'p1' }));
    // Moves no time; the await gives the session a turn to write its answer.
    await clock.advance(0);
    expect(sentOfType('pong')[0]).toMatchObject({ ping_id: 'p1', connection_id: connectionId, transport_id: 't1' });
    await clock.advance(10_000);
    const pingId = sentOfType('ping')[0].ping_id;
    await clock.advance(40);
    // A pong with an id that was never sent must leave the measurement empty. The matching one
    // then gives 40 ms, the time advanced since the ping went out.
    socket.push(fromDesktop('pong', { ping_id: 'unknown' }));
    expect(session.roundTripMs).toBeNull();
    socket.push(fromDesktop('pong', { ping_id: pingId as string }));
    expect(session.roundTripMs).toBe(40);
  });

  // Most rows take a ping that would be accepted and spoil one thing. The repeated key has the
  // same value both times, so it is the repetition itself that must be refused.
  it.each<[string, string | Uint8Array]>([
    ['another transport', fromDesktop('ping', { ping_id: 'p', transport_id: 't2' })],
    ['another connection', fromDesktop('ping', { ping_id: 'p', connection_id: 'x' })],
    ['no command id', fromDesktop('ping', { ping_id: 'p', command_id: 5 })],
    ['a ping without an id', fromDesktop('ping')],
    ['an unknown type', fromDesktop('delete_everything')],
    ['text that is not JSON', '{"type":'],
    ['a binary message', new Uint8Array([1])],
    ['an epoch written 3.0', fromDesktop('ping', { ping_id: 'p' }).replace('"epoch":3', '"epoch":3.0')],
    ['a repeated key', fromDesktop('ping', { ping_id: 'p' }).replace('{', '{"type":"ping",')],
  ])('pauses the link on %s', (_name, message) => {
    goLan();
    if (typeof message === 'string') socket.push(message);
    else socket.pushBinary(message);
    expect([session.mode, session.socket]).toEqual(['paused', null]);
    // The grant and the phone's project stay, so the relay can still take the latest project.
    expect([session.grant?.get('transport_id'), session.state?.has('document')]).toEqual(['t1', true]);
  });
});

describe('sending the project', () => {
  it('resolves on the acknowledgement of its command and stream sequence', async () => {
    goLan();
    // Not awaited, because the acknowledgement is pushed further down. The next line reads the
    // snapshot at once, so it must have been sent before the call returned.
    const sent = session.confirmSyncDocument(exactJson({ project }));
    const snapshot = sentOfType('snapshot')[0];
    // The references come from the session's state; the document passed in holds only the project.
    expect([snapshot.stream_seq, snapshot.references]).toEqual([1, [{ authoring_asset_id: 'a' }]]);
    socket.push(fromDesktop('ack', { acked_command_id: snapshot.command_id as string, stream_seq: 1 }));
    await expect(sent).resolves.toBeUndefined();
    expect(session.mode).toBe('lan');
  });

  // 2 belongs to another snapshot, and 1.0 equals the right sequence in value but is not written
  // as an integer. Neither may settle the send or pause the link early.
  it.each(['2', '1.0'])('keeps waiting on an acknowledgement of stream sequence %s until 8 s pass', async (streamSeq) => {
    goLan();
    const sent = session.confirmSyncDocument(exactJson({ project }));
    const snapshot = sentOfType('snapshot')[0];
    // The 0 is only there to be replaced, since `JSON.stringify` could not write 1.0.
    socket.push(fromDesktop('ack', { acked_command_id: snapshot.command_id as string, stream_seq: 0 }).replace('"stream_seq":0', `"stream_seq":${streamSeq}`));
    // The limit is met exactly at 7,999 + 1 = 8,000 ms, before the first renewal at 10 s could
    // play a part.
    await clock.advance(7_999);
    expect(session.mode).toBe('lan');
    await clock.advance(1);
    await expect(sent).rejects.toThrow(lanTexts.confirmFailed);
    expect(session.mode).toBe('paused');
  });

  it('refuses file assets the cloud has not authorised, and a second send in flight', async () => {
    goLan();
    // The project still contains asset "a" but no reference covers it, so the send is refused.
    session.state = exactJson({ references: [], document: { project } });
    await expect(session.confirmSyncDocument(exactJson({ project }))).rejects.toThrow(lanTexts.unauthorisedAssets);
    session.state = exactJson({ references: [{ authoring_asset_id: 'a' }] });
    // Left without an acknowledgement so that the second call meets a send in flight. Ending the
    // session then has to reject this one, or its caller would wait on a link that is gone.
    const first = session.confirmSyncDocument(exactJson({ project }));
    await expect(session.confirmSyncDocument(exactJson({ project }))).rejects.toThrow(lanTexts.cannotSend);
    session.endLanSync();
    await expect(first).rejects.toThrow(lanTexts.ended);
  });
});
