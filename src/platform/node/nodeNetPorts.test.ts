/*
 * Exercises the UDP, TCP and HTTP ports over real sockets on a loopback address, along with the
 * guard that keeps loopback mode away from other hosts. Test servers take whatever port the system
 * offers, and their teardown goes onto a shared list that is drained after each test. Expected
 * failures are turned into plain values, so a test can compare an error's name and code directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import dgram from 'node:dgram';
import net from 'node:net';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { NodeUdpPort, directedBroadcast } from './nodeUdpPort';
import { NodeTcpPort } from './nodeTcpPort';
import { NodeHttpPort } from './nodeHttpPort';
import { checkDestination } from './loopbackGuard';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback subnet 106 of this run's block is this file's own.
const HOST = testAddress(106, 1);

const cleanups: (() => unknown)[] = [];
// Mocks are restored first so that closing a socket runs the real methods. Teardown then goes
// newest first, closing what was opened last before the things it may depend on, and leaves the
// list empty for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Port 0 asks the system for a free port, which is known only once the server is listening.
 */
function listen(server: http.Server | net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, HOST, () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Calling run inside a then catches synchronous throws as well as rejections. Success yields
 * 'none', so a test that expects an error code fails when nothing was thrown.
 */
function errorOf(run: () => unknown): Promise<{ name: string; code: string; message: string }> {
  return Promise.resolve()
    .then(run)
    .then(
      () => ({ name: 'none', code: 'none', message: '' }),
      (e: { name: string; code: string; message: string }) => e,
    );
}

describe('loopback guard', () => {
  it.each(['10.0.0.1', '192.168.1.1', '255.255.255.255', '239.255.197.75', '8.8.8.8', 'example.com', '::1', '0.0.0.0', '127.0.0.256'])('refuses %s', (host) => {
    expect(() => checkDestination(true, host, 'a test')).toThrow(/Loopback mode refuses a test to/);
  });

  it.each(['127.0.0.1', '127.0.0.2', '127.255.0.9', 'localhost', 'LOCALHOST'])('lets %s through', (host) => {
    expect(() => checkDestination(true, host, 'a test')).not.toThrow();
    expect(() => checkDestination(false, '10.0.0.1', 'a test')).not.toThrow();
  });

  it('refuses UDP sends, multicast joins and TCP connects before any socket call', async () => {
    // The stubs throw, so a call that slipped past the guard would surface as an error without the
    // ELOOPBACK code and no real packet would leave the machine.
    const send = vi.spyOn(dgram.Socket.prototype, 'send').mockImplementation(() => {
      throw new Error('a datagram was sent');
    });
    const join = vi.spyOn(dgram.Socket.prototype, 'addMembership').mockImplementation(() => {
      throw new Error('a group was joined');
    });
    // Only watched, not replaced: the count at the end proves that the refusal came before a
    // connection was tried.
    const connect = vi.spyOn(net, 'connect');
    const socket = await new NodeUdpPort(true).bind({ address: HOST, broadcast: true });
    cleanups.push(() => socket.close());
    for (const host of ['10.0.0.1', '192.168.1.1', '255.255.255.255', '239.255.197.75']) {
      expect((await errorOf(() => socket.send(new Uint8Array([1]), host, 9))).code).toBe('ELOOPBACK');
      expect((await errorOf(() => new NodeTcpPort(true).connect({ host, port: 9, timeoutMs: 100 }))).code).toBe('ELOOPBACK');
      expect((await errorOf(() => new NodeHttpPort(true).request({ method: 'GET', url: `http://${host}:9/` }))).code).toBe('ELOOPBACK');
    }
    expect((await errorOf(() => socket.joinMulticast('239.255.197.75'))).code).toBe('ELOOPBACK');
    expect(send).not.toHaveBeenCalled();
    expect(join).not.toHaveBeenCalled();
    expect(connect).not.toHaveBeenCalled();
  });

  it('hides the non-loopback interfaces', async () => {
    const interfaces = await new NodeUdpPort(true).networkInterfaces();
    expect(interfaces.every((i) => i.address.startsWith('127.'))).toBe(true);
    // The mask leaves the low two bits of the third octet and all of the fourth to hosts. Setting
    // them turns 4 into 4 + 3 = 7 and 17 into 255.
    expect(directedBroadcast('192.168.4.17', '255.255.252.0')).toBe('192.168.7.255');
  });
});

describe('NodeUdpPort', () => {
  it('sends and receives with the sender address and port', async () => {
    const udp = new NodeUdpPort(true);
    const a = await udp.bind({ address: HOST });
    const b = await udp.bind({ address: HOST });
    cleanups.push(() => a.close(), () => b.close());
    // The listener is in place before the send, so the datagram cannot be missed. The bytes are
    // spread into a plain array to compare with a literal.
    const got = new Promise<{ data: number[]; address: string; port: number }>((resolve) => b.onMessage((d) => resolve({ ...d, data: [...d.data] })));
    await a.send(new Uint8Array([7, 8, 9]), HOST, b.localPort);
    expect(await got).toEqual({ data: [7, 8, 9], address: HOST, port: a.localPort });
    // The cleanup closes this socket a second time, so close() has to accept repeated calls.
    await a.close();
    expect((await errorOf(() => a.send(new Uint8Array([1]), HOST, b.localPort))).code).toBe('closed');
  });
});

describe('NodeTcpPort', () => {
  it('keeps bytes that arrive before a listener, writes, and reports the end', async () => {
    // Greets at once, then echoes the first chunk and ends the connection, which is what triggers
    // the client's close event.
    const server = net.createServer((s) => {
      s.write('hello');
      s.on('data', (d) => s.end(d));
    });
    const port = await listen(server);
    cleanups.push(() => new Promise((r) => server.close(r)));
    const socket = await new NodeTcpPort(true).connect({ host: HOST, port, timeoutMs: 1000, noDelay: true });
    // Gives 'hello' time to arrive while no data listener exists; without the pause the test might
    // never exercise the buffering.
    await new Promise((r) => setTimeout(r, 30));
    const received: string[] = [];
    socket.onData((c) => received.push(Buffer.from(c).toString()));
    // Registered before the write, because the echo ends the connection. An undefined result means
    // it closed without an error.
    const closed = new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
    await socket.write(new TextEncoder().encode(' world'));
    expect(await closed).toBeUndefined();
    expect(received.join('')).toBe('hello world');
  });

  it('fails a refused connection with a SocketError', async () => {
    const server = net.createServer();
    const port = await listen(server);
    // Closing the server frees a port that was valid a moment ago, so the connect below finds
    // nobody listening.
    await new Promise((r) => server.close(r));
    const error = await errorOf(() => new NodeTcpPort().connect({ host: HOST, port, timeoutMs: 1000 }));
    expect([error.name, error.code]).toEqual(['SocketError', 'ECONNREFUSED']);
  });
});

describe('NodeHttpPort', () => {
  async function server(handler: http.RequestListener): Promise<string> {
    const s = http.createServer(handler);
    const port = await listen(s);
    // Open connections are dropped first, since close() calls back only when none remain and these
    // tests do not close their HTTP ports.
    cleanups.push(() => new Promise((r) => { s.closeAllConnections(); s.close(r); }));
    return `http://${HOST}:${port}`;
  }

  it('returns a redirect to the caller instead of following it', async () => {
    let followed = false;
    const base = await server((req, res) => {
      // Every path gets the same 302, so only a client that follows the redirect sets the flag.
      if (req.url === '/next') followed = true;
      res.writeHead(302, { location: '/next' }).end();
    });
    const response = await new NodeHttpPort(true).request({ method: 'GET', url: `${base}/start` });
    expect(response.status).toBe(302);
    expect(response.headers.location).toBe('/next');
    await response.cancel();
    expect(followed).toBe(false);
  });

  it('streams the request body and stops reading past the cap', async () => {
    const base = await server((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The reply is the request body plus 1000 filler bytes: 3 + 1000 = 1003 fits the cap of
      // 2000, while 10 + 1000 = 1010 exceeds the cap of 100.
      req.on('end', () => res.end(Buffer.concat([Buffer.concat(chunks), Buffer.alloc(1000, 1)])));
    });
    async function* body() {
      yield new Uint8Array([1, 2]);
      yield new Uint8Array([3]);
    }
    const port = new NodeHttpPort(true);
    const ok = await port.request({ method: 'POST', url: base, body: body() });
    expect((await ok.bytes(2000)).slice(0, 3)).toEqual(new Uint8Array([1, 2, 3]));
    const big = await port.request({ method: 'POST', url: base, body: new Uint8Array(10) });
    expect((await errorOf(() => big.bytes(100))).code).toBe('body_too_large');
  });

  it('sends multipart with a Content-Length when every part has a length', async () => {
    let seen = '';
    let length = '';
    const base = await server((req, res) => {
      length = req.headers['content-length'] ?? '';
      // Latin-1 maps each byte to one character, so the length of the collected string is the byte
      // count that Content-Length must equal.
      req.setEncoding('latin1');
      req.on('data', (c: string) => (seen += c));
      req.on('end', () => res.end());
    });
    // A generator cannot tell its size, so the part states length 3 for 'abc'; that is what makes
    // a total possible.
    async function* file() {
      yield new TextEncoder().encode('abc');
    }
    const response = await new NodeHttpPort().request({
      method: 'POST',
      url: base,
      multipart: [{ name: 'note', body: new TextEncoder().encode('hi') }, { name: 'file', filename: 'a"b.bin', contentType: 'application/octet-stream', body: file(), length: 3 }],
    });
    await response.bytes(10);
    expect(Number(length)).toBe(seen.length);
    // The quote in the file name travels as %22, so it cannot end the quoted value early.
    expect(seen).toContain('name="file"; filename="a%22b.bin"\r\nContent-Type: application/octet-stream\r\n\r\nabc\r\n');
  });

  it.each([
    ['read', { readTimeoutMs: 100 }],
    ['total', { totalTimeoutMs: 100 }],
  ])('fails with a %s time-out', async (code, timeouts) => {
    // Sends headers and one byte, then stays silent without ending. The read limit counts that
    // silence, while the total limit runs from the start of the request; both must still hold
    // while bytes() waits for the rest.
    const base = await server((_req, res) => {
      res.writeHead(200);
      res.write('x');
    });
    const error = await errorOf(async () => {
      const response = await new NodeHttpPort().request({ method: 'GET', url: base, ...timeouts });
      await response.bytes(100);
    });
    expect([error.name, error.code]).toEqual(['TimeoutError', code]);
  });
});
