/*
 * Checks how one control request finds its one reply over UDP or TCP, and how it fails. Real
 * loopback sockets talk to simulated controllers or to a small raw TCP server, while re-send times
 * are measured on a fake UDP port. Time comes from a manual clock in both setups, so a time-out
 * happens only where a case advances it. The later cases share a port memory with the transport:
 * what is recorded there decides whether a request goes over TCP or UDP.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUdpPort } from '../../../test/support/fakeUdp';
import { discoverAck, simulatedIdentity } from '../../../test/support/controller/identities';
import { SimulatedController } from '../../../test/support/controller/simulatedController';
import { ManualClock } from '../../../test/support/manualClock';
import { NodeTcpPort } from '../../platform/node/nodeTcpPort';
import { NodeUdpPort } from '../../platform/node/nodeUdpPort';
import { deviceFromIdentityReply } from '../discovery/xqvDevice';
import { ControlPortMemory, ControlRequestTransport, replyMatchesRequest } from './requestTransport';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only, so parallel test files never share a port.
const A = testAddress(9, 2);
const B = testAddress(9, 3);
/**
 * No simulated controller runs here: it serves as the wrong source address in the UDP cases and as
 * the host of the raw TCP peers.
 */
const C = testAddress(9, 4);

// Real sockets on a clock that moves only when a test lets it: an answer, however late on a loaded
// machine, comes before any time-out, and a time-out passes only once the request is out.
const real = (clock = new ManualClock(), controlPorts = new ControlPortMemory()) =>
  new ControlRequestTransport({ udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), clock, controlPorts }, { timeoutMs: 1500 });
const discover = (nonce = 'n-1') => ({ t: 'discover', v: 1, nonce });

// The rows cover three rules. A "discover" is answered only by "discover_ack" with the same nonce,
// so even an "ok" naming it is refused; "ok" and "err" must name the request in "req"; any other
// reply must be the request's type plus "_ack". A null "t" counts as absent and lets "type"
// decide.
describe('replyMatchesRequest', () => {
  it.each<[Record<string, unknown>, Record<string, unknown>, boolean]>([
    [discover('a'), { t: 'discover_ack', nonce: 'a' }, true],
    [discover('a'), { type: 'discover_ack', nonce: 'a' }, true],
    [discover('a'), { t: null, type: 'discover_ack', nonce: 'a' }, true],
    [discover('a'), { t: 'discover_ack', nonce: 'b' }, false],
    [discover('a'), { t: 'ok', req: 'discover' }, false],
    [{ t: 'control_caps', v: 1 }, { t: 'ok', req: 'control_caps' }, true],
    [{ t: 'control_caps', v: 1 }, { t: 'err', req: 'control_caps', code: 'EBUSY', msg: '' }, true],
    [{ t: 'control_caps', v: 1 }, { t: 'ok', req: 'effect_scene_play' }, false],
    [{ t: 'lease_acquire', v: 1 }, { t: 'lease_acquire_ack' }, true],
    [{ t: 'lease_acquire', v: 1 }, { t: 'lease_release_ack' }, false],
  ])('%j answered by %j: %s', (request, reply, expected) => expect(replyMatchesRequest(request, reply)).toBe(expected));
});

