/*
 * Runs one set of tests against two sets of ports, the Node ones and the Android ones over a fake
 * Capacitor bridge, so that callers can rely on the same behaviour from both. Each test first
 * calls `setUp`, which makes a temporary folder and fresh ports, then talks to real servers on a
 * loopback address or to real files. Servers go into a shared list that `afterEach` closes before
 * the folder is removed. Expected failures pass through `errorOf`, so their names and codes can be
 * compared as values. The suites at the end cover rules of the Android side alone: which
 * plain-text addresses it may open and what its app channels carry.
 */
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createTcpServer, type Server } from 'node:net';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { X509Certificate } from 'node:crypto';
import { WebSocketServer } from 'ws';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { fakeCapacitorBridge, type BridgeTraffic } from '../../test/support/fakeCapacitorBridge';
import { androidChannel } from './android/androidDevicePorts';
import { AndroidFilesPort } from './android/androidFilesPort';
import { AndroidHttpPort, AndroidTcpPort, AndroidTlsPort, AndroidUdpPort, AndroidWebSocketPort } from './android/androidNetPorts';
import { AndroidPreferencesPort, AndroidSecureStorePort } from './android/androidStoragePorts';
import { bridgeBatchBytes } from './android/appPlugins';
import type { FilesPort } from './files';
import type { HttpPort } from './http';
import type { PreferencesPort } from './preferences';
import type { SecureStorePort } from './secureStore';
import type { TcpPort } from './tcp';
import type { TlsPeerCertificate, TlsPort } from './tls';
import type { UdpPort } from './udp';
import { NodeFilesPort, NodeHttpPort, NodePreferencesPort, NodeSecureStorePort, NodeTcpPort, NodeTlsPort, NodeUdpPort, NodeWebSocketPort } from './node';
import { createServer as createTlsServer } from 'node:tls';
import { generateTestCertificate } from '../../test/support/cloud/testCertificate';
import { certificateSha256 } from './node/nodeWebSocketPort';
import type { WebSocketMessage, WebSocketPort } from './websocket';
import { testAddress } from '../../test/support/loopbackBlock';

// Loopback subnet 107 of this run's block is this file's own.
const HOST = testAddress(107, 1);

/**
 * `traffic` is null for Node, which has no bridge; the batch-size checks run only where it is set.
 */
interface Ports {
  udp: UdpPort;
  tcp: TcpPort;
  tls: TlsPort;
  http: HttpPort;
  webSocket: WebSocketPort;
  files: FilesPort;
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  traffic: BridgeTraffic | null;
}

/** Each platform's ports over one temporary data folder. */
const platforms: [string, (dir: string) => Ports][] = [
  [
    'node',
    (dir) => ({
      udp: new NodeUdpPort(true),
      tcp: new NodeTcpPort(true),
      tls: new NodeTlsPort(true),
      http: new NodeHttpPort(true),
      webSocket: new NodeWebSocketPort(true),
      files: new NodeFilesPort(dir),
      preferences: new NodePreferencesPort(path.join(dir, 'preferences.json')),
      secureStore: new NodeSecureStorePort(path.join(dir, 'secure-store.json')),
      traffic: null,
    }),
  ],
  [
    'android over the fake bridge',
    (dir) => {
      const { plugins, traffic } = fakeCapacitorBridge(dir);
      // The TLS port is built on this same TCP port, so one instance serves both.
      const tcp = new AndroidTcpPort(plugins.net);
      return {
        udp: new AndroidUdpPort(plugins.net),
        tcp,
        tls: new AndroidTlsPort(tcp),
        http: new AndroidHttpPort(plugins.net),
        webSocket: new AndroidWebSocketPort(plugins.net),
        files: new AndroidFilesPort(plugins.files),
        preferences: new AndroidPreferencesPort(plugins.preferences),
        secureStore: new AndroidSecureStorePort(plugins.secureStorage),
        traffic,
      };
    },
  ],
];

