/*
 * Runs the host against real sockets and a real data folder, and checks who is admitted, how
 * frames, bulk requests and file paths are answered, what is released when a page leaves, and when
 * starting is refused. A fresh host is started before each test and closed after it. Tests reach
 * it through the fixture's platform client, or through raw sockets and requests when they need
 * input that client would not produce. Much of the host's work finishes after a reply or a close,
 * so counters and files are often polled with vi.waitFor. The host shares the test's process,
 * which is why its session objects can be read directly and its open files counted in
 * /proc/self/fd.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { encodeFrame, decodeFrame } from '../src/platform/host/bridgeProtocol';
import type { HostFilesPort } from '../src/platform/host/hostStoragePorts';
import { pushHighWater } from './bridgeSession';
import { maxWaitingBodies } from './handlePlace';
import { startTestHost, type HostFixture } from '../test/support/hostFixture';
import { parseHostOptions } from './hostOptions';
import { DataFolderError, maxSessions, startHost, PortInUseError } from './hostServer';
import { sharedTestAddress, testAddress } from '../test/support/loopbackBlock';

// Loopback subnet 121 of this run's block is this file's own.
const PEER = testAddress(121, 1);

/**
 * Replaced before each test, so helpers have to read it when called; a port or token kept from an
 * earlier test belongs to a closed host.
 */
let fixture: HostFixture;
beforeEach(async () => {
  fixture = await startTestHost();
});
afterEach(async () => {
  await fixture.close();
});

/**
 * Returns null instead of throwing because a descriptor listed in /proc/self/fd can be gone before
 * its link is read. The descriptor that served the listing itself is such a case.
 */
function readlinkSafe(link: string): string | null {
  try {
    return readlinkSync(link);
  } catch {
    return null;
  }
}

/** Opens a raw bridge socket and reports either the refusal status or the first message. */
function tryBridge(options: { token?: string; origin?: string; host?: string; path?: string }): Promise<{ status?: number; opened: boolean; messages: number }> {
  const port = fixture.host.port;
  const token = options.token ?? fixture.host.token;
  const url = `ws://127.0.0.1:${port}${options.path ?? '/bridge'}${token === '' ? '' : `?token=${token}`}`;
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { origin: options.origin ?? `http://127.0.0.1:${port}`, headers: options.host ? { host: options.host } : {} });
    let messages = 0;
    ws.on('message', () => messages++);
    // The ws client raises this when the server answers the upgrade with an ordinary HTTP status,
    // which is where the 401, 403, 404 and 503 of the tests come from.
    ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode, opened: false, messages }));
    ws.on('open', () => {
      ws.close();
      resolve({ opened: true, messages });
    });
    // A promise settles once, so an error after one of the other outcomes changes nothing. An
    // error on its own yields no status, which fails the tests that expect a certain refusal.
    ws.on('error', () => resolve({ opened: false, messages }));
  });
}

/** A bridge socket of its own, for frames the page-side client would never send. */
async function rawSession(): Promise<{ ask(frame: Uint8Array | string): Promise<Record<string, unknown>>; ws: WebSocket }> {
  // Outside a browser the ws client sends no Origin by itself, so the one a page of this host
  // would send is given here.
  const origin = `http://127.0.0.1:${fixture.host.port}`;
  const ws = new WebSocket(`ws://127.0.0.1:${fixture.host.port}/bridge?token=${fixture.host.token}`, { origin });
  await new Promise((r) => ws.once('open', r));
  return {
    ws,
    ask: (frame) =>
      new Promise((resolve) => {
        // Takes the next message whatever its id, so calls to ask must follow one another. Tests
        // that have several requests under way at once add their own message listener and match or
        // count the replies there.
        ws.once('message', (data: Buffer) => resolve(decodeFrame(new Uint8Array(data)).header));
        ws.send(frame);
      }),
  };
}

