/*
 * Runs the page's platform against a real test host and real servers on loopback addresses, and
 * compares what arrives at both ends. One fixture is started for the whole run; many tests share
 * the `platform` connected to it, and others connect again for a page with its own bulk `fetch`.
 * The second group replaces that `fetch` to delay, fail or misplace bodies, which brings out
 * ordering and error handling. The connections work on the same data folder, so a file written
 * through one can be checked through another or straight from disk.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import dgram from 'node:dgram';
import net from 'node:net';
import http from 'node:http';
import { statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import tls from 'node:tls';
import zlib from 'node:zlib';
import { X509Certificate } from 'node:crypto';
import { generateTestCertificate } from '../../../test/support/cloud/testCertificate';
import { startTestHost, type HostFixture } from '../../../test/support/hostFixture';
import type { Platform } from '../index';
import type { HostSettings } from './bridgeProtocol';
import type { HostFilesPort } from './hostStoragePorts';
import { sharedTestAddress, testAddress } from '../../../test/support/loopbackBlock';

// Loopback subnet 109 of this run's block is this file's own.
const HOST = testAddress(109, 1);

let fixture: HostFixture;
let platform: Platform;
let settings: HostSettings;
/**
 * Tests add the closing of their servers here instead of closing them inline, so they are closed
 * even when an expectation fails midway.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  fixture = await startTestHost({ cloudBaseUrl: `http://${HOST}:9` });
  ({ platform, settings } = await fixture.connect());
});
afterAll(async () => {
  // Takes the newest first and waits for it, and the host goes down only after the servers are
  // closed.
  while (cleanups.length) await cleanups.pop()!();
  await fixture.close();
});

/** Byte equality without the matcher's element-by-element walk, which is slow on megabytes. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // The views need offset and length, as the arguments are often subarrays of a larger buffer.
  // Different lengths compare as unequal.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function listen(server: net.Server | http.Server): Promise<number> {
  // Port 0 lets the system choose a free port, so the real one is read once the server listens.
  return new Promise((resolve) => server.listen(0, HOST, () => resolve((server.address() as AddressInfo).port)));
}

describe('page platform over the host', () => {
  it('receives the host settings', () => {
    expect(settings).toEqual({ cloudBaseUrl: `http://${HOST}:9`, discoveryTargets: [sharedTestAddress()], loopback: true });
  });

  it('exchanges UDP datagrams with an echo peer, sender address included', async () => {
    const echo = dgram.createSocket('udp4');
    // The prefix proves that the text came back from the peer and is not the sent datagram itself.
    echo.on('message', (msg, rinfo) => echo.send(Buffer.concat([Buffer.from('re:'), msg]), rinfo.port, rinfo.address));
    await new Promise<void>((r) => echo.bind(0, HOST, r));
    cleanups.push(() => echo.close());
    const socket = await platform.udp.bind({ address: HOST });
    // Subscribed before the send, so the reply cannot arrive ahead of its listener.
    const reply = new Promise<{ text: string; address: string; port: number }>((resolve) => socket.onMessage((d) => resolve({ text: new TextDecoder().decode(d.data), address: d.address, port: d.port })));
    await socket.send(new TextEncoder().encode('ping'), HOST, echo.address().port);
    expect(await reply).toEqual({ text: 're:ping', address: HOST, port: echo.address().port });
    await socket.close();
  });

  it('opens TLS through the host and leaves the trust decision to the page', async () => {
    const { key, cert } = generateTestCertificate([HOST]);
    let bytesAtServer = 0;
    const server = tls.createServer({ key, cert }, (s) => {
      s.on('data', (d: Buffer) => {
        bytesAtServer += d.byteLength;
        s.write(d);
      });
      s.on('error', () => undefined);
    });
    const port = await listen(server as unknown as net.Server);
    cleanups.push(() => server.close());
    // The same certificate as DER bytes, read independently of the host, to compare with what the
    // host reports.
    const der = new Uint8Array(new X509Certificate(cert).raw);
    // Accepts only when the port and the DER bytes both match, which also checks that the
    // certificate object was filled in correctly.
    const socket = await platform.tls.connect({ host: HOST, port, timeoutMs: 5000, trust: (c) => c.port === port && same(c.der, der) });
    const echoed = new Promise<string>((resolve) => socket.onData((d) => resolve(new TextDecoder().decode(d))));
    await socket.write(new TextEncoder().encode('over tls'));
    expect(await echoed).toBe('over tls');
    await socket.close();
    bytesAtServer = 0;
    await expect(platform.tls.connect({ host: HOST, port, timeoutMs: 5000, trust: () => false })).rejects.toMatchObject({ name: 'SocketError', code: 'tls_handshake' });
    // The counter was reset before the refused connection, so zero shows that no application data
    // went out ahead of the refusal.
    expect(bytesAtServer).toBe(0);
  });

  it('talks TCP both ways, keeps a greeting sent before anyone listened, and hears the end', async () => {
    let received = 0;
    const server = net.createServer((s) => {
      s.write('hello');
      s.on('data', (d) => (received += d.byteLength));
      // The server counts until the client's end and answers with the total, so the number also
      // shows that `end` did not overtake the data.
      s.on('end', () => s.end(`got ${received}`));
    });
    const port = await listen(server);
    cleanups.push(() => new Promise((r) => server.close(r)));
    const socket = await platform.tcp.connect({ host: HOST, port, timeoutMs: 1000, noDelay: true });
    // Gives the greeting time to reach the page while `onData` has no listener yet.
    await new Promise((r) => setTimeout(r, 50));
    const chunks: string[] = [];
    socket.onData((c) => chunks.push(new TextDecoder().decode(c)));
    const closed = new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
    // Larger than one bridge frame, so it crosses in pieces.
    await socket.write(new Uint8Array(20 * 1024 * 1024 + 3));
    await socket.end();
    expect(await closed).toBeUndefined();
    // The chunks are joined because their boundaries are not fixed. The expected text is `hellogot
    // 20971523`.
    expect(chunks.join('')).toBe(`hellogot ${20 * 1024 * 1024 + 3}`);
  });

  it('sends a TCP write made just before a close ahead of the close', async () => {
    const received: Buffer[] = [];
    const server = net.createServer();
    const ended = new Promise<void>((resolve) => {
      server.once('connection', (s: net.Socket) => {
        s.on('data', (d: Buffer) => received.push(d));
        s.on('close', () => resolve());
        s.on('error', () => undefined);
      });
    });
    const port = await listen(server);
    cleanups.push(() => new Promise((r) => server.close(r)));
    const socket = await platform.tcp.connect({ host: HOST, port, timeoutMs: 1000 });
    // Deliberately not awaited. With no earlier write unsettled, this one starts within the call,
    // so its frame is handed to the bridge before `close` sends its own.
    const written = socket.write(new Uint8Array([1, 2, 3]));
    await socket.close();
    await written;
    await ended;
    expect([...Buffer.concat(received)]).toEqual([1, 2, 3]);
  });

  it('makes HTTP requests with streamed bodies, returns redirects and caps bodies', async () => {
    const server = http.createServer((req, res) => {
      if (req.url === '/redirect') {
        res.writeHead(301, { location: `http://${HOST}:1/elsewhere` }).end();
        return;
      }
      // The answer reports the upload's size and content type in its headers, so one server can
      // check requests of different shapes. Its own body is 3 MiB of sevens.
      let size = 0;
      req.on('data', (d: Buffer) => (size += d.byteLength));
      req.on('end', () => res.writeHead(200, { 'x-size': String(size), 'content-type': String(req.headers['content-type']) }).end(Buffer.alloc(3 * 1024 * 1024, 7)));
    });
    const base = `http://${HOST}:${await listen(server)}`;
    // `server.close` waits for open connections, so these are cut first; otherwise the cleanup
    // could hang on one kept alive.
    cleanups.push(() => new Promise((r) => { server.closeAllConnections(); server.close(r); }));
    async function* upload() {
      // Five chunks of 1 MiB stay under the 8 MiB upload window, so none waits for an
      // acknowledgement.
      for (let i = 0; i < 5; i++) yield new Uint8Array(1024 * 1024);
    }
    const response = await platform.http.request({ method: 'PUT', url: `${base}/up`, body: upload() });
    expect(response.headers['x-size']).toBe(String(5 * 1024 * 1024));
    // The cap of 4 MiB lies above the 3 MiB body, so this read passes; the later one with 1000
    // bytes must fail.
    const body = await response.bytes(4 * 1024 * 1024);
    expect(body.byteLength).toBe(3 * 1024 * 1024);
    expect(body[body.byteLength - 1]).toBe(7);

    const redirect = await platform.http.request({ method: 'GET', url: `${base}/redirect` });
    // The redirect itself comes back with its location, which shows that it was not followed.
    expect([redirect.status, redirect.headers.location]).toEqual([301, `http://${HOST}:1/elsewhere`]);
    // Nobody reads this body, so the request is cancelled to release its handle.
    await redirect.cancel();

    const capped = await platform.http.request({ method: 'GET', url: `${base}/big` });
    await expect(capped.bytes(1000)).rejects.toMatchObject({ code: 'body_too_large' });

    // Sends a head and one byte but does not end the response, so only the total time limit can
    // finish the read. The request itself resolves, and the failure shows up in `bytes`.
    const slow = http.createServer((_req, res) => res.writeHead(200).write('x'));
    const slowBase = `http://${HOST}:${await listen(slow)}`;
    cleanups.push(() => new Promise((r) => { slow.closeAllConnections(); slow.close(r); }));
    const late = await platform.http.request({ method: 'GET', url: slowBase, totalTimeoutMs: 150 });
    await expect(late.bytes(100)).rejects.toMatchObject({ name: 'TimeoutError', code: 'total' });

    const multipart = await platform.http.request({ method: 'POST', url: `${base}/form`, multipart: [{ name: 'f', filename: 'a.bin', body: new Uint8Array(10) }] });
    // The server echoes the type it received, so this sees the header with its boundary as it went
    // over the wire.
    expect(multipart.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    await multipart.cancel();
  });

  it('keeps a WebSocket server greeting for the listener that comes after connect', async () => {
    const wss = new WebSocketServer({ host: HOST, port: 0 });
    cleanups.push(() => wss.close());
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (peer) => peer.send('hello'));
    const connection = await platform.webSocket.connect({ url: `ws://${HOST}:${(wss.address() as AddressInfo).port}/` });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The greeting was sent on connection, 50 ms before this listener exists, so it must have been
    // held for it.
    expect(await new Promise((resolve) => connection.onMessage(resolve))).toEqual({ kind: 'text', text: 'hello' });
    await connection.close();
  });

  it('passes WebSocket text and binary messages', async () => {
    const wss = new WebSocketServer({ host: HOST, port: 0 });
    await new Promise((r) => wss.once('listening', r));
    // Passes the `binary` flag back, since `ws` hands over text as bytes too and would otherwise
    // echo it as a binary message.
    wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
    cleanups.push(() => new Promise((r) => wss.close(r)));
    const connection = await platform.webSocket.connect({ url: `ws://${HOST}:${(wss.address() as AddressInfo).port}/` });
    const messages: unknown[] = [];
    // `push` returns the new length, so the promise resolves with the second message.
    const two = new Promise<void>((resolve) => connection.onMessage((m) => messages.push(m) === 2 && resolve()));
    await connection.sendText('hi');
    await connection.sendBinary(new Uint8Array([1, 2]));
    await two;
    expect(messages).toEqual([{ kind: 'text', text: 'hi' }, { kind: 'binary', data: new Uint8Array([1, 2]) }]);
    await connection.close();
  });

  it('passes WebSocket texts larger than a bridge header both ways', async () => {
    const wss = new WebSocketServer({ host: HOST, port: 0 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
    cleanups.push(() => new Promise((r) => wss.close(r)));
    const connection = await platform.webSocket.connect({ url: `ws://${HOST}:${(wss.address() as AddressInfo).port}/` });
    // The character takes three bytes in UTF-8, so the 100,000 repeats with 13 characters around
    // them make 300,013 bytes.
    const text = `{"design":"${'灯'.repeat(100_000)}"}`;
    const echoed = new Promise<unknown>((resolve) => connection.onMessage(resolve));
    await connection.sendText(text);
    expect(await echoed).toEqual({ kind: 'text', text });
    await connection.close();
  });

  it('ends a WebSocket connection whose message no bridge frame can carry, and the host keeps serving', async () => {
    const wss = new WebSocketServer({ host: HOST, port: 0 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.send(new Uint8Array(17 * 1024 * 1024)));
    cleanups.push(() => new Promise((r) => wss.close(r)));
    const connection = await platform.webSocket.connect({ url: `ws://${HOST}:${(wss.address() as AddressInfo).port}/` });
    const messages: unknown[] = [];
    connection.onMessage((m) => messages.push(m));
    const code = await new Promise<number>((resolve) => connection.onClose((c) => resolve(c)));
    // 1009 is the standard close code for a message that is too big; an ordinary close would give
    // another.
    expect(code).toBe(1009);
    expect(messages).toEqual([]);
    // A file question over the same bridge shows that only the WebSocket ended and not the page's
    // connection to the host.
    expect(await platform.files.stat('documents')).toMatchObject({ kind: 'directory' });
  });

  it('writes and reads files in ranges, beyond one frame too', async () => {
    const size = 20 * 1024 * 1024 + 5;
    // 253 does not divide a power of two, so pieces cut at such sizes start at different values
    // and a swapped pair would be noticed.
    const data = new Uint8Array(size).map((_, i) => i % 253);
    await platform.files.mkdirs('documents/project');
    await platform.files.writeFile('documents/project/a.bin', data);
    expect(statSync(path.join(fixture.dataDir, 'documents/project/a.bin')).size).toBe(size);
    const reader = await platform.files.openRead('documents/project/a.bin');
    expect(reader.size).toBe(size);
    // Ten bytes are asked for where three are left, and just those three must come back.
    expect(await reader.read(size - 3, 10)).toEqual(data.subarray(size - 3));
    // Starts at 1, so the range does not line up with piece boundaries, and it reaches one byte
    // past the end.
    expect(same(await reader.read(1, size), data.subarray(1))).toBe(true);
    await reader.close();
    expect(same(await platform.files.readFile('documents/project/a.bin', size), data)).toBe(true);
    // The limit is inclusive: a cap equal to the size was accepted above, one byte less is
    // refused.
    await expect(platform.files.readFile('documents/project/a.bin', size - 1)).rejects.toMatchObject({ code: 'EFBIG' });
    const writer = await platform.files.openWrite('documents/project/a.bin', { append: true });
    await writer.write(new Uint8Array([9]));
    await writer.close();
    // One byte more than before shows that `append` kept the old content.
    expect((await platform.files.stat('documents/project/a.bin'))?.size).toBe(size + 1);
    await platform.files.rename('documents/project/a.bin', 'support/b.bin');
    expect(await platform.files.list('support')).toContainEqual({ name: 'b.bin', kind: 'file' });
    await platform.files.remove('documents/project');
    // A missing path answers `null` and does not throw.
    expect(await platform.files.stat('documents/project')).toBeNull();
  });

  it('makes many new files in a few questions and answers what each holds', async () => {
    const mib = 1024 * 1024;
    // More bytes than one bridge frame carries, so the batch must be split.
    const batch = Array.from({ length: 20 }, (_, i) => ({ name: `captures/${i % 3}/f${i}.bin`, data: new Uint8Array(i < 18 ? mib : 5).fill(i + 1) }));
    // Eighteen files of 1 MiB and two of 5 bytes make 18 MiB and 10 bytes, spread over three
    // subfolders. Each file is filled with its own number, so mixed-up contents would show.
    const written = await platform.files.writeNewFiles!('documents/batch', batch);
    // The answers must stand in the order of the batch even though it was split, and the checksums
    // are computed here independently.
    expect(written).toEqual(batch.map(({ data }) => ({ length: data.length, crc32: zlib.crc32(data) })));
    for (const { name, data } of batch) expect(same(readFileSync(path.join(fixture.dataDir, 'documents/batch', name)), data)).toBe(true);
    await platform.files.syncTree!('documents/batch');
    // `slice(19)` leaves only the last file, which exists by now, so creating it anew must be
    // refused.
    await expect(platform.files.writeNewFiles!('documents/batch', batch.slice(19))).rejects.toMatchObject({ name: 'FileSystemError', code: 'EEXIST' });
    // The name climbs two folders, out of `documents`, and must be refused although the base
    // folder itself is allowed.
    await expect(platform.files.writeNewFiles!('documents/batch', [{ name: '../../outside', data: new Uint8Array(1) }])).rejects.toMatchObject({ code: 'EOUTSIDE' });
    await platform.files.remove('documents/batch');
  });

  it('serves an app file once as a download, under its suggested name', async () => {
    await platform.files.writeFile('documents/show.bin', new Uint8Array([1, 2, 3]));
    // The cast is needed because `downloadUrl` is reached through `HostFilesPort`, not through the
    // type of `platform.files`.
    const url = await (platform.files as HostFilesPort).downloadUrl('documents/show.bin', '灯光 show.bin');
    const get = () =>
      new Promise<{ status: number; disposition?: string; body: Buffer }>((resolve) =>
        http.get(`${fixture.origin}${url}`, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode!, disposition: res.headers['content-disposition'], body: Buffer.concat(chunks) }));
        }),
      );
    const first = await get();
    expect(first.status).toBe(200);
    expect([...first.body]).toEqual([1, 2, 3]);
    // The `filename*` form carries names outside ASCII as percent-encoded UTF-8.
    expect(first.disposition).toContain(`filename*=UTF-8''${encodeURIComponent('灯光 show.bin')}`);
    // The first download used the address up, so the same one now finds nothing.
    expect((await get()).status).toBe(404);
    await expect((platform.files as HostFilesPort).downloadUrl('documents/../x', 'x')).rejects.toMatchObject({ code: 'EOUTSIDE' });
  });

  it('keeps preferences and secrets in separate files of the data folder', async () => {
    await platform.preferences.set('quorvel.test', '{"a":1}');
    await platform.secureStore.write('token', 'abc');
    // A second connection to the same host must see the values, which shows that they live with
    // the host and not in the page that wrote them.
    const again = await fixture.connect();
    expect(await again.platform.preferences.get('quorvel.test')).toBe('{"a":1}');
    expect(await again.platform.secureStore.read('token')).toBe('abc');
    expect(readFileSync(path.join(fixture.dataDir, 'preferences.json'), 'utf8')).not.toContain('abc');
    // The mask drops the file type bits and leaves the permissions; `0o600` lets only the owner
    // read and write.
    expect(statSync(path.join(fixture.dataDir, 'secure-store.json')).mode & 0o777).toBe(0o600);
    await platform.preferences.remove('quorvel.test');
    expect(await again.platform.preferences.keys()).not.toContain('quorvel.test');
  });

  it.each<[string, string]>([
    ['an empty text', ''],
    ['a registry larger than a bridge header', JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ name: `客厅灯带 ${i}`, mac: 'aabbccddeeff' })))],
  ])('stores and reads %s in the preferences and the secret store', async (_label, value) => {
    await platform.preferences.set('quorvel.large', value);
    await platform.secureStore.write('large', value);
    expect(await platform.preferences.get('quorvel.large')).toBe(value);
    expect(await platform.secureStore.read('large')).toBe(value);
    // A key that was not stored reads as `null` in both stores.
    expect(await platform.preferences.get('quorvel.absent')).toBeNull();
    expect(await platform.secureStore.read('absent')).toBeNull();
  });

  it('fails waiting calls plainly when the host goes away', async () => {
    // Uses a host of its own, because closing the shared one would break the tests that follow.
    const lone = await startTestHost();
    const { platform: p } = await lone.connect();
    await lone.host.close();
    await expect(p.preferences.get('x')).rejects.toMatchObject({ name: 'SocketError', code: 'host_lost' });
    // The host is already closed, so an error from closing the fixture again is not a failure of
    // this test.
    await lone.close().catch(() => undefined);
  });
});

describe('bulk bytes over the host\'s HTTP', () => {
  const mib = 1024 * 1024;
  let bulk: Platform;
  let failing: Platform;
  beforeAll(async () => {
    // As a browser does, the page's fetch names its origin.
    ({ platform: bulk } = await fixture.connect({ bulkFetch: (url, init) => fetch(url, { ...init, headers: { origin: fixture.origin } }) }));
    // Only the PUTs fail, and with the `TypeError` that `fetch` gives when a request cannot be
    // made. Writes must then fall back to the bridge, while other requests still go through.
    ({ platform: failing } = await fixture.connect({
      bulkFetch: (url, init) => (init?.method === 'PUT' ? Promise.reject(new TypeError('Failed to fetch')) : fetch(url, { ...init, headers: { origin: fixture.origin } })),
    }));
  });

  function pattern(size: number, seed: number): Uint8Array {
    const bytes = new Uint8Array(size);
    // The bytes depend on position and seed alone, so expected content can be built again at will.
    // The top byte of a 32-bit product is used: with seed 1, bytes 0 to 3 are 0 and bytes 4 to 7
    // are 158.
    for (let i = 0; i < size; i++) bytes[i] = ((i >>> 2) * 2654435761 + seed + i) >>> 24;
    return bytes;
  }

  it('reads a file through, then out of order, then through again, byte for byte', async () => {
    const content = pattern(20 * mib, 1);
    await platform.files.writeFile('documents/bulk-read.bin', content);
    const reader = await bulk.files.openRead('documents/bulk-read.bin');
    const reads = [
      [0, 4 * mib],
      [4 * mib, 4 * mib],
      [8 * mib, 300 * 1024],
      [3 * mib + 7, 512 * 1024],
      [3 * mib + 7 + 512 * 1024, 6 * mib],
      [18 * mib, 4 * mib],
    ];
    // The reads run on, jump back to 3 MiB + 7, continue from there and then jump ahead. The last
    // asks for 4 MiB at 18 MiB of a 20 MiB file; `subarray` clamps the expected part to 2 MiB as
    // well.
    for (const [offset, length] of reads) expect(same(await reader.read(offset, length), content.subarray(offset, offset + length))).toBe(true);
    await reader.close();
  });

  it('reads what is left of a file that shrank after it was opened', async () => {
    await platform.files.writeFile('documents/bulk-shrink.bin', pattern(2 * mib, 2));
    const reader = await bulk.files.openRead('documents/bulk-shrink.bin');
    // Replaces 2 MiB with 1 MiB while the reader is open, so the reader's idea of the size is out
    // of date.
    await platform.files.writeFile('documents/bulk-shrink.bin', pattern(mib, 3));
    const got = await reader.read(0, 2 * mib);
    // Only a short answer is required: the read must neither fail nor make up the missing bytes.
    expect(got.byteLength).toBeLessThan(2 * mib);
    await reader.close();
  });

  it.each([
    ['the bulk road', () => bulk],
    ['a browser that fails every bulk body before sending it', () => failing],
  ])('keeps the order of large and small writes to a file and to a TCP socket over %s', async (_road, platformOf) => {
    // The table is built before `beforeAll` has connected anything, so it holds functions, and the
    // platform is looked up only now.
    const bulk = platformOf();
    // On the socket the first three parts are below the 4 MiB bulk limit and start on the bridge.
    // The 5 MiB part then goes as bulk from offset 1048679, and the last follows it at 6291559.
    const parts = [pattern(100, 4), pattern(mib, 5), pattern(3, 6), pattern(5 * mib, 7), pattern(4 * mib, 8)];
    const writer = await bulk.files.openWrite('documents/bulk-write.bin');
    // Not awaited one by one: the writer itself must keep the order.
    await Promise.all(parts.map((p) => writer.write(p)));
    await writer.flush();
    await writer.close();
    const expected = Buffer.concat(parts);
    expect(same(await platform.files.readFile('documents/bulk-write.bin', 64 * mib), expected)).toBe(true);

    const received: Buffer[] = [];
    const server = net.createServer((s) => {
      s.on('data', (d: Buffer) => received.push(d));
      s.on('end', () => s.end());
    });
    const port = await listen(server);
    cleanups.push(() => new Promise((r) => server.close(r)));
    const socket = await bulk.tcp.connect({ host: HOST, port, timeoutMs: 1000 });
    // Subscribed before the writes, and awaited before comparing, so the server has received
    // everything by then.
    const closed = new Promise((resolve) => socket.onClose(resolve));
    await Promise.all(parts.map((p) => socket.write(p)));
    await socket.end();
    await closed;
    expect(same(Buffer.concat(received), expected)).toBe(true);
  });

  /** A road whose PUTs wait until `release` lets them go, each one in turn or all at once. */
  async function heldRoad(): Promise<{ platform: Platform; held: (() => void)[]; release(all?: boolean): void }> {
    // One resolver for each PUT that is waiting, oldest first. Calling it lets that body travel.
    const held: (() => void)[] = [];
    const { platform } = await fixture.connect({
      bulkFetch: async (url, init) => {
        if (init?.method === 'PUT') await new Promise<void>((go) => held.push(go));
        return fetch(url, { ...init, headers: { origin: fixture.origin } });
      },
    });
    // `splice` takes the released entries out, so none is let go twice. By default only the oldest
    // goes.
    return { platform, held, release: (all = false) => void held.splice(0, all ? held.length : 1).forEach((go) => go()) };
  }
  // Looks up the newest session at the time of the call, so a test has to ask after making its own
  // connection and before another is made.
  const session = () => [...fixture.host.sessions].at(-1)!;

  it('writes bodies at their places when a later one reaches the host first', async () => {
    const road = await heldRoad();
    const content = pattern(12 * mib, 9);
    const writer = await road.platform.files.openWrite('documents/bulk-overtaken.bin');
    for (let at = 0; at < content.byteLength; at += 2 * mib) await writer.write(content.subarray(at, at + 2 * mib));
    // Not awaited yet: the flush cannot finish while the bodies are held, and awaiting it here
    // would block the test for good.
    const flushed = writer.flush();
    await vi.waitFor(() => expect(road.held.length).toBe(2));
    // The second body goes first and waits at the host for the first.
    road.held.pop()!();
    // One body waiting at the host proves that the second arrived and is being kept until the
    // first fills the gap before it.
    await vi.waitFor(() => expect(session().bodiesWaiting).toBe(1));
    road.release();
    await flushed;
    await writer.close();
    expect(same(await platform.files.readFile('documents/bulk-overtaken.bin', 64 * mib), content)).toBe(true);
  });

  it('holds a writer that gets ahead of the host to a few bodies, then lets it on', async () => {
    const road = await heldRoad();
    const writer = await road.platform.files.openWrite('documents/bulk-held.bin');
    const chunk = pattern(mib, 10);
    const writes: Promise<void>[] = [];
    let settledWrites = 0;
    // None of the 96 writes is awaited, so only the writer itself can hold the flow back. The
    // counter shows how many it has let through.
    for (let i = 0; i < 96; i++) writes.push(writer.write(chunk).then(() => void settledWrites++));
    await vi.waitFor(() => expect(road.held.length).toBe(3));
    // Three bodies on their way and a whole one gathered: the rest waits, copied nowhere.
    await new Promise((r) => setTimeout(r, 20));
    // With all bodies held, some writes must still be pending; if all had settled, the writer
    // would be taking in data without a limit.
    expect(settledWrites).toBeLessThan(96);
    // Repeated, because a released body makes room for the next PUT, which is held in turn. A
    // single release would leave the later ones stuck.
    const release = setInterval(() => road.release(true), 5);
    await Promise.all(writes);
    await writer.close();
    // Stopped only after `close`, which may itself still depend on bodies being let go.
    clearInterval(release);
    expect((await platform.files.stat('documents/bulk-held.bin'))?.size).toBe(96 * mib);
  });

  it('fails a writer and a socket whose body the host refused, and closes them without waiting for bodies behind it', async () => {
    // Counts PUTs only, as `&&` skips the increment for other requests. The second one has its
    // place rewritten to 1, which cannot follow on from the first body.
    let puts = 0;
    // The second body names a wrong place, as a confused page would.
    const { platform: confused } = await fixture.connect({
      bulkFetch: (url, init) => fetch(init?.method === 'PUT' && ++puts === 2 ? url.replace(/at=\d+/, 'at=1') : url, { ...init, headers: { origin: fixture.origin } }),
    });
    const writer = await confused.files.openWrite('documents/bulk-refused.bin');
    // Which write first meets the refusal depends on timing, so failures are ignored here and the
    // error is checked on the calls below.
    for (let i = 0; i < 8; i++) await writer.write(pattern(4 * mib, i)).catch(() => undefined);
    await expect(writer.flush()).rejects.toMatchObject({ code: 'out_of_order' });
    await expect(writer.write(pattern(mib, 1))).rejects.toMatchObject({ code: 'out_of_order' });
    // The failure sticks: flush, a later write and the close all report the same code.
    await expect(writer.close()).rejects.toMatchObject({ code: 'out_of_order' });
    expect(session().bodiesWaiting).toBe(0);

    const server = net.createServer((s) => s.resume());
    const port = await listen(server);
    cleanups.push(() => new Promise((r) => server.close(r)));
    // Starts the count again, so the socket's second body is the misplaced one.
    puts = 0;
    const socket = await confused.tcp.connect({ host: HOST, port, timeoutMs: 1000 });
    // Each write is exactly 4 MiB, the smallest size that takes the bulk road by itself.
    for (let i = 0; i < 4; i++) await socket.write(pattern(4 * mib, i)).catch(() => undefined);
    await expect(socket.end()).rejects.toMatchObject({ code: 'out_of_order' });
    // Unlike the writer's close, this one must not throw: the failure was already reported by
    // `end`.
    await socket.close();
    // Polled, because the host may drop the waiting bodies a little after the close has been
    // answered.
    await vi.waitFor(() => expect(session().bodiesWaiting).toBe(0));
  });
});