/** More than two bridge batches, and not a multiple of one. */
const bigBytes = new Uint8Array(bridgeBatchBytes * 2 + 12345);
// The first term alone repeats every 256 bytes; the second adds one more every 512. Bytes 0 and
// 256 are both 0, but byte 512 is 1, so data shifted by 512 bytes does not compare equal.
for (let i = 0; i < bigBytes.length; i++) bigBytes[i] = (i * 31 + (i >> 9)) & 0xff;

/**
 * Turns the expected rejection into a return value. The throw for a `run` that succeeds stands
 * after the `try`, since inside it the `catch` would hand it back as if it were the expected
 * error.
 */
async function errorOf(run: () => Promise<unknown>): Promise<Error & { code?: string }> {
  try {
    await run();
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('expected a failure');
}

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening,
 * hence inside the callback.
 */
function listen(server: Server | ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((resolve) => server.listen(0, HOST, () => resolve((server.address() as AddressInfo).port)));
}

function concat(chunks: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(chunks));
}

/** Byte equality without a deep comparison of half a megabyte, element by element. */
function sameBytes(actual: Uint8Array, expected: Uint8Array): boolean {
  // Both buffers are views, not copies. Offset and length matter because an array may cover only
  // part of its buffer, as `bigBytes.subarray(1000, ...)` does in the ranged read below.
  return Buffer.from(actual.buffer, actual.byteOffset, actual.byteLength).equals(Buffer.from(expected.buffer, expected.byteOffset, expected.byteLength));
}