describe('host bridge admission', () => {
  it('accepts the right token, Host and Origin, with localhost too', async () => {
    expect((await tryBridge({})).opened).toBe(true);
    const port = fixture.host.port;
    expect((await tryBridge({ host: `localhost:${port}`, origin: `http://localhost:${port}` })).opened).toBe(true);
  });

  // Each row spoils an otherwise admitted request. In the two Host rows, Host and Origin agree
  // with each other, so comparing the two would not be enough: the Host has to be checked against
  // the names and port the host itself answers to.
  it.each([
    ['no token', { token: '' }, 401],
    ['a wrong token', { token: 'ab'.repeat(32) }, 401],
    ['a token of another length', { token: 'short' }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['an Origin naming the other loopback name', { origin: 'http://localhost:1' }, 403],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80', origin: 'http://evil.example:80' }, 403],
    ['a Host on another port', { host: '127.0.0.1:1', origin: 'http://127.0.0.1:1' }, 403],
    ['another path', { path: '/other' }, 404],
  ])('refuses %s before any message', async (_label, options, status) => {
    const result = await tryBridge(options);
    expect(result).toEqual({ status, opened: false, messages: 0 });
    // An empty set shows that the refusal came at the upgrade, before the socket could occupy one
    // of the limited session places.
    expect(fixture.host.sessions.size).toBe(0);
  });

  it(`takes at most ${maxSessions} pages at once, and one more once a page left`, async () => {
    // rawSession resolves only once its socket is open, so all places are taken before the next
    // attempt is made.
    const pages = await Promise.all(Array.from({ length: maxSessions }, () => rawSession()));
    expect(await tryBridge({})).toEqual({ status: 503, opened: false, messages: 0 });
    pages[0].ws.close();
    // The host learns of the close some time after the client asked for it. Trying again at once
    // could still meet a full house and get 503.
    await vi.waitFor(() => expect(fixture.host.sessions.size).toBe(maxSessions - 1));
    expect((await tryBridge({})).opened).toBe(true);
    for (const page of pages) page.ws.close();
  });

  it('refuses page requests with a foreign Host and sends no CORS headers', async () => {
    const get = (host: string) =>
      new Promise<http.IncomingMessage>((resolve) => http.get({ host: '127.0.0.1', port: fixture.host.port, path: '/home', headers: { host, origin: 'http://evil.example' } }, (res) => (res.resume(), resolve(res))));
    expect((await get('evil.example')).statusCode).toBe(403);
    const ok = await get(`127.0.0.1:${fixture.host.port}`);
    expect(ok.statusCode).toBe(404); // the test host has no built app
    // The request carried a foreign Origin. Without any access-control header a browser keeps the
    // answer from the page that asked.
    expect(Object.keys(ok.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });
});

describe('host bridge frames', () => {
  it('answers bad frames with an error reply and keeps serving', async () => {
    const { ask, ws } = await rawSession();
    const cases: [Uint8Array | string, string][] = [
      ['{"id":1,"op":"hello"}', 'bad_frame'],
      [new Uint8Array([0, 0]), 'error'],
      [new Uint8Array([0xff, 0xff, 0xff, 0xff, 1]), 'error'],
      [encodeFrame({ id: 2 }), 'bad_frame'],
      [encodeFrame({ id: 3, op: 'fs.read', args: { handle: 99, offset: 0, length: 1 } }), 'bad_handle'],
      [encodeFrame({ id: 4, op: 'fs.stat', args: { path: 7 } }), 'bad_args'],
      [encodeFrame({ id: 5, op: 'process.exit' }), 'unknown_op'],
      [encodeFrame({ id: 6, op: 'tcp.connect', args: { host: PEER, port: 1, timeoutMs: -1 } }), 'bad_args'],
      // The reply repeats the operation's name and would outgrow a frame header.
      [encodeFrame({ id: 8, op: 'x'.repeat(65_500) }), 'too_large'],
    ];
    // The cases share one socket and run one after another, so each also shows that the bad frame
    // before it left the connection usable. The closing hello confirms this with a normal answer.
    for (const [frame, code] of cases) {
      const reply = await ask(frame);
      expect(reply.ok).toBe(false);
      expect((reply.error as { code: string }).code).toBe(code);
    }
    expect(await ask(encodeFrame({ id: 7, op: 'hello' }))).toMatchObject({ id: 7, ok: true, result: { loopback: true, discoveryTargets: [sharedTestAddress()] } });
    ws.close();
  });

  it('closes every handle a page opened when its WebSocket closes', async () => {
    const { platform, bridge } = await fixture.connect();
    const udp = await platform.udp.bind({ address: PEER });
    await platform.files.openWrite('temporary/open.bin');
    await platform.files.lock('support/held.lock', 100);
    // Only one page is connected so far, so the single entry is its session. The reference is kept
    // because the handle count is read again after that page has gone.
    const [session] = [...fixture.host.sessions];
    // The three are the UDP socket, the file writer and the lock: the count covers every kind of
    // handle opened here, not just files.
    expect(session.openHandles).toBe(3);
    const other = await fixture.connect();
    // The lock is held for the first page only while it stays connected.
    await expect(other.platform.files.lock('support/held.lock', 50)).rejects.toMatchObject({ code: 'ELOCKED' });
    bridge.close();
    // The same request failed within 50 ms while the first page was connected. The longer
    // allowance gives the host time to notice the close and release the lock.
    const lock = await other.platform.files.lock('support/held.lock', 2000);
    await lock.release();
    expect(session.openHandles).toBe(0);
    // The page's UDP port is free again: another socket can take it.
    const again = await other.platform.udp.bind({ address: PEER, port: udp.localPort });
    await again.close();
  });
  it('closes a file it opened when the page already holds the most handles it may', async () => {
    const file = path.join(fixture.dataDir, 'documents', 'f.bin');
    writeFileSync(file, 'x');
    const { ws } = await rawSession();
    // One more than the 1024 handles a page may hold, so exactly one of the requests has to be
    // refused.
    const attempts = 1025;
    const replies: Record<string, unknown>[] = [];
    // push returns the new length, so the promise resolves on reply 1025. The listener is attached
    // before anything is sent, so no reply can slip past it.
    const all = new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer) => replies.push(decodeFrame(new Uint8Array(data)).header) === attempts && resolve()),
    );
    for (let id = 1; id <= attempts; id++) ws.send(encodeFrame({ id, op: 'fs.openRead', args: { path: 'documents/f.bin' } }));
    await all;
    expect(replies.filter((r) => !r.ok).map((r) => (r.error as { code: string }).code)).toEqual(['too_many_handles']);
    // Counts the descriptors of this process that point at the file. The links in /proc show
    // resolved paths, so the file's path is resolved too, or a temporary folder reached through a
    // link would never match.
    const openOnFile = () => readdirSync('/proc/self/fd').filter((fd) => readlinkSafe(`/proc/self/fd/${fd}`) === realpathSync(file)).length;
    // The refused request must not leave its file open: 1025 descriptors here instead of 1024
    // would mean that the host opened it, found no room for the handle and forgot it.
    await vi.waitFor(() => expect(openOnFile()).toBe(attempts - 1));
    ws.close();
  });

  it('closes handles whose opening was still under way when the page went away', async () => {
    writeFileSync(path.join(fixture.dataDir, 'documents', 'f.bin'), 'x');
    // Where the disconnect falls among the three openings is a matter of timing, so several rounds
    // give it the chance to hit different moments.
    for (let round = 0; round < 5; round++) {
      const { ws } = await rawSession();
      // A Set iterates in the order of insertion, so the last entry is the session opened just
      // now.
      const session = [...fixture.host.sessions].at(-1)!;
      ws.send(encodeFrame({ id: 1, op: 'fs.openRead', args: { path: 'documents/f.bin' } }));
      ws.send(encodeFrame({ id: 2, op: 'fs.openWrite', args: { path: 'temporary/g.bin' } }));
      ws.send(encodeFrame({ id: 3, op: 'http.open', args: { method: 'GET', url: `http://${PEER}:1/` } }));
      // terminate drops the connection without a closing handshake and without waiting for
      // replies, so the openings may land when there is no page left to own them.
      ws.terminate();
      // Leaving the set and closing the last handle are separate moments. The session object is
      // kept so that its count can still be polled once it is no longer listed.
      await vi.waitFor(() => expect(fixture.host.sessions.has(session)).toBe(false));
      // Openings that were under way close their handles as they land, however slowly the machine gets there.
      await vi.waitFor(() => expect(session.openHandles, `round ${round}`).toBe(0));
    }
  });
});

