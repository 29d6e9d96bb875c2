/*
 * Drives `connectLanSyncSocket` through the Node TLS port against a simulated desktop, from
 * certificate check to closing code. One desktop is started for all the tests, so a test that
 * changes its upgrade headers or raw bytes puts them back in `finally`. Certificate refusals are
 * provoked by changing the expected pin or moving the manual clock. Frame faults are provoked by
 * raw bytes which the desktop sends after the upgrade.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeTlsPort } from '../platform/node';
import type { WebSocketConnection } from '../platform/websocket';
import { ManualClock } from '../../test/support/manualClock';
import { SimulatedDesktop } from '../../test/support/desktop/simulatedDesktop';
import { connectLanSyncSocket, lanHandshakeMismatch } from './lanSocket';
import type { LanSyncEndpoint } from './lanSyncEndpoint';

const tls = new NodeTlsPort(true);
const connectionId = '6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b';
const grant = { transport_id: 't1', epoch: 3, base_revision: 7, workspace_id: 'w' };
let desktop: SimulatedDesktop;
let endpoint: LanSyncEndpoint;

beforeAll(async () => {
  desktop = await SimulatedDesktop.start();
  endpoint = { address: desktop.address, port: desktop.port, pin: desktop.pin };
  desktop.expectHello('ticket-1', connectionId, grant);
});
afterAll(() => desktop.close());

/**
 * Takes one message and unsubscribes. If that message is not text the promise stays pending, so
 * the calling test ends by its time limit.
 */
function nextText(socket: WebSocketConnection): Promise<string> {
  return new Promise((resolve) => {
    const off = socket.onMessage((message) => {
      off();
      if (message.kind === 'text') resolve(message.text);
    });
  });
}

function closed(socket: WebSocketConnection): Promise<{ code: number; error?: Error }> {
  return new Promise((resolve) => socket.onClose((code, _reason, error) => resolve({ code, error })));
}

/**
 * The closing `throw` stands outside the `try`; inside it, the error would be caught and returned
 * as if the connection had been refused.
 */
async function failureOf(run: Promise<unknown>): Promise<{ name: string; code?: string; message: string }> {
  try {
    await run;
  } catch (error) {
    return error as { name: string; code?: string; message: string };
  }
  throw new Error('expected the connection to be refused');
}

describe('connectLanSyncSocket', () => {
  it('links to the desktop by its pin, speaks text both ways and closes with a code', async () => {
    // The clock starts at the present because the certificate's validity is judged against
    // `clock.now()`.
    const socket = await connectLanSyncSocket(tls, new ManualClock(Date.now()), { ...endpoint, pin: endpoint.pin });
    const answer = nextText(socket);
    await socket.sendText(JSON.stringify({ type: 'hello', protocol: 'lan-sync1', connection_id: connectionId, transport_id: 't1', ticket: 'ticket-1' }));
    expect(JSON.parse(await answer)).toEqual({ type: 'authorized', ...grant });
    // A snapshot larger than a 16-bit frame length, so the long length form is spoken too.
    const ack = nextText(socket);
    await socket.sendText(JSON.stringify({ type: 'snapshot', command_id: 'c1', stream_seq: 1, pad: 'x'.repeat(70_000) }));
    expect(JSON.parse(await ack)).toMatchObject({ type: 'ack', acked_command_id: 'c1', stream_seq: 1 });
    const ending = closed(socket);
    await socket.close(1000);
    // When no close frame has come back, `close` records its own code, so listeners hear 1000
    // rather than 1006.
    expect((await ending).code).toBe(1000);
  });

  // The desktop's certificate stays the same in each row. The wrong pin is well formed, 64 hex
  // digits, so it fails by comparison; the other rows move only the clock, three days ahead or one
  // day back.
  it.each([
    ['a different pin', { pin: 'ab'.repeat(32) }, Date.now(), 'tls_handshake'],
    ['a certificate whose validity has ended', {}, Date.now() + 3 * 86_400_000, 'tls_handshake'],
    ['a certificate not valid yet', {}, Date.now() - 86_400_000, 'tls_handshake'],
  ])('refuses %s before the upgrade is written', async (_case, change, now, code) => {
    // Counted first because the desktop is shared and may already hold hellos of earlier tests.
    const hellos = desktop.hellos.length;
    const failure = await failureOf(connectLanSyncSocket(tls, new ManualClock(now), { ...endpoint, ...change }));
    expect([failure.name, failure.code]).toEqual(['SocketError', code]);
    expect(desktop.hellos).toHaveLength(hellos);
  });

  // The request offers no subprotocol and no extension, so an answer that names either is refused
  // even if the rest of it is right.
  it.each(['Sec-WebSocket-Protocol: lan-sync1', 'Sec-WebSocket-Extensions: permessage-deflate'])('refuses an upgrade answer with %s', async (header) => {
    desktop.upgradeHeaders = [header];
    try {
      const failure = await failureOf(connectLanSyncSocket(tls, new ManualClock(Date.now()), endpoint));
      expect(failure.message).toBe(lanHandshakeMismatch);
    } finally {
      desktop.upgradeHeaders = [];
    }
  });

  // Builds an unmasked server frame with a one-byte length, so a body must be ASCII and at most
  // 125 characters. For example, `text(true, 0, '1}')` gives 0x80, 2, 0x31, 0x7d.
  const text = (final: boolean, opcode: number, body: string) => [(final ? 0x80 : 0) | opcode, body.length, ...Buffer.from(body)];
  // The 3 MB row carries a length of 0x300000, or 3,145,728, and no payload, so it must be refused
  // on the header alone. In the masked row, the second 0x81 is the mask bit with length 1.
  it.each([
    ['a binary frame', [0x82, 1, 0], 'Invalid LAN frame'],
    ['a masked frame', [0x81, 0x81, 1, 2, 3, 4, 0], 'Masked server frame'],
    ['a ping longer than 125 bytes', [0x89, 126, 0, 126], 'Oversized control frame'],
    ['a frame announcing 3 MB', [0x81, 127, 0, 0, 0, 0, 0, 0x30, 0, 0], 'LAN frame exceeds limit'],
    ['a continuation without a message', [0x80, 0], 'Invalid LAN frame'],
  ])('destroys the link on %s', async (_case, bytes, message) => {
    desktop.rawAfterUpgrade = new Uint8Array(bytes);
    try {
      const socket = await connectLanSyncSocket(tls, new ManualClock(Date.now()), endpoint);
      const heard: string[] = [];
      socket.onMessage((m) => heard.push(m.kind));
      const end = await closed(socket);
      expect(end.error?.message).toBe(message);
      expect(heard).toEqual([]);
    } finally {
      desktop.rawAfterUpgrade = null;
    }
  });

  it('hands a fragmented text message on whole, after a ping between its parts', async () => {
    // Opcode 1 without the final bit opens the message, 0x89 with length 0 is an empty ping, and
    // opcode 0 with the final bit completes it.
    desktop.rawAfterUpgrade = new Uint8Array([...text(false, 1, '{"a":'), 0x89, 0, ...text(true, 0, '1}')]);
    try {
      const socket = await connectLanSyncSocket(tls, new ManualClock(Date.now()), endpoint);
      expect(await nextText(socket)).toBe('{"a":1}');
      await socket.close();
    } finally {
      desktop.rawAfterUpgrade = null;
    }
  });
});