// The whole block is registered once per platform, each time with its own `temp`, `ports` and
// `servers`.
describe.each(platforms)('port contract: %s', (_name, makePorts) => {
  let temp: TempFiles;
  let ports: Ports;
  const servers: { close(): unknown }[] = [];

  // Must run before anything reads `temp` or `ports`. The ports are also kept in the outer
  // variable so that a test can look at `ports.traffic` at its end.
  function setUp(): Ports {
    temp = makeTempFiles('quorvel-contract-');
    ports = makePorts(temp.dir);
    return ports;
  }

  afterEach(() => {
    // `splice(0)` empties the list as it hands it over, so the next test does not close the same
    // servers again.
    for (const server of servers.splice(0)) server.close();
    // `temp` is still undefined when the first `setUp` fails while making the folder.
    temp?.dispose();
  });

  describe('TCP', () => {
    it('holds bytes pushed before a listener, echoes a write of several batches and reports a clean end', async () => {
      const { tcp } = setUp();
      const server = createTcpServer((peer) => {
        // Sent as soon as the connection is accepted, possibly before the client has a listener.
        peer.write('hello');
        const got: Buffer[] = [];
        peer.on('data', (chunk) => {
          got.push(chunk);
          // The echo waits for the full count and goes out with `end`, so the client gets all the
          // bytes followed by a normal end of the connection.
          if (Buffer.concat(got).byteLength === bigBytes.byteLength) peer.end(Buffer.concat(got));
        });
      });
      servers.push(server);
      const port = await listen(server);
      const socket = await tcp.connect({ host: HOST, port, timeoutMs: 5000 });
      // The greeting gets a listener of its own, removed after one chunk, so that `received`
      // further down holds the echo alone.
      const first = await new Promise<Uint8Array>((resolve) => {
        const off = socket.onData((chunk) => {
          off();
          resolve(chunk);
        });
      });
      expect(new TextDecoder().decode(first)).toBe('hello');
      const received: Uint8Array[] = [];
      socket.onData((chunk) => received.push(chunk));
      // Subscribed before the write, because the server ends the connection as soon as it has
      // echoed everything. The promise resolves with the error of the close, and undefined means a
      // clean end.
      const closed = new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
      await socket.write(bigBytes);
      // Waiting for the close first means that no chunk is still on its way when the echo is
      // compared.
      expect(await closed).toBeUndefined();
      expect(sameBytes(concat(received), bigBytes)).toBe(true);
      if (ports.traffic) expect(ports.traffic.largestBatch).toBeLessThanOrEqual(bridgeBatchBytes);
    });

    it('fails a refused connection with a SocketError and a close tells a late listener once', async () => {
      const { tcp } = setUp();
      const server = createTcpServer(() => undefined);
      const port = await listen(server);
      // Listening and closing again yields a port number that was free a moment ago and has no
      // listener, so connecting to it is refused.
      await new Promise((resolve) => server.close(resolve));
      const refused = await errorOf(() => tcp.connect({ host: HOST, port, timeoutMs: 5000 }));
      expect(refused.name).toBe('SocketError');

      const open = createTcpServer(() => undefined);
      servers.push(open);
      const socket = await tcp.connect({ host: HOST, port: await listen(open), timeoutMs: 5000 });
      await socket.close();
      const heard: unknown[] = [];
      // The listener is added after the close has finished. If the close were not repeated for it,
      // this promise would stay pending until the test timed out.
      await new Promise<void>((resolve) => socket.onClose((error) => resolve(void heard.push(error))));
      expect(heard).toEqual([undefined]);
      expect((await errorOf(() => socket.write(new Uint8Array(1)))).name).toBe('SocketError');
    });
  });

  describe('TLS', () => {
    it('shows the caller the certificate before it writes, carries bytes once trusted and refuses an untrusted peer unused', async () => {
      const { tls } = setUp();
      const { key, cert } = generateTestCertificate([HOST]);
      const received: Buffer[] = [];
      const server = createTlsServer({ key, cert }, (peer) => {
        peer.on('data', (chunk: Buffer) => {
          received.push(chunk);
          peer.write(chunk);
        });
        // A client that refuses the certificate may reset the connection, and in Node an `error`
        // event without a listener is thrown.
        peer.on('error', () => undefined);
      });
      servers.push(server);
      const port = await listen(server as unknown as Server);
      const expected = new X509Certificate(cert);
      const seen: TlsPeerCertificate[] = [];
      // `push` returns the new length, so the first call records the certificate and gives 1 > 0,
      // which is true: the peer is trusted. The length check below also shows that `trust` was
      // asked just once.
      const socket = await tls.connect({ host: HOST, port, timeoutMs: 5000, trust: (certificate) => seen.push(certificate) > 0 });
      expect(seen).toHaveLength(1);
      const [shown] = seen;
      // The port reports the validity as milliseconds, while `X509Certificate` gives text, so the
      // text is parsed before comparing.
      expect([shown.host, shown.port, shown.notBeforeMs, shown.notAfterMs]).toEqual([HOST, port, Date.parse(expected.validFrom), Date.parse(expected.validTo)]);
      expect(sameBytes(shown.der, new Uint8Array(expected.raw))).toBe(true);
      // `toBe` asks for the very object that `trust` was shown, not an equal copy.
      expect(socket.peerCertificate).toBe(shown);
      const echoed = new Promise<string>((resolve) => socket.onData((chunk) => resolve(new TextDecoder().decode(chunk))));
      await socket.write(new TextEncoder().encode('ping'));
      expect(await echoed).toBe('ping');
      await socket.close();

      // Drops the recorded "ping", so that the check after the refused connection counts only
      // bytes which that connection sent.
      received.length = 0;
      const refused = await errorOf(() => tls.connect({ host: HOST, port, timeoutMs: 5000, trust: () => false }));
      expect([refused.name, refused.code]).toEqual(['SocketError', 'tls_handshake']);
      expect(received).toEqual([]);
    });

    it('refuses a destination outside loopback before any packet', async () => {
      const { tls } = setUp();
      // `trust` accepts everything here, so the failure cannot come from the certificate.
      const error = await errorOf(() => tls.connect({ host: '192.168.1.10', port: 443, timeoutMs: 1000, trust: () => true }));
      expect(error.name).toBe('SocketError');
    });
  });

  describe('UDP', () => {
    it('delivers a datagram with its sender and refuses sends once closed', async () => {
      const { udp } = setUp();
      const a = await udp.bind({ address: HOST });
      const b = await udp.bind({ address: HOST });
      // Listening starts before the send. The sender reported with the datagram has to be the
      // address and port of `a`, which is what a reply would be sent to.
      const got = new Promise<{ data: Uint8Array; address: string; port: number }>((resolve) => b.onMessage(resolve));
      await a.send(Uint8Array.of(1, 2, 3, 250), HOST, b.localPort);
      const datagram = await got;
      // 250 is above 127, so a byte taken for signed or for text on the way would show up here.
      expect([...datagram.data]).toEqual([1, 2, 3, 250]);
      expect([datagram.address, datagram.port]).toEqual([HOST, a.localPort]);
      await a.close();
      await b.close();
      expect((await errorOf(() => a.send(Uint8Array.of(1), HOST, b.localPort))).name).toBe('SocketError');
    });
  });

  describe('HTTP', () => {
    // Starts a server for one test and returns its base URL. What goes into `servers` is a wrapper
    // that drops open connections first, because `close` alone would leave a request that was
    // never answered hanging.
    async function server(handler: RequestListener): Promise<string> {
      const s = createHttpServer(handler);
      servers.push({
        close: () => {
          s.closeAllConnections();
          s.close();
        },
      });
      return `http://${HOST}:${await listen(s)}`;
    }

    it('streams a body of several batches both ways and hands a redirect to the caller', async () => {
      const { http } = setUp();
      const base = await server((req, res) => {
        // A port that followed the redirect would ask for `/elsewhere`, which this handler answers
        // with 200, so the 302 expected below shows that it was not followed.
        if (req.url === '/moved') {
          res.writeHead(302, { location: '/elsewhere' }).end();
          return;
        }
        const got: Buffer[] = [];
        req.on('data', (c) => got.push(c));
        req.on('end', () => res.writeHead(200, { 'X-Seen': String(Buffer.concat(got).byteLength) }).end(Buffer.concat(got)));
      });
      const response = await http.request({ method: 'POST', url: `${base}/echo`, body: bigBytes });
      // The server writes the header as `X-Seen`; the port has to offer header names in lower
      // case.
      expect([response.status, response.headers['x-seen']]).toEqual([200, String(bigBytes.byteLength)]);
      expect(sameBytes(await response.bytes(bigBytes.byteLength), bigBytes)).toBe(true);
      const moved = await http.request({ method: 'GET', url: `${base}/moved` });
      expect([moved.status, moved.headers.location]).toEqual([302, '/elsewhere']);
      await moved.cancel();
    });

    it.each([
      ['read', { readTimeoutMs: 100 }],
      ['total', { totalTimeoutMs: 100 }],
    ])('fails a silent server with a %s time-out', async (code, timeouts) => {
      const { http } = setUp();
      // The handler never answers, so the request stays open until one of the port's timers ends
      // it.
      const base = await server(() => undefined);
      // Reading the body is part of the run, so the time-out counts whether it strikes while
      // waiting for the response or during the read.
      const error = await errorOf(async () => (await http.request({ method: 'GET', url: base, ...timeouts })).bytes(100));
      expect([error.name, error.code]).toEqual(['TimeoutError', code]);
    });
  });

  describe('WebSocket', () => {
    it('keeps the greeting a server sends with its upgrade answer for the first listener', async () => {
      const { webSocket } = setUp();
      const server = new WebSocketServer({ host: HOST, port: 0 });
      servers.push(server);
      await new Promise((resolve) => server.once('listening', resolve));
      server.on('connection', (peer) => peer.send('hello'));
      const connection = await webSocket.connect({ url: `ws://${HOST}:${(server.address() as AddressInfo).port}/` });
      // Gives the greeting time to arrive while nobody listens. Without the pause the listener
      // could be in place first, and the test would pass without anything having been held.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const first = await new Promise<WebSocketMessage>((resolve) => connection.onMessage(resolve));
      expect(first).toEqual({ kind: 'text', text: 'hello' });
      await connection.close();
    });

    it('echoes text and a binary message of several batches whole, and reports the peer close code and reason', async () => {
      const { webSocket } = setUp();
      const server = new WebSocketServer({ host: HOST, port: 0 });
      servers.push(server);
      await new Promise((resolve) => server.once('listening', resolve));
      // Everything comes back in the kind it was sent, except the text "bye", which makes the
      // server close with 4001. `isBinary` is tested first, so the big message is not turned into
      // a string.
      server.on('connection', (peer) => peer.on('message', (data, isBinary) => (isBinary || String(data) !== 'bye' ? peer.send(data, { binary: isBinary }) : peer.close(4001, 'done'))));
      const connection = await webSocket.connect({ url: `ws://${HOST}:${(server.address() as AddressInfo).port}/` });
      const messages: WebSocketMessage[] = [];
      // `push` returns the new length, so the promise resolves with the second message.
      const two = new Promise<void>((resolve) => connection.onMessage((m) => messages.push(m) === 2 && resolve()));
      // The first character takes three bytes in UTF-8, so mixing up character and byte counts
      // would damage the text.
      await connection.sendText('灯 hello');
      await connection.sendBinary(bigBytes);
      await two;
      expect(messages[0]).toEqual({ kind: 'text', text: '灯 hello' });
      // The check of `kind` comes first because only a binary message has `data` to compare.
      expect(messages[1].kind === 'binary' && sameBytes(messages[1].data, bigBytes)).toBe(true);
      // Subscribed before "bye" is sent, since that message makes the server close at once.
      const closed = new Promise<[number, string]>((resolve) => connection.onClose((code, reason) => resolve([code, reason])));
      await connection.sendText('bye');
      expect(await closed).toEqual([4001, 'done']);
      expect((await errorOf(() => connection.sendText('late'))).name).toBe('SocketError');
      if (ports.traffic) expect(ports.traffic.largestBatch).toBeLessThanOrEqual(bridgeBatchBytes);
    });

    it('connects to a self-signed server by its pinned certificate and refuses a wrong pin with pin_mismatch', async () => {
      const { webSocket } = setUp();
      const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-pin-'));
      // Makes a self-signed certificate with an unencrypted key, valid for two days. It needs
      // `openssl` on the path, and a failing command throws and so fails the test.
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '2', '-subj', `/CN=${HOST}`], { stdio: 'ignore' });
      const cert = readFileSync(path.join(dir, 'cert.pem'));
      const https = createHttpsServer({ key: readFileSync(path.join(dir, 'key.pem')), cert });
      // Key and certificate are in memory by now, so the folder can go before the server starts.
      rmSync(dir, { recursive: true, force: true });
      const wss = new WebSocketServer({ server: https });
      // Closing a WebSocket server that was given an HTTP server leaves that one open, so both are
      // closed here.
      servers.push({ close: () => (wss.close(), https.close()) });
      const url = `wss://${HOST}:${await listen(https)}`;
      // The pin is passed in upper case and must still match.
      const connection = await webSocket.connect({ url, pinnedCertificateSha256: certificateSha256(new X509Certificate(cert).raw).toUpperCase() });
      await connection.close();
      // 64 hex digits, the length of a SHA-256, so the pin is refused for not matching rather than
      // for its shape.
      const error = await errorOf(() => webSocket.connect({ url, pinnedCertificateSha256: '00'.repeat(32) }));
      expect([error.name, error.code]).toEqual(['SocketError', 'pin_mismatch']);
    });
  });

  describe('files', () => {
    // The paths climb out with `..`, are absolute, start at a folder that is no app root, use
    // backslashes or have an empty segment.
    it.each(['../x', 'documents/../../etc/passwd', '/etc/passwd', 'elsewhere/a', 'documents/a\\..\\b', 'documents//a', ''])('refuses %j with EOUTSIDE before touching anything', async (bad) => {
      const { files } = setUp();
      // Each operation gets the bad path, `rename` as its target. Its source `documents/a` was
      // never created, so EOUTSIDE instead of ENOENT shows that the paths are checked before the
      // disk is asked.
      for (const run of [() => files.readFile(bad, 10), () => files.writeFile(bad, Uint8Array.of(1)), () => files.rename('documents/a', bad), () => files.remove(bad)]) {
        const error = await errorOf(run);
        expect([error.name, error.code]).toEqual(['FileSystemError', 'EOUTSIDE']);
      }
    });

    it('refuses a path that leaves the data folder through a symbolic link', async () => {
      const { files } = setUp();
      await files.mkdirs('documents');
      // The link points at the parent of the data folder. The text of `documents/out/escaped.txt`
      // looks harmless, so the way out shows only when the link is resolved.
      symlinkSync(path.dirname(temp.dir), temp.disk('documents/out'));
      const error = await errorOf(() => files.writeFile('documents/out/escaped.txt', Uint8Array.of(1)));
      expect([error.name, error.code]).toEqual(['FileSystemError', 'EOUTSIDE']);
    });

    it('writes and reads back a file of several batches, ranged reads included', async () => {
      const { files } = setUp();
      await files.mkdirs('support/data');
      await files.writeFile('support/data/big.bin', bigBytes);
      expect(sameBytes(await files.readFile('support/data/big.bin', bigBytes.byteLength), bigBytes)).toBe(true);
      const reader = await files.openRead('support/data/big.bin');
      expect(reader.size).toBe(bigBytes.byteLength);
      // Starts inside the file and asks for five bytes more than a batch, so over the bridge the
      // range has to be joined from several pieces.
      expect(sameBytes(await reader.read(1000, bridgeBatchBytes + 5), bigBytes.subarray(1000, 1000 + bridgeBatchBytes + 5))).toBe(true);
      // Asks for 100 bytes where 10 are left: a read past the end returns what there is instead of
      // failing.
      expect(await reader.read(bigBytes.byteLength - 10, 100)).toEqual(bigBytes.subarray(bigBytes.byteLength - 10));
      await reader.close();
      if (ports.traffic) expect(ports.traffic.largestBatch).toBeLessThanOrEqual(bridgeBatchBytes);
    });

    // Each row prepares its own state and then fails. The cap row writes ten bytes and reads with
    // a limit of nine, one too few.
    it.each([
      ['a missing file', (f: FilesPort) => f.readFile('documents/none.txt', 10), 'ENOENT'],
      ['a file over the cap', async (f: FilesPort) => f.writeFile('documents/ten.bin', new Uint8Array(10)).then(() => f.readFile('documents/ten.bin', 9)), 'EFBIG'],
      ['an exclusive create of a file that exists', async (f: FilesPort) => f.writeFile('documents/x', Uint8Array.of(1)).then(() => f.openWrite('documents/x', { exclusive: true })), 'EEXIST'],
      ['removing an app root', (f: FilesPort) => f.remove('documents'), 'EACCES'],
    ])('fails %s with its code', async (_case, run, code) => {
      const { files } = setUp();
      // The folder has to exist first, or the rows that write a file would fail for its absence
      // instead of for their own reason.
      await files.mkdirs('documents');
      const error = await errorOf(() => run(files));
      expect([error.name, error.code]).toEqual(['FileSystemError', code]);
    });
  });

  describe('stores', () => {
    it('keeps, lists and forgets preferences and secrets', async () => {
      const { preferences, secureStore } = setUp();
      await preferences.set('a', 'one');
      await preferences.set('b', '二');
      await preferences.remove('a');
      // A removed key reads as null and is gone from the list of keys.
      expect([await preferences.get('a'), await preferences.get('b'), await preferences.keys()]).toEqual([null, '二', ['b']]);
      await secureStore.write('token', 's3cret');
      expect(await secureStore.read('token')).toBe('s3cret');
      await secureStore.delete('token');
      expect(await secureStore.read('token')).toBeNull();
    });
  });
});

