// The platform host for some minutes (QUORVEL_SOAK_SECONDS, 120 by default)
// under a page that connects again and again (closing or dropping its
// connection), writes and reads files over the bridge and the bulk road,
// uploads them to a simulated controller whose Stream V2 connection is cut at
// random, and cancels downloads part-way, and saves a document each round.
// Beside the page, a hostile neighbour on the same machine floods the host
// with idle and half-sent connections (without the token), leaves sessions
// half-open (their link paused, so they answer no ping) and opens bulk reads
// it never takes. The host runs in a process of its own; its memory and open
// descriptors are read after a warm-up and again once the last page and the
// neighbour have gone (goals: what its heap and buffers hold after a full
// collection back within 10 %, descriptors back to where they started, every
// save of the page done; its resident size is shown beside them). The run is
// seeded (QUORVEL_SOAK_SEED).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { StreamV2Uploader } from '../src/devices/files/streamV2Upload';
import { writeFileAtomically } from '../src/platform/atomicWrite';
import { decodeFrame, encodeFrame } from '../src/platform/host/bridgeProtocol';
import { connectHostPlatform } from '../src/platform/host';
import type { WebSocketLike } from '../src/platform/host/hostBridge';
import type { HostFilesPort } from '../src/platform/host/hostStoragePorts';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { testAddress } from '../test/support/loopbackBlock';
import { hostMemoryAfterCollection, startHostProcess, type HostProcess } from './hostPage';
import { printTable } from './report';

const seconds = Number(process.env.QUORVEL_SOAK_SECONDS ?? 120);
const mib = 1024 * 1024;
const deviceAddress = testAddress(1, 9);
const inspectorAddress = testAddress(1, 10);
/** Long enough for the host to ping twice (every 10 s) and end the sessions that never answered. */
const neighbourGoneMs = 25_000;
/** Rounds of page and neighbour before the first figures, until the host's heap has grown to its working size. */
const warmUpMs = 45_000;

/** mulberry32: a small seeded generator, so a run that misses a goal can be run again as it was. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function hostRssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

interface HostFigures {
  rssMiB: number;
  descriptors: number;
  /** After a full collection: what the host's objects still hold. */
  heapMiB: number;
  /** After a full collection: the buffers they hold, outside the heap. */
  buffersMiB: number;
  rssCollectedMiB: number;
}

/**
 * The process's memory as it stands, then what is left once the host has
 * collected all its garbage: the resident size alone also counts the
 * allocator's free pages, which it keeps for the next bulk read rather than
 * give back, so only the second says whether something stays behind.
 */
async function hostFigures(host: HostProcess): Promise<HostFigures> {
  const rssMiB = hostRssMiB(host.pid);
  const descriptors = readdirSync(`/proc/${host.pid}/fd`).length;
  const memory = await hostMemoryAfterCollection(host);
  return { rssMiB, descriptors, heapMiB: memory.heapUsed / mib, buffersMiB: memory.external / mib, rssCollectedMiB: hostRssMiB(host.pid) };
}

function change(start: number, end: number): string {
  const grew = end / start - 1;
  return `${grew >= 0 ? '+' : ''}${(grew * 100).toFixed(1)} %`;
}

const counts = { 'pages (connect, work, close)': 0, 'page saves': 0, 'page saves failed': 0, 'connections dropped': 0, reconnects: 0, requests: 0, 'uploads verified': 0, 'uploads failed': 0, 'connections cut': 0, 'downloads whole': 0, 'downloads cancelled': 0, 'read mismatches': 0, 'bytes moved': 0 };

/** Takes a download and cuts it after `cutAfter` bytes (never, when that is beyond its end). */
function download(origin: string, address: string, cutAfter: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const req = http.get(`${origin}${address}`, { agent: false }, (res) => {
      res.on('data', (chunk: Buffer) => {
        got += chunk.length;
        if (got >= cutAfter) {
          req.destroy();
          resolve(got);
        }
      });
      res.on('end', () => resolve(got));
    });
    req.on('error', (error) => (got >= cutAfter ? resolve(got) : reject(error)));
  });
}