describe('sendUdpRequest against simulated controllers', () => {
  let a: SimulatedController;
  let b: SimulatedController;
  beforeAll(async () => {
    a = await SimulatedController.start({ address: A, identity: simulatedIdentity(1) });
    b = await SimulatedController.start({ address: B, identity: simulatedIdentity(2) });
  });
  afterAll(async () => {
    await a.stop();
    await b.stop();
  });
  // The simulator is shared by the cases of this block, so a fault set by one would spoil the
  // next.
  afterEach(() => {
    a.misbehaviour = {};
  });

  it('returns the matching reply', async () => {
    const reply = await real().sendUdpRequest(A, discover('x1'));
    expect(reply).toMatchObject({ t: 'discover_ack', nonce: 'x1', mac: simulatedIdentity(1).mac });
    // Over UDP the message arrives exactly as given; the request id is added over TCP only.
    expect(a.messagesOfType('discover').at(-1)?.message).toEqual(discover('x1'));
  });

  it.each<[string, SimulatedController['misbehaviour']]>([
    ['a foreign nonce', { wrongNonce: true }],
    ['another source port', { replyFrom: { port: 34001 } }],
    ['another address', { replyFrom: { address: C } }],
    ['bytes that are not JSON', { malformed: true }],
  ])('ignores a reply with %s and times out', async (_label, misbehaviour) => {
    a.misbehaviour = misbehaviour;
    const clock = new ManualClock();
    // The simulator's record grows from case to case, so arrival is seen as an increase, not as a
    // fixed count.
    const before = a.messagesOfType('discover').length;
    // The rejection handler is attached before the clock moves, so the time-out never goes
    // unhandled. At 250 ms the request also ends before the first re-send offset, 350.
    const request = expect(real(clock).sendUdpRequest(A, discover(), { timeoutMs: 250 })).rejects.toMatchObject({ name: 'TimeoutError', message: 'UDP RPC timeout', timeoutMs: 250 });
    // The transport starts its time-out before it sends, so once the request has arrived the timer
    // is there to be fired by the advance below.
    await vi.waitFor(() => expect(a.messagesOfType('discover').length).toBeGreaterThan(before));
    await clock.advance(250);
    await request;
  });

  it('refuses names and non-positive time-outs', async () => {
    // Both refusals come before a socket is bound: the address must parse as numeric IPv4, and the
    // time-out must be above zero.
    await expect(real().sendUdpRequest('localhost', discover())).rejects.toMatchObject({ name: 'ArgumentError' });
    await expect(real().sendUdpRequest(A, discover(), { timeoutMs: 0 })).rejects.toMatchObject({ name: 'ArgumentError', message: 'Timeout must be positive' });
  });
});

describe('UDP re-sends', () => {
  // The TCP port is only there to complete the dependencies; `sendUdpRequest` does not touch it.
  const fake = () => {
    const udp = new FakeUdpPort();
    const clock = new ManualClock();
    const transport = new ControlRequestTransport({ udp, tcp: new NodeTcpPort(true), clock, controlPorts: new ControlPortMemory() });
    return { udp, clock, transport };
  };

  // An offset is used only when it is below the time-out: 350 is not below 350, so that request
  // goes out once, while 800 is below 801 and still gets its re-send one millisecond before the
  // end. "effect_scene_play" is not among the re-sent types and goes out once however long it
  // waits.
  it.each<[string, number, number[]]>([
    ['control_caps', 2000, [0, 350, 800]],
    ['control_caps', 350, [0]],
    ['discover', 801, [0, 350, 800]],
    ['effect_scene_play', 2000, [0]],
  ])('%s with a time-out of %i ms is sent at %j', async (type, timeoutMs, expected) => {
    const { udp, clock, transport } = fake();
    const start = clock.now();
    const times: number[] = [];
    const pending = transport.sendUdpRequest('10.0.0.5', { t: type, v: 1, nonce: 'n' }, { timeoutMs });
    const failed = expect(pending).rejects.toMatchObject({ name: 'TimeoutError' });
    // Lets the awaited bind and first send run before time moves; the re-send timers are set only
    // after that send succeeds, so their offsets then count from `start`.
    await clock.advance(0);
    // Both offsets are multiples of 50, so each re-send is noted at the very step it happens. For
    // 801 the last advance goes from 800 to 850 and passes the time-out.
    for (let t = 0; t <= timeoutMs; t += 50) {
      while (times.length < udp.sent.length) times.push(clock.now() - start);
      await clock.advance(50);
    }
    await failed;
    expect(times).toEqual(expected);
    // The socket is closed on the way out of a failed request as well.
    expect(udp.openSockets).toHaveLength(0);
  });

  it('stops re-sending once answered and ignores other sources first', async () => {
    const { udp, clock, transport } = fake();
    const pending = transport.sendUdpRequest('10.0.0.5', { t: 'control_caps', v: 1 });
    // Enough for the socket to be bound and listening, yet well before the first re-send at 350.
    await clock.advance(10);
    const socket = udp.sockets[0];
    // Each of the first three datagrams breaks one condition: the sender's address, its port, or
    // being decodable at all (0xff cannot occur in UTF-8). They are dropped without ending the
    // request.
    socket.deliver('{"t":"ok","req":"control_caps","from":"wrong ip"}', '10.0.0.6', 33999);
    socket.deliver('{"t":"ok","req":"control_caps","from":"wrong port"}', '10.0.0.5', 30303);
    socket.deliver(new Uint8Array([0x7b, 0xff, 0x7d]), '10.0.0.5', 33999);
    socket.deliver('{"t":"ok","req":"control_caps","n":1}', '10.0.0.5', 33999);
    // Only the last datagram carries `n`, so this proves which one was taken.
    await expect(pending).resolves.toMatchObject({ n: 1 });
    // Passes both re-send offsets and the default time-out; a timer left running would add a
    // second send.
    await clock.advance(2000);
    expect(udp.sent).toHaveLength(1);
  });

  it('fails with the socket error of a failed send', async () => {
    const { udp, transport } = fake();
    // A plain Error gets wrapped in a SocketError, with the original as its cause; a SocketError
    // would be passed on as it is. This holds for the first send, as failed re-sends are ignored.
    udp.sendFailure = () => new Error('EHOSTUNREACH');
    await expect(transport.sendUdpRequest('10.0.0.5', discover())).rejects.toMatchObject({ name: 'SocketError', message: 'UDP request was not sent' });
  });
});