describe('host app pages', () => {
  // A second host beside the outer fixture's, because that one has no built app and answers page
  // requests with 404.
  let site: HostFixture;
  // The outer beforeEach has already run, so fixture.dataDir exists. The pages are written before
  // the host that serves them is started.
  beforeEach(async () => {
    const distDir = path.join(fixture.dataDir, 'dist');
    mkdirSync(path.join(distDir, 'assets'), { recursive: true });
    writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(distDir, 'assets', 'app.js'), 'export {};');
    writeFileSync(path.join(distDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    site = await startTestHost({ distDir });
  });
  afterEach(async () => {
    await site.close();
  });

  // The path is handed over as separate text on purpose: a URL parser would resolve segments such
  // as %2e%2e on the client side, and the host would never see them.
  function get(pathname: string): Promise<{ status: number; type: string; caching: string; body: string }> {
    return new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: site.host.port, path: pathname }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, type: String(res.headers['content-type']), caching: String(res.headers['cache-control']), body }));
        })
        .on('error', reject);
    });
  }

  const page = 'no-store';
  // Named by their content, so kept for good.
  const built = 'public, max-age=31536000, immutable';
  // The rows fall into three groups. Addresses without a file extension are routes of the app, so
  // even /nowhere gets index.html, which must not be stored. Files under /assets may be kept for
  // 31536000 seconds, which is 365 days, without asking again. Another file such as /icon.svg may
  // be stored but has to be revalidated before use.
  it.each([
    ['/', 'text/html', '<title>app', page],
    ['/home', 'text/html', '<title>app', page],
    ['/home/', 'text/html', '<title>app', page],
    ['/bleProv/', 'text/html', '<title>app', page],
    ['/nowhere', 'text/html', '<title>app', page],
    ['/home/deeper/still', 'text/html', '<title>app', page],
    ['/assets/app.js', 'text/javascript', 'export', built],
    ['/icon.svg', 'image/svg+xml', '<svg', 'no-cache'],
  ])('serves %s', async (pathname, type, start, caching) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain(type);
    expect(answer.body).toContain(start);
    expect(answer.caching).toBe(caching);
  });

  // A missing name with an extension is a real 404 and does not fall back to index.html, so a
  // browser is not handed HTML where it asked for a script or an image. The last two rows try to
  // climb out of the app folder with encoded slashes and encoded dots.
  it.each(['/assets/missing.js', '/missing.png', '/..%2f..%2fpreferences.json', '/assets/%2e%2e/%2e%2e/preferences.json'])('answers %s as not found', async (pathname) => {
    expect(await get(pathname)).toMatchObject({ status: 404, body: 'Not found' });
  });
});

describe('host file reads', () => {
  const mib = 1024 * 1024;
  it.each([
    { op: 'fs.read', args: (handle: number) => ({ handle, offset: 0, length: 16 * mib }) },
    { op: 'fs.readFile', args: () => ({ path: 'documents/big.bin', maxBytes: 16 * mib }) },
  ])('holds what a page that stops reading has in flight to the bound, and serves every $op once it reads again', async ({ op, args }) => {
    const content = Buffer.alloc(16 * mib);
    // Stamps every 4096-byte block with its own offset. In a file of equal bytes, a block that was
    // swapped, repeated or read from the wrong place would go unnoticed.
    for (let i = 0; i < content.length; i += 4096) content.writeUInt32BE(i, i);
    writeFileSync(path.join(fixture.dataDir, 'documents', 'big.bin'), content);
    const { ask, ws } = await rawSession();
    const session = [...fixture.host.sessions].at(-1)!;
    // Done while the socket is still being read, since ask needs its reply. Only the fs.read case
    // uses the handle; fs.readFile names the path instead.
    const opened = await ask(encodeFrame({ id: 1, op: 'fs.openRead', args: { path: 'documents/big.bin' } }));
    const handle = (opened.result as { handle: number }).handle;
    const reads = 8;
    const replies: { id: unknown; bytes: Buffer }[] = [];
    const all = new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer) => {
        const { header, payload } = decodeFrame(new Uint8Array(data));
        if (replies.push({ id: header.id, bytes: Buffer.from(payload) }) === reads) resolve();
      }),
    );
    // The page stops reading its socket and asks for far more than the bound.
    ws.pause();
    // Ids 2 to 9 make eight requests of 16 MiB each. With two replies on their way, six have to be
    // counted as waiting.
    for (let id = 2; id < 2 + reads; id++) ws.send(encodeFrame({ id, op, args: args(handle) }));
    // Two replies fill the bound; no kernel buffer takes a whole one, so the rest wait.
    await vi.waitFor(() => expect(session.readsWaiting).toBe(reads - 2), { timeout: 10_000 });
    // A third reply let through would add another 16 MiB, far more than the 64 KiB of slack
    // granted here.
    expect(session.bytesInFlight).toBeLessThanOrEqual(pushHighWater + 64 * 1024);
    ws.resume();
    await all;
    // Reads under way together may finish in either order; each reply names its request.
    expect(replies.map((r) => r.id as number).sort((x, y) => x - y)).toEqual(Array.from({ length: reads }, (_, i) => i + 2));
    // Both operations ask for the whole file, so one comparison serves both, and it also shows
    // that the reads which had to wait were neither cut short nor mixed up.
    expect(replies.every((r) => r.bytes.equals(content))).toBe(true);
    // Every byte counted on the way out has to be given back once delivered. A remainder would
    // shrink the room for later reads of the same page.
    await vi.waitFor(() => expect(session.bytesInFlight).toBe(0));
    ws.close();
  });
});