const neighbourCounts = { 'idle and half-sent connections': 0, 'half-open sessions': 0, 'stalled bulk reads': 0, 'sessions refused (503)': 0 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A bridge socket of its own with the token, as a page opens one, and a way to ask it one thing at a time. */
async function rawSession(host: HostProcess): Promise<{ ws: WebSocket; ask(op: string, args: object): Promise<Record<string, unknown>> } | null> {
  const ws = new WebSocket(`${host.origin.replace(/^http/, 'ws')}/bridge?token=${host.token}`, { origin: host.origin });
  ws.on('error', () => undefined);
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('unexpected-response', () => resolve(false));
    ws.once('close', () => resolve(false));
  });
  if (!opened) {
    neighbourCounts['sessions refused (503)']++;
    ws.terminate();
    return null;
  }
  let id = 0;
  return {
    ws,
    ask: (op, args) =>
      new Promise((resolve) => {
        const mine = ++id;
        const listen = (data: Buffer) => {
          const { header } = decodeFrame(new Uint8Array(data));
          if (header.id !== mine) return;
          ws.off('message', listen);
          resolve(header);
        };
        ws.on('message', listen);
        ws.send(encodeFrame({ id: mine, op, args }));
      }),
  };
}

/**
 * Another process's worth of trouble beside the page: floods of connections
 * that send nothing or half a request, sessions whose link is paused so they
 * never answer a ping, and bulk reads opened and never taken.
 */
class HostileNeighbour {
  private stopped = false;
  private readonly tasks: Promise<void>[] = [];
  private readonly held = new Set<{ destroy(): void }>();

  constructor(private readonly host: HostProcess) {}

  start(bigFile: string): void {
    this.tasks.push(this.floods(), this.halfOpenSessions(), this.stalledReads(bigFile));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all(this.tasks);
    for (const thing of this.held) thing.destroy();
    this.held.clear();
  }

  private hold<T extends { destroy(): void }>(thing: T, ms: number): T {
    this.held.add(thing);
    setTimeout(() => {
      thing.destroy();
      this.held.delete(thing);
    }, ms).unref();
    return thing;
  }

  private async floods(): Promise<void> {
    const { hostname, port: portText, host: authority } = new URL(this.host.origin);
    const port = Number(portText);
    while (!this.stopped) {
      for (let i = 0; i < 300; i++) {
        const socket = this.hold(net.connect(port, hostname), 12_000);
        socket.on('error', () => undefined);
        if (i % 2 === 1) socket.once('connect', () => socket.write(`GET /home HTTP/1.1\r\nHost: ${authority}\r\nX-Slow: `));
        neighbourCounts['idle and half-sent connections']++;
      }
      await sleep(3000);
    }
  }

  private async halfOpenSessions(): Promise<void> {
    while (!this.stopped) {
      const session = await rawSession(this.host);
      if (session) {
        // The link goes silent: nothing the host sends is read, so no ping is answered.
        (session.ws as unknown as { pause(): void }).pause();
        this.hold({ destroy: () => session.ws.terminate() }, 40_000);
        neighbourCounts['half-open sessions']++;
      }
      await sleep(8000);
    }
  }

  private async stalledReads(bigFile: string): Promise<void> {
    while (!this.stopped) {
      const session = await rawSession(this.host);
      if (session) {
        const opened = await session.ask('fs.openRead', { path: bigFile });
        const bulk = (opened.result as { bulk?: string } | undefined)?.bulk;
        const requests: http.ClientRequest[] = [];
        for (let i = 0; bulk !== undefined && i < 6; i++) {
          const req = http.get(`${this.host.origin}${bulk}?offset=0&length=${16 * mib}`, { agent: false, headers: { origin: this.host.origin } }, (res) => res.pause());
          req.on('error', () => undefined);
          requests.push(req);
          neighbourCounts['stalled bulk reads']++;
        }
        await sleep(8000);
        for (const req of requests) req.destroy();
        session.ws.close();
      }
      await sleep(1000);
    }
  }
}