/** A one-connection TCP peer that answers each line with `answer(line)` (raw bytes). */
async function rawTcpPeer(address: string, answer: (line: Record<string, unknown>) => Buffer[]): Promise<{ port: number; lines: string[]; close: () => Promise<void> }> {
  const lines: string[] = [];
  // `server.close` calls back only when its connections have ended, so `close` destroys the ones
  // still open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    let pending = '';
    socket.on('data', (chunk) => {
      pending += chunk.toString('utf8');
      // A request may arrive in several chunks; nothing is answered until its newline is there.
      const newline = pending.indexOf('\n');
      if (newline < 0) return;
      const line = pending.slice(0, newline);
      lines.push(line);
      const parts = answer(JSON.parse(line) as Record<string, unknown>);
      // Parts go out 5 ms apart on real timers, so that they tend to arrive as separate chunks. An
      // empty buffer stands for ending the connection.
      parts.forEach((part, i) => setTimeout(() => (part.length === 0 ? socket.end() : socket.write(part)), i * 5));
    });
  });
  // Port 0 lets the system choose a free port, which callers read from the result.
  await new Promise<void>((resolve) => server.listen(0, address, () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    lines,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('sendTcpControlRequest', () => {
  const transport = () => real();
  // Echoes both fields a TCP reply is checked for: "req" and the request id.
  const ok = (line: Record<string, unknown>) => JSON.stringify({ t: 'ok', req: line.t, request_id: line.request_id });

  it('adds a random request id, assembles a split reply and never reads past the newline', async () => {
    const peer = await rawTcpPeer(C, (line) => {
      // The first 7 bytes hold no newline and must be kept until the rest comes. The second part
      // runs on past the newline; parsing that tail too would make the JSON invalid.
      const text = `${ok(line)}\n`;
      return [Buffer.from(text.slice(0, 7)), Buffer.from(text.slice(7) + 'garbage that is not read')];
    });
    try {
      const request = { t: 'effect_scene_stop', v: 1 };
      const reply = await transport().sendTcpControlRequest(C, peer.port, request, 500);
      expect(reply).toMatchObject({ t: 'ok', req: 'effect_scene_stop' });
      // The id goes into a copy, so the caller's object stays as it was.
      expect(request).toEqual({ t: 'effect_scene_stop', v: 1 });
      expect(JSON.parse(peer.lines[0]).request_id).toMatch(/^[0-9a-f]{16}$/);
    } finally {
      await peer.close();
    }
  });

  // The oversized reply has no newline: 3000 bytes still fit, 3000 + 1200 = 4200 exceed 4096. In
  // the row after it the JSON is complete, but without its newline an ended connection makes it
  // incomplete. The array is valid JSON and fails for not being an object.
  it.each<[string, (line: Record<string, unknown>) => Buffer[], Record<string, unknown>]>([
    ['another request id', (line) => [Buffer.from(`${JSON.stringify({ t: 'ok', req: line.t, request_id: '0000000000000000' })}\n`)], { name: 'FormatError', message: 'Control reply does not match request' }],
    ['a reply to another request', (line) => [Buffer.from(`${JSON.stringify({ t: 'ok', req: 'other', request_id: line.request_id })}\n`)], { name: 'FormatError', message: 'Control reply does not match request' }],
    ['an array', () => [Buffer.from('[1]\n')], { name: 'FormatError', message: 'Control reply does not match request' }],
    ['an oversized line', () => [Buffer.alloc(3000, 0x20), Buffer.alloc(1200, 0x20)], { name: 'FormatError', message: 'Control reply too large' }],
    ['an end before the newline', (line) => [Buffer.from(ok(line)), Buffer.alloc(0)], { name: 'SocketError', message: 'Control reply incomplete' }],
    ['no answer', () => [], { name: 'TimeoutError' }],
  ])('fails on %s', async (_label, answer, expected) => {
    const peer = await rawTcpPeer(C, answer);
    const clock = new ManualClock();
    try {
      const request = expect(real(clock).sendTcpControlRequest(C, peer.port, { t: 'effect_scene_stop', v: 1 }, 300)).rejects.toMatchObject(expected);
      // The other cases settle through the sockets alone with the clock standing still. Here the
      // peer must have the line first, so the 300 ms pass after connecting and sending.
      if (expected.name === 'TimeoutError') {
        await vi.waitFor(() => expect(peer.lines).toHaveLength(1));
        await clock.advance(300);
      }
      await request;
    } finally {
      await peer.close();
    }
  });

  it('sends a line of exactly 4096 bytes and refuses 4097 before connecting', async () => {
    const peer = await rawTcpPeer(C, (line) => [Buffer.from(`${ok(line)}\n`)]);
    const sized = (total: number) => {
      // The length with an empty pad, counting a 16-digit request id and the newline: 73 bytes. A
      // total of 4096 therefore needs 4023 pad characters, one byte each.
      const base = JSON.stringify({ t: 'effect_scene_stop', v: 1, pad: '', request_id: '0123456789abcdef' }).length + 1;
      return { t: 'effect_scene_stop', v: 1, pad: 'x'.repeat(total - base) };
    };
    try {
      await expect(transport().sendTcpControlRequest(C, peer.port, sized(4096), 500)).resolves.toMatchObject({ t: 'ok' });
      const refused = transport().sendTcpControlRequest(C, peer.port, sized(4097), 500);
      await expect(refused).rejects.toMatchObject({ name: 'ArgumentError', message: 'Control request too large' });
      // Still one line, from the accepted request: the size is checked before a connection is
      // opened.
      expect(peer.lines).toHaveLength(1);
    } finally {
      await peer.close();
    }
  });

  // 0 and 65536 lie just outside the valid ports; the third row has a good port but no time. All
  // are refused before connecting, so no peer is needed.
  it.each([[0, 500], [65536, 500], [34000, 0]])('refuses port %i with time-out %i', async (port, timeoutMs) => {
    await expect(transport().sendTcpControlRequest(C, port, { t: 'x' }, timeoutMs)).rejects.toMatchObject({ name: 'ArgumentError', message: 'Invalid control endpoint or timeout' });
  });
});

describe('sendControlRequest with a recorded TCP control port', () => {
  const ip = testAddress(9, 5);
  let sim: SimulatedController;
  beforeAll(async () => {
    sim = await SimulatedController.start({ address: ip, identity: { ...simulatedIdentity(5), controlTcpPort: 34100 }, tcp: true });
    sim.handle('effect_scene_stop', () => ({ t: 'ok', req: 'effect_scene_stop' }));
  });
  afterAll(() => sim.stop());

  // A fresh memory per case: what one case confirmed does not reach the next.
  let controlPorts: ControlPortMemory;
  beforeEach(() => (controlPorts = new ControlPortMemory()));
  // Every call builds a new transport, yet all read the case's one memory, so what `confirm`
  // records takes effect on the next request.
  const transport = () => real(new ManualClock(), controlPorts);
  // Records the controller as if it had just answered a "discover" with this TCP port, or with
  // none when the argument is left out.
  const confirm = (controlTcpPort?: number) =>
    controlPorts.record(deviceFromIdentityReply(discoverAck({ ...simulatedIdentity(5), controlTcpPort }, 'n'), true, ip, 0));

  it('goes over TCP once the device announced it, and back to UDP when it stops', async () => {
    confirm(34100);
    expect(controlPorts.tcpPortOf(ip)).toBe(34100);
    await transport().sendControlRequest(ip, { t: 'effect_scene_stop', v: 1 });
    expect(sim.received.at(-1)?.carrier).toBe('tcp');
    // A valid identity first removes the address's old entry; without a port nothing is put back,
    // so requests return to UDP.
    confirm(undefined);
    expect(controlPorts.tcpPortOf(ip)).toBeNull();
    await transport().sendControlRequest(ip, { t: 'effect_scene_stop', v: 1 });
    expect(sim.received.at(-1)?.carrier).toBe('udp');
  });

  it('falls back to UDP for "discover" only when TCP is refused', async () => {
    // The simulator's TCP port is 34100, so a connection to 34199 is refused. "discover" is then
    // repeated over UDP, while the command passes the SocketError on to its caller.
    confirm(34199);
    await expect(transport().sendControlRequest(ip, discover('d-9'))).resolves.toMatchObject({ nonce: 'd-9' });
    await expect(transport().sendControlRequest(ip, { t: 'effect_scene_stop', v: 1 })).rejects.toMatchObject({ name: 'SocketError' });
    // A failed connection does not clear the port; only a newly recorded identity changes it.
    expect(controlPorts.tcpPortOf(ip)).toBe(34199);
  });

  it('fails on an oversized TCP reply from the controller', async () => {
    confirm(34100);
    // 5000 bytes exceed the 4096 limit. This is a FormatError, which does not lead to UDP for any
    // request type.
    sim.misbehaviour = { oversizedBytes: 5000 };
    try {
      await expect(transport().sendControlRequest(ip, { t: 'effect_scene_stop', v: 1 })).rejects.toMatchObject({ name: 'FormatError', message: 'Control reply too large' });
    } finally {
      sim.misbehaviour = {};
    }
  });

  it('ignores devices without a valid identity', () => {
    confirm(34100);
    // An acknowledgement without identity fields makes `record` return before it deletes anything,
    // so the port learnt earlier stays.
    controlPorts.record(deviceFromIdentityReply({ t: 'discover_ack' }, true, ip, 0));
    expect(controlPorts.tcpPortOf(ip)).toBe(34100);
  });
});


describe('ControlPortMemory', () => {
  // Addresses that are only recorded, never sent to.
  const answered = (i: number) => deviceFromIdentityReply(discoverAck({ ...simulatedIdentity(5), controlTcpPort: 34100 }, 'n'), true, `10.9.${i >> 8}.${i & 255}`, 0);

  it('keeps the ports of the last 256 controllers, forgetting the earliest first', () => {
    const memory = new ControlPortMemory();
    for (let i = 0; i < 257; i++) memory.record(answered(i));
    expect(memory.tcpPortOf(answered(0).ip)).toBeNull();
    expect(memory.tcpPortOf(answered(1).ip)).toBe(34100);
    expect(memory.tcpPortOf(answered(256).ip)).toBe(34100);
  });
});