describe('host responses cut by the client', () => {
  // At 8 MiB the answer is large enough that the host should still be sending when the client cuts
  // the connection after the head.
  const big = () => {
    const file = path.join(fixture.dataDir, 'documents', 'big.bin');
    writeFileSync(file, Buffer.alloc(8 * 1024 * 1024, 7));
    return file;
  };
  /** Asks for an address and cuts the connection as soon as the answer starts. */
  const cutAfterHead = (address: string) =>
    new Promise<number>((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port: fixture.host.port, path: address }, (res) => {
        // The status is passed on before the request is destroyed, so an error raised by the
        // destroy meets a promise that is already settled.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
    });

  it('closes the file of every download cancelled part-way', async () => {
    const file = big();
    const { platform } = await fixture.connect();
    // Each round asks for a download address of its own. Ten in a row make files that stay open
    // add up.
    for (let i = 0; i < 10; i++) expect(await cutAfterHead(await (platform.files as HostFilesPort).downloadUrl('documents/big.bin', 'big.bin'))).toBe(200);
    const openOnFile = () => readdirSync('/proc/self/fd').filter((fd) => readlinkSafe(`/proc/self/fd/${fd}`) === realpathSync(file)).length;
    // Both numbers are polled together, so a response that counts as finished while its file is
    // still open does not pass.
    await vi.waitFor(() => expect([fixture.host.responsesUnderWay, openOnFile()]).toEqual([0, 0]));
  });

  it('ends a bulk read whose client went away', async () => {
    big();
    const { ask, ws } = await rawSession();
    // The reply to fs.openRead carries, besides the handle number, a path under which the same
    // handle can be read over plain HTTP.
    const { bulk } = (await ask(encodeFrame({ id: 1, op: 'fs.openRead', args: { path: 'documents/big.bin' } }))).result as { bulk: string };
    // The same address is used for all five rounds, so a cut response must end without taking the
    // page's handle with it.
    for (let i = 0; i < 5; i++) expect(await cutAfterHead(`${bulk}?offset=0&length=${8 * 1024 * 1024}`)).toBe(200);
    // Open descriptors are no measure here, because the page still holds its read handle. Only the
    // responses have to come down to zero.
    await vi.waitFor(() => expect(fixture.host.responsesUnderWay).toBe(0));
    ws.close();
  });
});

describe('host peers of a page', () => {
  it('stops reading a WebSocket peer while the page has the bound on its way, and loses none of its messages', async () => {
    const mib = 1024 * 1024;
    const count = 20;
    const peer = new WebSocketServer({ host: PEER, port: 0 });
    await new Promise((r) => peer.once('listening', r));
    peer.on('connection', (socket) => {
      // Sends 20 messages of 4 MiB, 80 MiB in all, as soon as the connection stands. Each is
      // filled with its own index, so loss, damage and wrong order can be told from the content.
      for (let i = 0; i < count; i++) socket.send(Buffer.alloc(4 * mib, i));
    });
    const { ask, ws } = await rawSession();
    const session = [...fixture.host.sessions].at(-1)!;
    const messages: number[] = [];
    const all = new Promise<void>((resolve) =>
      ws.on('message', (data: Buffer) => {
        const { header, payload } = decodeFrame(new Uint8Array(data));
        // Counts a message only if it has the full length and a single value throughout. A damaged
        // one is left out, the count of 20 is never reached and the test times out.
        if (header.ev === 'ws.message' && payload.byteLength === 4 * mib && payload.every((b) => b === payload[0]) && messages.push(payload[0]) === count) resolve();
      }),
    );
    const url = `ws://${PEER}:${(peer.address() as AddressInfo).port}/`;
    expect(await ask(encodeFrame({ id: 1, op: 'ws.connect', args: { url } }))).toMatchObject({ ok: true });
    ws.pause();
    // Until the flow settles: the peer stopped, or everything it sent is held here.
    let last = -1;
    // Ends only when two readings 300 ms apart agree and the bound has been reached. The first
    // pass cannot end it, since last starts at -1, and a slow start is not mistaken for a settled
    // flow.
    while (session.bytesInFlight !== last || session.bytesInFlight < pushHighWater) {
      last = session.bytesInFlight;
      await new Promise((r) => setTimeout(r, 300));
    }
    // Beyond the bound there is room for one whole message, because a message may begin just below
    // the bound and is counted in full.
    expect(session.bytesInFlight).toBeLessThanOrEqual(pushHighWater + 4 * mib + 64 * 1024);
    ws.resume();
    await all;
    // Compares the sequence, not just the number: messages held back during the pause must come
    // out in the order in which the peer sent them.
    expect(messages).toEqual(Array.from({ length: count }, (_, i) => i));
    ws.close();
    peer.close();
  });
});