describe('android HTTP over the fake bridge', () => {
  it.each([
    ['http://8.8.8.8/', false],
    ['http://cloud.example.com/api', false],
    ['http://172.32.0.1/', false],
    ['http://192.169.0.1/', false],
    ['http://10.0.0.5/api/info', true],
    ['http://172.16.3.4/', true],
    ['http://192.168.1.20:8080/', true],
    ['http://169.254.10.1/', true],
  ])('sends plain HTTP to %s only when it is a LAN address (%s)', async (url, allowed) => {
    const opened: string[] = [];
    // Only `httpOpen` is provided. It records the URL and fails, so no request leaves the machine.
    const http = new AndroidHttpPort({
      httpOpen: async ({ url }: { url: string }) => {
        opened.push(url);
        throw Object.assign(new Error('stop here'), { code: 'ECONNREFUSED' });
      },
    } as never);
    const error = await errorOf(() => http.request({ method: 'GET', url }));
    // An allowed URL gets as far as the stub and keeps its ECONNREFUSED; a refused one fails
    // earlier with ECLEARTEXT, and `opened` stays empty.
    expect([error.name, error.code]).toEqual(['SocketError', allowed ? 'ECONNREFUSED' : 'ECLEARTEXT']);
    expect(opened).toEqual(allowed ? [url] : []);
  });
});