async function round(host: HostProcess, device: SimulatedControlDevice, random: () => number): Promise<void> {
  let socket: WebSocket | null = null;
  // The page's own connections for bulk bytes, which a browser closes with the page.
  const connections = new Agent();
  const { platform, bridge } = await connectHostPlatform({
    origin: host.origin,
    token: host.token,
    createWebSocket: (url) => (socket = new WebSocket(url, { origin: host.origin })) as unknown as WebSocketLike,
    // A browser sends its Origin with every bulk request; this page does so by hand.
    bulkFetch: (url, init) => undiciFetch(url, { ...init, headers: { origin: host.origin }, dispatcher: connections } as Parameters<typeof undiciFetch>[1]) as unknown as Promise<Response>,
  });
  const files = platform.files as HostFilesPort;
  const name = `documents/soak/r${counts['pages (connect, work, close)'] % 4}.bin`;
  const size = Math.floor((1 + random() * 7) * mib);
  const data = new Uint8Array(randomBytes(size));
  await files.mkdirs('documents/soak');
  await files.writeFile(name, data);
  const whole = await files.readFile(name, size);
  if (Buffer.compare(whole, data) !== 0) counts['read mismatches']++;
  const reader = await files.openRead(name);
  for (let i = 0; i < 8; i++) {
    const at = Math.floor(random() * size);
    const length = Math.min(size - at, Math.floor(random() * 2 * mib));
    const part = await reader.read(at, length);
    if (Buffer.compare(part, data.subarray(at, at + length)) !== 0) counts['read mismatches']++;
    counts['bytes moved'] += part.byteLength;
  }
  await reader.close();
  for (let i = 0; i < 16; i++) await files.stat(name);
  await files.list('documents/soak');
  // The page's save, as the works store makes it; under the neighbour it must still go through.
  try {
    await writeFileAtomically(files, 'documents/soak/work/project.json', new TextEncoder().encode(JSON.stringify({ round: counts['pages (connect, work, close)'], size })));
    counts['page saves']++;
  } catch (error) {
    counts['page saves failed']++;
    console.error(`A page save failed: ${(error as Error).message}`);
  }
  counts.requests += 2 + 8 + 2 + 16 + 2;
  counts['bytes moved'] += 2 * size;

  device.reset();
  const cut = random() < 0.6;
  if (cut) device.files!.misbehaviour.streamCutAfterBytes = [Math.floor(random() * size)];
  const uploader = new StreamV2Uploader({ http: platform.http, tcp: platform.tcp, files, clock: platform.clock });
  const result = await uploader.uploadStreamV2(name, device.files!.port, deviceAddress, () => undefined).catch(() => ({ ok: false }));
  uploader.closeAll();
  counts[result.ok ? 'uploads verified' : 'uploads failed']++;
  if (cut) counts['connections cut']++;
  counts.requests++;
  counts['bytes moved'] += size;

  for (let i = 0; i < 3; i++) {
    const cancelAt = random() < 0.7 ? Math.floor(random() * size) : Infinity;
    const got = await download(host.origin, await files.downloadUrl(name, 'soak.bin'), cancelAt);
    counts[cancelAt === Infinity ? 'downloads whole' : 'downloads cancelled']++;
    counts.requests += 2;
    counts['bytes moved'] += got;
  }

  // A page's connection either closes, or just ends; then the page connects
  // again by itself, as a page does after a drop, and goes away for good.
  if (random() < 0.3 && socket !== null) {
    (socket as WebSocket).terminate();
    counts['connections dropped']++;
    await new Promise<void>((resolve) => {
      const stop = bridge.subscribe(() => {
        if (bridge.getSnapshot() !== 'connected') return;
        stop();
        resolve();
      });
    });
    await files.stat(name);
    counts.reconnects++;
    counts.requests++;
  }
  bridge.close();
  await connections.close();
  counts['pages (connect, work, close)']++;
}