describe('host bulk road', () => {
  /** A raw bulk request as a browser or a foreign page would make it. */
  function bulkRequest(address: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer }): Promise<{ status: number; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // The case's own headers are spread last, so a row can replace the default Host with a
      // foreign one while the connection still goes to this host.
      const req = http.request({ host: '127.0.0.1', port: fixture.host.port, path: address, method: options.method ?? 'GET', headers: { host: `127.0.0.1:${fixture.host.port}`, ...options.headers } }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(options.body);
    });
  }

  // Opens one reader and one writer and returns their bulk paths. Other tests rely on the shape of
  // these paths: /bulk/, a secret in hexadecimal, and the handle number as the last segment. Ids 1
  // and 2 are used up on this socket, and the socket must stay open, because closing it closes
  // both handles.
  async function openHandles(): Promise<{ read: string; write: string; ws: WebSocket; ask(frame: Uint8Array): Promise<Record<string, unknown>> }> {
    writeFileSync(path.join(fixture.dataDir, 'documents', 'range.bin'), Buffer.from('0123456789'));
    const { ask, ws } = await rawSession();
    const read = ((await ask(encodeFrame({ id: 1, op: 'fs.openRead', args: { path: 'documents/range.bin' } }))).result as { bulk: string }).bulk;
    const write = ((await ask(encodeFrame({ id: 2, op: 'fs.openWrite', args: { path: 'documents/out.bin' } }))).result as { bulk: string }).bulk;
    return { read, write, ws, ask };
  }

  // A function and not a constant, since the port is known only once the fixture of the current
  // test is running.
  const same = () => `http://127.0.0.1:${fixture.host.port}`;
  // In this ten-byte file each digit equals its offset. Offset 2 with length 5 gives bytes 2 to 6,
  // so 23456; offset 8 with length 5 is cut after byte 9 and gives 89. Offset 10 is the first with
  // nothing to read, and it is refused instead of answered with an empty body.
  it.each([
    { name: 'a same-origin range', ask: (a: { read: string }) => ({ address: `${a.read}?offset=2&length=5`, headers: { 'sec-fetch-site': 'same-origin' } }), status: 200, body: '23456' },
    { name: 'a range past the end, cut at the end', ask: (a: { read: string }) => ({ address: `${a.read}?offset=8&length=5` }), status: 200, body: '89' },
    { name: 'a range from the end, refused', ask: (a: { read: string }) => ({ address: `${a.read}?offset=10&length=1` }), status: 409, body: 'out_of_range' },
    { name: 'a range beyond the end, refused', ask: (a: { read: string }) => ({ address: `${a.read}?offset=11&length=5` }), status: 409, body: 'out_of_range' },
    { name: 'an unknown session secret', ask: (a: { read: string }) => ({ address: a.read.replace(/\/bulk\/[0-9a-f]+/, `/bulk/${'0'.repeat(48)}`) + '?offset=0&length=1' }), status: 404, body: 'Not found' },
    { name: 'a foreign Origin', ask: (a: { read: string }) => ({ address: `${a.read}?offset=0&length=1`, headers: { origin: 'http://evil.example' } }), status: 403, body: 'Forbidden' },
    { name: 'a cross-site request', ask: (a: { read: string }) => ({ address: `${a.read}?offset=0&length=1`, headers: { 'sec-fetch-site': 'cross-site' } }), status: 403, body: 'Forbidden' },
    { name: 'a foreign Host', ask: (a: { read: string }) => ({ address: `${a.read}?offset=0&length=1`, headers: { host: 'rebound.example:80' } }), status: 403, body: 'Forbidden host' },
    { name: 'a writer handle asked for bytes', ask: (a: { write: string }) => ({ address: `${a.write}?offset=0&length=1` }), status: 409, body: 'bad_handle' },
  ])('answers $name', async ({ ask, status, body }) => {
    const handles = await openHandles();
    const { address, headers } = ask(handles) as { address: string; headers?: Record<string, string> };
    const answer = await bulkRequest(address, { headers });
    expect(answer.status).toBe(status);
    // Looks for the text inside the body because a 409 answers with JSON that holds the code among
    // its fields.
    expect(answer.body.toString()).toContain(body);
    handles.ws.close();
  });

  const outFile = () => readFileSync(path.join(fixture.dataDir, 'documents', 'out.bin'), 'utf8');
  // The at value is the place in the file where the body claims to start. Passing an empty headers
  // object leaves out the Origin: a read is answered without one, but an append is refused with
  // 403.
  const putOf = (handles: { write: string }) => (at: number, text: string, headers: Record<string, string> = { origin: same() }) =>
    bulkRequest(`${handles.write}?at=${at}`, { method: 'PUT', headers, body: Buffer.from(text) });
  const session = () => [...fixture.host.sessions][0]!;
  // Only a 409 is parsed, because the other answers need not be JSON. Their code stays undefined,
  // so comparing with an expected refusal shows the status that came instead.
  const refusal = (answer: { status: number; body: Buffer }) => ({ status: answer.status, code: answer.status === 409 ? (JSON.parse(answer.body.toString()) as { code: string }).code : undefined });

  it('appends bodies only from the page\'s own origin, each at its place, however they arrive', async () => {
    const handles = await openHandles();
    const put = putOf(handles);
    expect((await put(0, 'abc', {})).status).toBe(403);
    expect((await put(0, 'abc')).status).toBe(200);
    // Sent side by side, the later body may reach the host first: it waits for the earlier one.
    const later = put(6, 'ghi');
    // The body for place 3 is sent only once the host holds the one for place 6. That makes the
    // wrong order of arrival certain instead of leaving it to timing.
    await vi.waitFor(() => expect(session().bodiesWaiting).toBe(1));
    const [second, third] = await Promise.all([put(3, 'def'), later]);
    expect([second.status, third.status]).toEqual([200, 200]);
    // Nine bytes are in by now, so the next place is 9. Place 4 is already filled and can never
    // come up again, so the host refuses at once instead of letting the body wait.
    expect(refusal(await put(4, 'zzz'))).toEqual({ status: 409, code: 'out_of_order' });
    handles.ws.close();
    // Polled because closing the page is what closes the writer, and the host does so in its own
    // time.
    await vi.waitFor(() => expect(outFile()).toBe('abcdefghi'));
  });

  it('refuses a body whose place is taken, or waited for by another, or too far behind others', async () => {
    const handles = await openHandles();
    const put = putOf(handles);
    expect((await put(0, 'abc')).status).toBe(200);
    // Three bytes are in, so the next place is 3. Nobody sends a body for it, which leaves those
    // from place 10 on waiting and fills the queue to its limit.
    const waiting = Array.from({ length: maxWaitingBodies }, (_, i) => put(10 + i, 'w'));
    await vi.waitFor(() => expect(session().bodiesWaiting).toBe(maxWaitingBodies));
    // The next three refusals share a code but not a reason: place 1 is already written, place 10
    // is claimed by a waiting body, and place 99 is free but the queue has no room left.
    expect(refusal(await put(1, 'x'))).toEqual({ status: 409, code: 'out_of_order' });
    expect(refusal(await put(10, 'x'))).toEqual({ status: 409, code: 'out_of_order' });
    expect(refusal(await put(99, 'x'))).toEqual({ status: 409, code: 'out_of_order' });
    // Bodies waiting for a place that never comes are refused when the page goes away, not left hanging.
    handles.ws.close();
    expect((await Promise.all(waiting)).map(refusal)).toEqual(Array.from({ length: maxWaitingBodies }, () => ({ status: 409, code: 'closed' })));
    // The refused bodies leave no trace, neither their bytes nor a gap in front of them.
    expect(outFile()).toBe('abc');
  });

  it('takes nothing after a body cut part-way, over the road or the bridge', async () => {
    const handles = await openHandles();
    const put = putOf(handles);
    // Waits for place 10, which is exactly where the body cut below would have ended had all of
    // its ten bytes arrived. Only the cut keeps it from being written.
    const behind = put(10, 'late');
    await vi.waitFor(() => expect(session().bodiesWaiting).toBe(1));
    // Announces ten bytes, of which five are sent, so the host can tell a broken body from a short
    // but complete one.
    const cut = http.request({ host: '127.0.0.1', port: fixture.host.port, path: `${handles.write}?at=0`, method: 'PUT', headers: { host: `127.0.0.1:${fixture.host.port}`, origin: same(), 'content-length': 10 } });
    cut.on('error', () => undefined);
    // The pause after the write gives the five bytes time to reach the host before the connection
    // goes. Without it the cut could come before the host has started on the body.
    cut.write('abcde', () => setTimeout(() => cut.destroy(), 50));
    expect(refusal(await behind)).toEqual({ status: 409, code: 'broken' });
    // The break is permanent for this writer. How much of the cut body was written is unknown to
    // the page, so no later place can be trusted to join up.
    expect(refusal(await put(10, 'next'))).toEqual({ status: 409, code: 'broken' });
    const handle = Number(handles.write.split('/').pop());
    // The same handle is now addressed over the bridge, by the number at the end of its bulk path.
    // Both ways of writing must share the broken state, or the bridge could append behind the cut.
    expect(await handles.ask(encodeFrame({ id: 9, op: 'fs.write', args: { handle, at: 10 } }, new Uint8Array([1])))).toMatchObject({ ok: false, error: { code: 'broken' } });
    handles.ws.close();
    // Nothing past the cut: at most what arrived of the cut body itself.
    expect('abcde'.startsWith(outFile())).toBe(true);
  });
});

