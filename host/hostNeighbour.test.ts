/*
 * Starts a real host on a loopback address in this process and puts it under pressure from
 * outside: a crowd of tokenless connections, pages that go silent or stop reading, used-up
 * download tickets, and hand-written requests. Each test stores its own host in the shared
 * `fixture`, which the helpers read when they are called, so a host must be started before any of
 * them runs. Timeouts are driven by a ManualClock where a test needs an exact moment, while real
 * sockets and processes settle in their own time and are polled with `vi.waitFor`. The counters
 * that the host and its sessions expose show whether bounds hold and whether everything is given
 * back. After a test, the child processes are killed first and then the host is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { decodeFrame, encodeFrame } from '../src/platform/host/bridgeProtocol';
import type { WebSocketLike } from '../src/platform/host/hostBridge';
import { reconnectMs } from '../src/platform/host/hostBridge';
import type { HostFilesPort } from '../src/platform/host/hostStoragePorts';
import { writeFileAtomically } from '../src/platform/atomicWrite';
import { startTestHost, type HostFixture } from '../test/support/hostFixture';
import { testAddress } from '../test/support/loopbackBlock';
import { ManualClock } from '../test/support/manualClock';
import { pushHighWater } from './bridgeSession';

// Loopback subnet 201 of this run's block is this file's own.
const PEER = testAddress(201, 1);
const mib = 1024 * 1024;
let fixture: HostFixture | undefined;
const children: ChildProcess[] = [];
afterEach(async () => {
  // A flooding child never exits by itself, because its interval keeps it running. `splice(0)`
  // empties the list as it is walked, so a later test does not kill the same children again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await fixture?.close();
  fixture = undefined;
});

/** Sockets this process holds open: the host in it, its pages and peers. */
function openSockets(): number {
  // Linux only: a descriptor's link reads like `socket:[12345]` when it is a socket. The flooding
  // process has its own descriptor table, so of its connections only the host's ends are counted
  // here.
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`).startsWith('socket:');
    } catch {
      // A descriptor may be gone between the listing and this read, as the one used for listing
      // the directory is; it counts as no socket.
      return false;
    }
  }).length;
}

/**
 * Another process on this machine without the token: it opens `idle`
 * connections that send nothing and `partial` ones that send half a request,
 * and keeps them open. Its counts come as lines "opened N closed M failed F".
 */
function flood(hostname: string, port: number, idle: number, partial: number): { counts(): { opened: number; closed: number; failed: number }; settled: Promise<void> } {
  // Runs in a separate process so that its ends of the connections stay out of `openSockets`.
  // Connections numbered from `idle` upwards send a header block without its closing blank line,
  // so the host never sees a whole request from them. The counts are running totals, printed anew
  // at every change. The interval keeps the process alive even after the host has closed all its
  // connections, so the last counts can still arrive.
  const script = `
    const net = require('node:net');
    const [hostname, ...numbers] = process.argv.slice(1);
    const [port, idle, partial] = numbers.map(Number);
    let opened = 0, closed = 0, failed = 0;
    const say = () => process.stdout.write('opened ' + opened + ' closed ' + closed + ' failed ' + failed + '\\n');
    for (let i = 0; i < idle + partial; i++) {
      const socket = net.connect(port, hostname, () => {
        opened++;
        if (i >= idle) socket.write('GET /home HTTP/1.1\\r\\nHost: ' + hostname + ':' + port + '\\r\\nX-Slow: ');
        say();
      });
      socket.on('error', () => { if (!socket.connecting) return; failed++; say(); });
      socket.on('close', () => { if (opened > 0) closed++; say(); });
    }
    setInterval(() => undefined, 1000);`;
  // With `-e` there is no script path in `process.argv`, so the arguments start at index 1, which
  // is why the script slices from there. Only stdout is piped; errors of the child show up in the
  // test's own output.
  const child = spawn(process.execPath, ['-e', script, hostname, String(port), String(idle), String(partial)], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let last = { opened: 0, closed: 0, failed: 0 };
  let settle: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  let buffered = '';
  child.stdout!.on('data', (data: Buffer) => {
    buffered += data.toString();
    const lines = buffered.split('\n');
    // A chunk may end in the middle of a line. The unfinished rest, or an empty string after a
    // newline, stays for the next chunk: from "opened 3 closed 0 failed 0\nopen" the first line is
    // parsed and "open" is kept.
    buffered = lines.pop()!;
    const match = /opened (\d+) closed (\d+) failed (\d+)/.exec(lines.at(-1) ?? '');
    if (!match) return;
    last = { opened: Number(match[1]), closed: Number(match[2]), failed: Number(match[3]) };
    // Totals only grow, so reading the last whole line of a chunk is enough. Later lines call
    // `settle` again, which changes nothing on a promise already resolved.
    if (last.opened + last.failed >= idle + partial) settle();
  });
  return { counts: () => last, settled };
}

/** A page's save as the works store makes it: a document swapped in over the page's files port. */
async function saveOver(files: HostFilesPort, name: string): Promise<void> {
  await writeFileAtomically(files, `documents/${name}`, new TextEncoder().encode(JSON.stringify({ saved: name })));
  // The second save goes over a file that now exists, so both creating and replacing are
  // exercised.
  await writeFileAtomically(files, `documents/${name}`, new TextEncoder().encode(JSON.stringify({ saved: name, again: true })));
}

describe('host under a neighbour without the token', () => {
  it('holds few of its connections however many it opens, and the page saves, reads and connects meanwhile', async () => {
    fixture = await startTestHost();
    const { platform } = await fixture.connect();
    writeFileSync(path.join(fixture.dataDir, 'documents', 'big.bin'), Buffer.alloc(2 * mib, 3));
    // Taken once the page is connected, so its socket is in the baseline and the difference is
    // what the flood adds.
    const before = openSockets();
    const neighbour = flood(fixture.hostname, fixture.host.port, 1500, 1500);
    await neighbour.settled;
    // The neighbour's connections go as the next ones come: the host keeps a few dozen of them.
    expect(openSockets() - before).toBeLessThan(200);
    // The neighbour is killed only after the test, so it is still running during these saves,
    // reads and the later connect.
    await saveOver(platform.files as HostFilesPort, 'during-flood.json');
    expect((await platform.files.readFile('documents/big.bin', 4 * mib)).byteLength).toBe(2 * mib);
    const reader = await platform.files.openRead('documents/big.bin');
    // The file was filled with 3, so a wrong or missing stretch inside the right length would show
    // too.
    expect((await reader.read(0, 2 * mib)).every((b) => b === 3)).toBe(true);
    await reader.close();
    const late = await fixture.connect();
    expect(await late.platform.files.stat('documents/during-flood.json')).toMatchObject({ kind: 'file' });
  });

  it('closes connections that send no whole request, or idle after an answer, once their time is up, and keeps the pages', async () => {
    const clock = new ManualClock();
    fixture = await startTestHost({ clock, limits: { strangerIdleMs: 5000 } });
    const { platform, bridge } = await fixture.connect();
    const neighbour = flood(fixture.hostname, fixture.host.port, 10, 10);
    await neighbour.settled;
    // The keep-alive agent leaves the connection open after the answer, so when it closes, it is
    // the host that closed it. The body must be drained below for the exchange to finish and the
    // connection to become idle.
    const served = await new Promise<http.IncomingMessage>((resolve) => http.get({ host: fixture!.hostname, port: fixture!.host.port, path: '/home', agent: new http.Agent({ keepAlive: true }) }, resolve));
    served.resume();
    const idleAfterAnswer = new Promise<void>((resolve) => served.socket.once('close', () => resolve()));
    // One millisecond short of the 5000 allowed: nothing may be closed yet. The next step of 1
    // reaches the limit exactly.
    await clock.advance(4999);
    expect(neighbour.counts().closed).toBe(0);
    await clock.advance(1);
    // The manual clock moves only the host's timers; the closes still travel over real sockets and
    // come back through the child's output, hence the polling. 20 is the 10 idle and 10 partial
    // connections together.
    await vi.waitFor(() => expect(neighbour.counts().closed).toBe(20), { timeout: 10_000 });
    await idleAfterAnswer;
    expect(bridge.getSnapshot()).toBe('connected');
    await saveOver(platform.files as HostFilesPort, 'after-idle.json');
  });
});

describe('host liveness of its pages', () => {
  it('ends a page that stops answering its pings, freeing its lock and slot, and the page connects again once it can', async () => {
    const hostClock = new ManualClock();
    fixture = await startTestHost({ clock: hostClock, limits: { pingIntervalMs: 1000 } });
    const pageClock = new ManualClock();
    const sockets: WebSocket[] = [];
    // This page has a clock of its own, so moving the host's clock does not set off its reconnect.
    // Its sockets are collected so the test can pause the first one.
    const silent = await fixture.connect({
      clock: pageClock,
      createWebSocket: (url) => {
        const ws = new WebSocket(url, { origin: fixture!.origin });
        sockets.push(ws);
        return ws as unknown as WebSocketLike;
      },
    });
    // The lock and the open writer are what the session must give back when it ends; both are
    // checked below.
    await silent.platform.files.lock('support/held.lock', 100);
    await silent.platform.files.openWrite('temporary/open.bin');
    const live = await fixture.connect();
    // A set keeps insertion order, and the silent page connected first, so the first session is
    // its own.
    const [silentSession] = [...fixture.host.sessions];
    // Two questions after a ping: the page's pong went out before its second one.
    const roundTrips = async () => {
      await live.platform.preferences.get('absent');
      await live.platform.preferences.get('absent');
    };
    // The page's link vanishes without a close: nothing it is sent is read, nothing answered.
    sockets[0].pause();
    // The first beat only asks; a missing answer counts at the next one. So both sessions are
    // still there after 1000 ms, and the silent one goes at 2000 ms. The round trips make sure the
    // live page's answer has arrived before that second beat.
    await hostClock.advance(1000);
    await roundTrips();
    expect(fixture.host.sessions.size).toBe(2);
    await hostClock.advance(1000);
    await vi.waitFor(() => expect(fixture!.host.sessions.has(silentSession)).toBe(false));
    expect(silentSession.openHandles).toBe(0);
    // Another page can take this lock only if the ended session let go of it.
    const lock = await live.platform.files.lock('support/held.lock', 100);
    await lock.release();
    // Three more beats, each answered, show that a page that responds is kept.
    for (let beat = 0; beat < 3; beat++) {
      await hostClock.advance(1000);
      await roundTrips();
    }
    expect(fixture.host.sessions.size).toBe(1);
    // The link comes back: the page hears its session ended and opens a new one, as after a host restart.
    sockets[0].resume();
    await vi.waitFor(() => expect(silent.bridge.getSnapshot()).toBe('reconnecting'));
    // The page's reconnect timer runs on its own clock, which has stood still until now.
    await pageClock.advance(reconnectMs);
    await vi.waitFor(() => expect(silent.bridge.getSnapshot()).toBe('connected'));
    await saveOver(silent.platform.files as HostFilesPort, 'back.json');
  });
});

describe('host bulk road of a page that stops taking', () => {
  /** A raw bridge socket, for handles whose bulk addresses a test uses by hand. */
  async function rawSession(host: HostFixture): Promise<{ ask(frame: Uint8Array): Promise<Record<string, unknown>>; ws: WebSocket }> {
    const ws = new WebSocket(`ws://${host.authority}/bridge?token=${host.host.token}`, { origin: host.origin });
    await new Promise((r) => ws.once('open', r));
    let next = Promise.resolve();
    return {
      ws,
      ask: (frame) => {
        // Answers are matched by order alone: the next message is taken as the reply. So a
        // question is sent only after the one before it was answered; two sent together would both
        // take the first message.
        const answer = next.then(
          () =>
            new Promise<Record<string, unknown>>((resolve) => {
              ws.once('message', (data: Buffer) => resolve(decodeFrame(new Uint8Array(data)).header));
              ws.send(frame);
            }),
        );
        next = answer.then(() => undefined);
        return answer;
      },
    };
  }

  it('reads no more of a file than the page may have in flight while its bulk reads are not taken, and sends them whole later', async () => {
    fixture = await startTestHost();
    const file = path.join(fixture.dataDir, 'documents', 'big.bin');
    writeFileSync(file, Buffer.alloc(16 * mib, 5));
    const { ask, ws } = await rawSession(fixture);
    const session = [...fixture.host.sessions][0];
    const { bulk } = (await ask(encodeFrame({ id: 1, op: 'fs.openRead', args: { path: 'documents/big.bin' } }))).result as { bulk: string };
    // More readers than the bound has pieces for: those beyond it read nothing yet.
    const readers = Array.from({ length: 40 }, () => {
      let got = 0;
      let res: http.IncomingMessage | null = null;
      let taking = false;
      const done = new Promise<number>((resolve, reject) => {
        // `agent: false` gives every reader a connection of its own, so a paused one does not hold
        // up the others.
        const req = http.get({ host: fixture!.hostname, port: fixture!.host.port, path: `${bulk}?offset=0&length=${16 * mib}`, agent: false }, (answer) => {
          res = answer;
          // The reader stops taking at once; one whose answer starts only later takes it.
          if (!taking) answer.pause();
          // Checks the first and last byte of a chunk. A wrong one turns the sum into NaN, which
          // no later addition undoes, so the comparison with 16 MiB fails.
          answer.on('data', (d: Buffer) => (got += d[0] === 5 && d[d.byteLength - 1] === 5 ? d.byteLength : Number.NaN));
          answer.on('end', () => resolve(got));
        });
        req.on('error', reject);
      });
      return {
        done,
        resume: () => {
          // Covers both cases: an answer already here is resumed, and one that comes later sees
          // the flag and is not paused.
          taking = true;
          res?.resume();
        },
      };
    });
    // A waiting read shows that the bound has been reached; before that, the check below would say
    // little. The 40 readers ask for 640 MiB in all.
    await vi.waitFor(() => expect(session.readsWaiting).toBeGreaterThan(0), { timeout: 10_000 });
    expect(session.bytesInFlight).toBeLessThanOrEqual(pushHighWater + 4 * mib);
    for (const reader of readers) reader.resume();
    expect(await Promise.all(readers.map((r) => r.done))).toEqual(readers.map(() => 16 * mib));
    // A reader can see its end before the host has finished its bookkeeping, so the counters are
    // polled until they reach zero.
    await vi.waitFor(() => expect([session.bytesInFlight, fixture!.host.responsesUnderWay]).toEqual([0, 0]));
    ws.close();
  });

  it('stops taking bodies for TCP peers that stop reading once the page\'s bound is held, and frees it when the page goes', async () => {
    fixture = await startTestHost();
    const peers = new Set<net.Socket>();
    const peer = net.createServer((socket) => {
      // The device stops reading at once.
      socket.pause();
      peers.add(socket);
    });
    await new Promise<void>((resolve) => peer.listen(0, PEER, resolve));
    const { ask, ws } = await rawSession(fixture);
    const session = [...fixture.host.sessions][0];
    const body = Buffer.alloc(16 * mib, 9);
    const puts: Promise<number>[] = [];
    for (let i = 0; i < 16; i++) {
      // Connections are opened one after another, while the bodies sent to earlier ones are
      // already on their way. Together the 16 bodies offer 256 MiB.
      const opened = await ask(encodeFrame({ id: 10 + i, op: 'tcp.connect', args: { host: PEER, port: (peer.address() as AddressInfo).port, timeoutMs: 5000 } }));
      const { bulk } = opened.result as { bulk: string };
      puts.push(
        new Promise((resolve) => {
          // `at=0` is the place of the first byte on a freshly opened socket, so no body has to
          // wait for another one before it.
          const req = http.request({ host: fixture!.hostname, port: fixture!.host.port, path: `${bulk}?at=0`, method: 'PUT', agent: false, headers: { origin: fixture!.origin, 'content-length': body.length } }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          // Requests may be cut off when the page goes. Resolving with 0 lets the wait for all of
          // them finish instead of failing the test.
          req.on('error', () => resolve(0));
          req.end(body);
        }),
      );
    }
    await vi.waitFor(() => expect(session.bodyPiecesWaiting).toBeGreaterThan(0), { timeout: 10_000 });
    expect(session.bytesTaken).toBeLessThanOrEqual(pushHighWater + 4 * mib);
    ws.close();
    await Promise.all(puts);
    await vi.waitFor(() => expect(session.bytesTaken).toBe(0));
    // A server's `close` calls back only once its connections have ended, and these paused sockets
    // would not end by themselves.
    for (const socket of peers) socket.destroy();
    await new Promise((resolve) => peer.close(resolve));
  });
});