export default async function run(): Promise<void> {
  const seed = Number(process.env.QUORVEL_SOAK_SEED ?? Date.now() % 1_000_000);
  const random = seeded(seed);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-soak-'));
  const host = await startHostProcess(dataDir, [], inspectorAddress);
  const device = await SimulatedControlDevice.start(deviceAddress, 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true, streamV2: true }, 1);
  const neighbour = new HostileNeighbour(host);
  const settle = () => sleep(3000);
  try {
    const bigFile = 'documents/soak/neighbour.bin';
    const writer = await connectHostPlatform({ origin: host.origin, token: host.token, createWebSocket: (url) => new WebSocket(url, { origin: host.origin }) as unknown as WebSocketLike });
    await writer.platform.files.mkdirs('documents/soak');
    await writer.platform.files.writeFile(bigFile, new Uint8Array(16 * mib));
    writer.bridge.close();
    // The first rounds load and compile the host's code, and the neighbour's first visits its answers to
    // them: what is measured is what stays after both have gone.
    neighbour.start(bigFile);
    const warming = performance.now();
    while (performance.now() - warming < warmUpMs) await round(host, device, random);
    await neighbour.stop();
    await sleep(neighbourGoneMs);
    const start = await hostFigures(host);
    const again = new HostileNeighbour(host);
    again.start(bigFile);
    const started = performance.now();
    try {
      while (performance.now() - started < seconds * 1000) await round(host, device, random);
    } finally {
      await again.stop();
    }
    const ran = (performance.now() - started) / 1000;
    await sleep(neighbourGoneMs);
    await settle();
    const end = await hostFigures(host);
    console.log(`### ${ran.toFixed(0)} s of soak (seed ${seed}), the host in process ${host.pid}`);
    const held = (f: HostFigures) => f.heapMiB + f.buffersMiB;
    const heldGrew = held(end) / held(start) - 1;
    printTable([
      { figure: 'host heap and buffers after a full collection (MiB)', start: held(start), end: held(end), goal: 'within 10 % of start', result: `${change(held(start), held(end))}: ${heldGrew <= 0.1 ? 'met' : 'missed'}` },
      { figure: 'host open descriptors', start: start.descriptors, end: end.descriptors, goal: 'back to start', result: end.descriptors <= start.descriptors ? 'met' : 'missed' },
      { figure: 'page saves done', start: 0, end: counts['page saves'], goal: 'every one', result: counts['page saves failed'] === 0 ? 'met' : `missed: ${counts['page saves failed']} failed` },
    ]);
    console.log('\n### The host\'s memory, apart');
    printTable([
      { figure: 'resident (RSS, MiB)', start: start.rssMiB, end: end.rssMiB, change: change(start.rssMiB, end.rssMiB) },
      { figure: 'resident after a full collection (MiB)', start: start.rssCollectedMiB, end: end.rssCollectedMiB, change: change(start.rssCollectedMiB, end.rssCollectedMiB) },
      { figure: 'heap in use after a full collection (MiB)', start: start.heapMiB, end: end.heapMiB, change: change(start.heapMiB, end.heapMiB) },
      { figure: 'buffers after a full collection (MiB)', start: start.buffersMiB, end: end.buffersMiB, change: change(start.buffersMiB, end.buffersMiB) },
    ]);
    console.log('\n### What the page did');
    printTable(Object.entries(counts).map(([what, n]) => ({ what, count: what === 'bytes moved' ? `${(n / mib).toFixed(0)} MiB` : n })));
    console.log('\n### What the neighbour did');
    printTable(Object.entries(neighbourCounts).map(([what, n]) => ({ what, count: n })));
  } finally {
    await neighbour.stop();
    await device.stop();
    host.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