describe('host file paths', () => {
  // The first three leave by their text alone. The fourth reads as an ordinary path under
  // documents and leaves only when the link on disk is followed, so checking the text is not
  // enough.
  it.each(['documents/../../etc/passwd', '/etc/passwd', 'support/../../outside', 'documents/link/secret'])('refuses %s', async (p) => {
    // This folder lies within the data folder but beside documents, so the limit being tested is
    // narrower than the data folder as a whole.
    mkdirSync(path.join(fixture.dataDir, 'outside'), { recursive: true });
    writeFileSync(path.join(fixture.dataDir, 'outside', 'secret'), 'x');
    symlinkSync(path.join(fixture.dataDir, 'outside'), path.join(fixture.dataDir, 'documents', 'link'), 'dir');
    const { platform } = await fixture.connect();
    await expect(platform.files.readFile(p, 100)).rejects.toMatchObject({ name: 'FileSystemError', code: 'EOUTSIDE' });
    await expect(platform.files.writeFile(p, new Uint8Array([1]))).rejects.toMatchObject({ code: 'EOUTSIDE' });
  });
});

describe('host file names', () => {
  it('takes the composed and the decomposed spelling of a name for one file', async () => {
    const { platform } = await fixture.connect();
    // Both non-ASCII letters have two spellings in Unicode: é may be one code point or an e
    // followed by a combining accent, and the Korean syllable may be one code point or its
    // separate parts.
    const composed = 'documents/caf\u00e9 \uac00.txt';
    const decomposed = composed.normalize('NFD');
    // Guards the test itself: if the two spellings were equal, everything below would pass without
    // showing anything.
    expect(decomposed).not.toBe(composed);
    await platform.files.writeFile(decomposed, new TextEncoder().encode('first'));
    await platform.files.writeFile(composed, new TextEncoder().encode('second'));
    // Renames by the spelling used for the first write. Had the second write made a file of its
    // own, it would stay behind and the listing would show two names.
    await platform.files.rename(decomposed, 'documents/moved.txt');
    expect(readdirSync(path.join(fixture.dataDir, 'documents'))).toEqual(['moved.txt']);
    expect(readFileSync(path.join(fixture.dataDir, 'documents', 'moved.txt'), 'utf8')).toBe('second');
    await platform.files.writeNewFiles!('documents/batch', [{ name: decomposed.slice('documents/'.length), data: new Uint8Array([1]) }]);
    // The name went in decomposed and is listed composed, so the host settles on the composed form
    // on disk, for files written in a batch as well.
    expect(readdirSync(path.join(fixture.dataDir, 'documents', 'batch'))).toEqual([composed.slice('documents/'.length)]);
  });
});

