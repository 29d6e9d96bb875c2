/*
 * Runs the page's bridge against a test host over real `ws` sockets, while a manual clock drives
 * the bridge's heartbeat and retry timers. Each test cuts, pauses or refuses sockets, moves the
 * clock by known steps and checks the link state and how many sockets were opened. Socket events
 * still take real time, so the tests wait for them before moving the clock again.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestHost, type HostFixture } from '../../../test/support/hostFixture';
import { ManualClock } from '../../../test/support/manualClock';
import { HostBridge, heartbeatMs, reconnectMs, type HostLinkState, type WebSocketLike } from './hostBridge';

let fixture: HostFixture;
let clock: ManualClock;
/** Every socket the page side opened, newest last, so a test can cut or stall one. */
let sockets: WebSocket[];

beforeEach(async () => {
  fixture = await startTestHost();
  clock = new ManualClock();
  sockets = [];
});
afterEach(async () => {
  await fixture.close();
});

async function connect() {
  const connected = await fixture.connect({
    clock,
    createWebSocket: (url) => {
      // A browser sends the Origin header by itself; `ws` sends it only when told.
      const ws = new WebSocket(url, { origin: fixture.origin });
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    },
  });
  const states: HostLinkState[] = [];
  // Holds changes only: the 'connected' a bridge starts with is not in the list.
  connected.bridge.subscribe(() => states.push(connected.bridge.getSnapshot()));
  return { ...connected, states };
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('the page link to the host', () => {
  it('says the host is gone when the bridge drops, opens it again, and keeps old handles off the new connection', async () => {
    writeFileSync(path.join(fixture.dataDir, 'documents', 'a.txt'), 'first');
    writeFileSync(path.join(fixture.dataDir, 'documents', 'b.txt'), 'second');
    const { platform, bridge, states } = await connect();
    const before = await platform.files.openRead('documents/a.txt');
    sockets[0].terminate();
    // The retry timer is set only once the bridge notices the drop; moving the clock sooner would
    // pass it by.
    await vi.waitFor(() => expect(bridge.getSnapshot()).toBe('reconnecting'));
    await expect(platform.files.stat('documents/a.txt')).rejects.toMatchObject({ name: 'SocketError', code: 'host_lost' });

    await clock.advance(reconnectMs);
    await vi.waitFor(() => expect(bridge.getSnapshot()).toBe('connected'));
    // Were handles numbered afresh for each connection, this one would take the old reader's number.
    const after = await platform.files.openRead('documents/b.txt');
    await expect(before.read(0, 100)).rejects.toMatchObject({ code: 'bad_handle' });
    // Closing the old reader must neither fail nor touch the new one, which is read next.
    await before.close();
    expect(text(await after.read(0, 100))).toBe('second');
    expect(states).toEqual(['reconnecting', 'connected']);
    await after.close();
  });

  it.each([
    ['the third try gets through', 2, true],
    ['three refusals say the host is not there', 3, false],
  ])('tries a refused first connection again half a second later: %s', async (_, refusals, connects) => {
    // Counts the sockets opened before this one: with 2 refusals, counts 0 and 1 get the bad token
    // and count 2 the good one.
    const url = (good: string) => (sockets.length < refusals ? good.replace(/token=[^&]+/, 'token=refused') : good);
    const opening = HostBridge.connect(fixture.origin, fixture.host.token, (wanted) => {
      const ws = new WebSocket(url(wanted), { origin: fixture.origin });
      sockets.push(ws);
      return ws as unknown as WebSocketLike;
    }, clock);
    // Handles the outcome before the clock moves, so a rejection is never left unhandled; a bridge
    // that did open is closed at once, which ends its timers.
    const outcome = opening.then(
      (bridge) => (bridge.close(), 'connected'),
      (error: { code?: string }) => error.code,
    );
    for (let attempt = 1; attempt < 3; attempt++) {
      await vi.waitFor(() => expect(sockets[attempt - 1]?.readyState).toBe(WebSocket.CLOSED));
      // One millisecond short of the half second nothing may open; the next millisecond brings the
      // new try.
      await clock.advance(499);
      expect(sockets).toHaveLength(attempt);
      await clock.advance(1);
      await vi.waitFor(() => expect(sockets).toHaveLength(attempt + 1));
    }
    expect(await outcome).toBe(connects ? 'connected' : 'host_refused');
    expect(sockets).toHaveLength(3);
  });

  it('keeps trying while the host is away and stops when the page closes the bridge', async () => {
    const { bridge, states } = await connect();
    await fixture.host.close();
    await vi.waitFor(() => expect(bridge.getSnapshot()).toBe('reconnecting'));
    // Socket 1 was the working connection, so the retries are sockets 2 to 4. Each must be closed
    // before the clock moves, since its refusal sets the next timer.
    for (let attempt = 2; attempt <= 4; attempt++) {
      await clock.advance(reconnectMs);
      await vi.waitFor(() => expect(sockets[attempt - 1]?.readyState).toBe(WebSocket.CLOSED));
    }
    expect(sockets).toHaveLength(4);
    // Failed retries report no new state, so the drop shows once.
    expect(states).toEqual(['reconnecting']);
    bridge.close();
    // Time enough for three more tries, had closing not cancelled the timer.
    await clock.advance(reconnectMs * 3);
    expect(sockets).toHaveLength(4);
  });

  it('says a silent host is not answering, and that it is back once it answers', async () => {
    const { platform, bridge, states } = await connect();
    // The page hears nothing more, as when the host process is stopped.
    sockets[0].pause();
    // The first beat uses up what was heard while connecting and the second asks the host; only
    // the third, at 15 seconds, finds the question unanswered.
    await clock.advance(heartbeatMs * 2);
    expect(bridge.getSnapshot()).toBe('connected');
    await clock.advance(heartbeatMs);
    expect(bridge.getSnapshot()).toBe('unresponsive');
    sockets[0].resume();
    // Any frame let through by the resumed socket brings the state back, with no new connection.
    await vi.waitFor(() => expect(bridge.getSnapshot()).toBe('connected'));
    expect(await platform.preferences.get('absent')).toBeNull();
    expect(states).toEqual(['unresponsive', 'connected']);
  });

  it('never calls a host silent while its frames keep coming', async () => {
    const { platform, bridge } = await connect();
    // The reply in each round marks the host as heard before the beat, so no beat has to ask. Six
    // beats are twice what a silent host needs to be called unresponsive.
    for (let beat = 0; beat < 6; beat++) {
      await platform.preferences.get('absent');
      await clock.advance(heartbeatMs);
    }
    expect(bridge.getSnapshot()).toBe('connected');
  });
});