describe('host download tickets', () => {
  const head = (address: string, method: 'GET' | 'HEAD') =>
    new Promise<{ status: number; length: string | undefined; body: number }>((resolve, reject) => {
      const req = http.request({ host: fixture!.hostname, port: fixture!.host.port, path: address, method, agent: false }, (res) => {
        let body = 0;
        // Counts the bytes that really arrive, apart from the announced length: a HEAD announces
        // 1000 and brings 0. Listening for data also lets the answer flow, without which `end`
        // would not come.
        res.on('data', (d: Buffer) => (body += d.byteLength));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('keeps a ticket through a HEAD, uses it up with one GET, and lets an unused one expire', async () => {
    const clock = new ManualClock();
    fixture = await startTestHost({ clock, limits: { ticketMs: 60_000 } });
    writeFileSync(path.join(fixture.dataDir, 'documents', 'show.bin'), Buffer.alloc(1000, 1));
    const { platform } = await fixture.connect();
    const files = platform.files as HostFilesPort;
    const address = await files.downloadUrl('documents/show.bin', 'show.bin');
    expect(await head(address, 'HEAD')).toEqual({ status: 200, length: '1000', body: 0 });
    expect(await head(address, 'GET')).toEqual({ status: 200, length: '1000', body: 1000 });
    expect((await head(address, 'GET')).status).toBe(404);
    const unused = await files.downloadUrl('documents/show.bin', 'show.bin');
    await clock.advance(59_999);
    // The HEAD just before the limit neither uses up the ticket nor extends it: 1 ms later, at
    // 60,000 ms, it is gone.
    expect((await head(unused, 'HEAD')).status).toBe(200);
    await clock.advance(1);
    expect((await head(unused, 'GET')).status).toBe(404);
    expect(fixture.host.ticketsHeld).toBe(0);
  });

  it('holds a bounded number of unused tickets for a page however many it asks for', async () => {
    fixture = await startTestHost({ limits: { ticketsPerPage: 8 } });
    writeFileSync(path.join(fixture.dataDir, 'documents', 'show.bin'), 'x');
    const { platform } = await fixture.connect();
    const files = platform.files as HostFilesPort;
    const addresses: string[] = [];
    for (let i = 0; i < 20; i++) addresses.push(await files.downloadUrl('documents/show.bin', 'show.bin'));
    expect(fixture.host.ticketsHeld).toBe(8);
    // The bound drops an early ticket rather than refusing a new one: of 20 asked for, the first
    // no longer works and the last does.
    expect((await head(addresses[0], 'GET')).status).toBe(404);
    expect((await head(addresses[19], 'GET')).status).toBe(200);
  });
});

describe('host request addressing', () => {
  /** A request written by hand, as no browser would send it. */
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(fixture!.host.port, fixture!.hostname, () => socket.write(request));
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      // Resolves with the status line only once the connection closes, so a request here has to be
      // one after which the host hangs up; the plain ones ask for that with `Connection: close`.
      socket.on('close', () => resolve(answer.split('\r\n')[0]));
      socket.on('error', reject);
    });

  // Requests are functions because the host's address is known only after it starts. The first row
  // is the control: 404 means its Host was accepted and only the path was not found, while the
  // refused rows get 403.
  it.each([
    ['one Host', (own: string) => `GET /home HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`, 'HTTP/1.1 404'],
    ['two Host headers, the good one first', (own: string) => `GET /home HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`, 'HTTP/1.1 403'],
    ['two equal Host headers', (own: string) => `GET /home HTTP/1.1\r\nHost: ${own}\r\nHost: ${own}\r\nConnection: close\r\n\r\n`, 'HTTP/1.1 403'],
    ['an absolute-form target naming another host', (own: string) => `GET http://evil.example/home HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`, 'HTTP/1.1 403'],
    ['an absolute-form target naming this host', (own: string) => `GET http://${own}/home HTTP/1.1\r\nHost: ${own}\r\nConnection: close\r\n\r\n`, 'HTTP/1.1 403'],
    ['two Host headers on the bridge', (own: string) => `GET /bridge?token=TOKEN HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\nOrigin: http://${own}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, 'HTTP/1.1 403'],
    ['the bridge in absolute form', (own: string) => `GET http://${own}/bridge?token=TOKEN HTTP/1.1\r\nHost: ${own}\r\nOrigin: http://${own}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`, 'HTTP/1.1 403'],
  ])('answers %s', async (_label, request, status) => {
    fixture = await startTestHost();
    const own = fixture.authority;
    // The bridge rows carry the real token, so their 403 comes from the addressing and not from a
    // wrong token. Rows without the placeholder pass through unchanged.
    expect(await raw(request(own).replace('TOKEN', fixture.host.token))).toMatch(new RegExp(`^${status}`));
    expect(fixture.host.sessions.size).toBe(0);
  });
});