describe('host file locks and errors', () => {
  it('refuses a lock whose owner file is a link leading outside, and reads nothing there', async () => {
    const secret = path.join(fixture.dataDir, 'outside.json');
    // Were it read, this would pass for a live owner and the lock would wait it out.
    writeFileSync(secret, JSON.stringify({ pid: process.pid, token: 'x' }));
    symlinkSync(secret, path.join(fixture.dataDir, 'documents', 'work.lock.owner'));
    const { platform } = await fixture.connect();
    await expect(platform.files.lock('documents/work.lock', 50)).rejects.toMatchObject({ code: 'EOUTSIDE' });
    // The link must still be there with its old target: refusing the lock neither replaces nor
    // removes what lies in the owner file's place.
    expect(readlinkSafe(path.join(fixture.dataDir, 'documents', 'work.lock.owner'))).toBe(secret);
  });

  // Both rows make the file system itself fail, one through a link that points to itself, the
  // other through a name of 300 characters, where common file systems stop at 255 bytes.
  it.each([
    ['a link loop', 'documents/loop/inner', () => symlinkSync('loop', path.join(fixture.dataDir, 'documents', 'loop'))],
    ['an over-long name', `documents/${'n'.repeat(300)}/inner`, () => undefined],
  ])('names only the app path for %s', async (_, appPath, plant) => {
    plant();
    const { platform } = await fixture.connect();
    // An unexpected success becomes null, which then fails the next check instead of passing
    // unnoticed.
    const error = await platform.files.stat(appPath).then(() => null, (e: Error) => e);
    expect(error).toMatchObject({ name: 'FileSystemError' });
    expect(error!.message).toContain(appPath);
    expect(error!.message).not.toContain(fixture.dataDir);
    // Node's file errors carry the absolute path as a property as well as in the message, so the
    // serialised error is searched too.
    expect(JSON.stringify(error)).not.toContain(fixture.dataDir);
  });
});

describe('host loopback mode', () => {
  it('refuses destinations outside 127.0.0.0/8 for UDP, TCP, HTTP and multicast', async () => {
    const { platform } = await fixture.connect();
    const udp = await platform.udp.bind({ address: PEER, broadcast: true });
    // Two private addresses, the broadcast address and a multicast group: none begins with 127,
    // and each kind could otherwise reach a real network.
    for (const address of ['10.0.0.1', '192.168.1.1', '255.255.255.255', '239.255.197.75']) {
      await expect(udp.send(new Uint8Array([1]), address, 9)).rejects.toMatchObject({ name: 'SocketError', code: 'ELOOPBACK' });
      await expect(platform.tcp.connect({ host: address, port: 9, timeoutMs: 100 })).rejects.toMatchObject({ code: 'ELOOPBACK' });
      await expect(platform.http.request({ method: 'GET', url: `http://${address}/` })).rejects.toMatchObject({ code: 'ELOOPBACK' });
    }
    await expect(udp.joinMulticast('239.255.197.75')).rejects.toMatchObject({ code: 'ELOOPBACK' });
    await expect(platform.webSocket.connect({ url: 'ws://10.0.0.1/' })).rejects.toMatchObject({ code: 'ELOOPBACK' });
  });
});