describe('android WebSocket over the fake bridge', () => {
  // A public host passes over `wss` but not over `ws`. The last row is on the LAN, yet still fails
  // with EINVAL because its scheme is not a WebSocket one.
  it.each([
    ['ws://203.0.113.9/lan/v1/sync/', 'ECLEARTEXT'],
    ['ws://desktop.example.com/', 'ECLEARTEXT'],
    ['ws://192.168.1.30:9000/lan/v1/sync/', 'ECONNREFUSED'],
    ['wss://cloud.example.com/ws/v1/interop/', 'ECONNREFUSED'],
    ['http://192.168.1.30/', 'EINVAL'],
  ])('opens %s only over TLS or on the LAN (%s)', async (url, code) => {
    // ECONNREFUSED can come only from `wsConnect`, so seeing that code means the URL passed the
    // port's own checks.
    const net = {
      wsConnect: async () => {
        throw Object.assign(new Error('stop here'), { code: 'ECONNREFUSED' });
      },
      addListener: async () => ({ remove: async () => undefined }),
    };
    const error = await errorOf(() => new AndroidWebSocketPort(net as never).connect({ url }));
    expect([error.name, error.code]).toEqual(['SocketError', code]);
  });
});

describe('android app channels', () => {
  it('keep the native error code and carry byte arrays both ways', async () => {
    const { plugins } = fakeCapacitorBridge('/nonexistent');
    const update = androidChannel(plugins.channels, 'quorvel/app_update');
    expect(await update.invoke('getVersionInfo')).toEqual({ versionName: '1.2.0', versionCode: 120 });
    const error = await errorOf(() => update.invoke('installApk', { path: 'temporary/u.apk' }));
    // The native code survives, while the error itself becomes a ChannelError.
    expect([error.name, error.code]).toEqual(['ChannelError', 'INSTALL_PERMISSION_REQUIRED']);
    const frames = androidChannel(plugins.channels, 'quorvel/media_frames');
    // Byte arrays have to come back as `Uint8Array` at the top level and also inside a list of
    // objects; a plain list of numbers would not compare equal.
    expect(await frames.invoke('echo', { pixels: Uint8Array.of(0, 255, 7), nested: [{ more: Uint8Array.of(9) }] })).toEqual({
      pixels: Uint8Array.of(0, 255, 7),
      nested: [{ more: Uint8Array.of(9) }],
    });
    // The lamp offsets and points of a sequence reach the native side as plain lists of numbers, not index-keyed maps.
    expect(await frames.invoke('echo', { offsets: Int32Array.of(0, 3, 3069), points: Float64Array.of(0.25, 1) })).toEqual({ offsets: [0, 3, 3069], points: [0.25, 1] });
  });
});