describe('host options and start', () => {
  // toMatchObject compares only the keys a row names, so rows without --data need not know the
  // home folder. The last row also shows the trailing slash of the cloud URL being removed.
  it.each([
    [[], {}, { port: 5817, loopback: false, discoveryTargets: [] }],
    [['--loopback', '--port', '0'], {}, { port: 0, loopback: true, discoveryTargets: ['127.0.0.1'] }],
    [[], { QUORVEL_LOOPBACK: '1', QUORVEL_DISCOVERY_TARGETS: '127.0.0.2, 127.0.0.3' }, { loopback: true, discoveryTargets: ['127.0.0.2', '127.0.0.3'] }],
    [['--cloud', 'http://127.0.0.1:9000/', '--data', '/tmp/q'], {}, { cloudBaseUrl: 'http://127.0.0.1:9000', dataDir: '/tmp/q' }],
  ])('reads %j %j', (argv, env, expected) => {
    expect(parseHostOptions(argv, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--loopback', '--discovery-targets', '192.168.1.5']],
    [['--cloud', 'ftp://x']],
    [['--bogus']],
  ])('refuses %j', (argv) => {
    // The empty environment keeps variables set on the developer's machine from changing the
    // outcome.
    expect(() => parseHostOptions(argv, {})).toThrow();
  });

  // The two rows fail at different points: in the first the path itself is a file, in the second a
  // file stands where a parent folder is needed, which the system reports as ENOTDIR.
  it.each([
    ['a file', 'data', 'is a file: give --data a folder'],
    ['inside a file', 'data/inner', 'cannot be created or used (ENOTDIR)'],
  ])('names a data folder that is %s', async (_, relative, problem) => {
    writeFileSync(path.join(fixture.dataDir, 'data'), 'x');
    const dataDir = path.join(fixture.dataDir, relative);
    const start = startHost({ port: 0, dataDir, distDir: fixture.dataDir, loopback: true, discoveryTargets: [] });
    await expect(start).rejects.toThrow(`The data folder ${dataDir} ${problem}`);
  });

  it('says clearly when the port is taken, and leaves the data folder free', async () => {
    const dataDir = path.join(fixture.dataDir, 'other');
    await expect(startHost({ port: fixture.host.port, dataDir, distDir: fixture.dataDir, loopback: true, discoveryTargets: [] })).rejects.toBeInstanceOf(PortInUseError);
    // The same folder again, on a free port. If the failed start had kept its claim on the folder,
    // this one would be refused as already in use.
    const host = await startHost({ port: 0, dataDir, distDir: fixture.dataDir, loopback: true, discoveryTargets: [] });
    await host.close();
  });

  it('removes at start what killed runs left: picked files and the leftovers of works', async () => {
    const dataDir = path.join(fixture.dataDir, 'killed');
    const work = path.join(dataDir, 'documents', 'Quorvel', '作品', '0123456789abcdef0123456789abcdef');
    const repository = path.join(dataDir, 'documents', 'Quorvel', '文件');
    // One leftover for each place the cleaning has to reach: the temporary folder, a work and its
    // exports, an import that was never finished, and the repository beside the works.
    const planted = [
      path.join(dataDir, 'temporary', 'picked', 'a1b2', 'show.vdx'),
      path.join(work, 'exports', 'show.vdx.writing'),
      path.join(work, 'project.json.pending'),
      path.join(work, '工程-01234567.zip.pending'),
      path.join(dataDir, 'documents', 'Quorvel', '作品', 'fedcba9876543210fedcba9876543210.importing', 'source.vdx'),
      path.join(repository, '工程', 'show.vdx.pending'),
      path.join(repository, '.import-1700000000000000'),
    ];
    mkdirSync(repository, { recursive: true });
    // Names one of the planted files by its path below this folder. The record itself is not among
    // the planted files, so the test makes no claim about what becomes of it.
    writeFileSync(path.join(repository, '.category-copies.json'), '{"工程/show.vdx.pending":{"owner":"","size":0,"modified_ms":0}}');
    // Everything is in place before the first start on this folder, because the cleaning under
    // test is part of starting.
    for (const file of planted) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, 'left');
    }
    const host = await startHost({ port: 0, dataDir, distDir: fixture.dataDir, loopback: true, discoveryTargets: [] });
    await host.close();
    expect(planted.filter((file) => existsSync(file))).toEqual([]);
    // Stricter than the check before it: the picked folder and the one below it have to go as
    // well, not just the file they held.
    expect(readdirSync(path.join(dataDir, 'temporary'))).toEqual([]);
  });

  // The FIFO is the harder case: opening one for reading normally blocks until a writer appears,
  // so a host that read the owner file without looking at its type could hang here instead of
  // refusing.
  it.each([
    ['a folder', (file: string) => mkdirSync(file)],
    ['a FIFO', (file: string) => spawnSync('mkfifo', [file])],
  ])('refuses to start over a host.owner that is %s, naming it, and starts once it is gone', async (_, plant) => {
    const dataDir = path.join(fixture.dataDir, 'planted');
    mkdirSync(dataDir);
    const owner = path.join(dataDir, 'host.owner');
    plant(owner);
    const start = () => startHost({ port: 0, dataDir, distDir: fixture.dataDir, loopback: true, discoveryTargets: [] });
    // Turns the rejection into a value, so that several checks can be made on one failure. A start
    // that succeeds gives null and fails them.
    const failure = await start().then(() => null, (error: Error) => error);
    const refusal = failure?.message;
    expect(refusal).toContain(`${owner} is not a regular file`);
    // The two refusals call for different remedies, so an unusable owner file must not be reported
    // as a running host.
    expect(refusal).not.toContain('in use by another running Quorvel host');
    // A refusal the start command prints as it is, with what to do about it.
    expect(failure).toBeInstanceOf(DataFolderError);
    expect(refusal).toContain('remove it, then start again');
    // The recursive option is needed for the folder case; for the FIFO it makes no difference.
    rmSync(owner, { recursive: true });
    const host = await start();
    await host.close();
  });

  it('refuses a second host on a data folder in use, naming the folder, and starts once the first closed', async () => {
    const second = () => startHost({ port: 0, dataDir: fixture.dataDir, distDir: fixture.dataDir, loopback: true, discoveryTargets: [] });
    await expect(second()).rejects.toThrow(`The data folder ${fixture.dataDir} is in use by another running Quorvel host`);
    // Only the host is closed here, and afterEach still closes the fixture, so that later close
    // has to cope with a host that is already down.
    await fixture.host.close();
    const host = await second();
    await host.close();
  });
});
