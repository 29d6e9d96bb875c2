// The platform host for some minutes (QUORVEL_SOAK_SECONDS, 120 by default)
// under a page that connects again and again (closing or dropping its
// connection), writes and reads files over the bridge and the bulk road,
// uploads them to a simulated controller whose Stream V2 connection is cut at
// random, and cancels downloads part-way. The host runs in a process of its
// own; its memory and open descriptors are read after a warm-up and again
// once the last page has gone (goal: memory back within 10 %, descriptors
// back to where they started). The run is seeded (QUORVEL_SOAK_SEED).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { StreamV2Uploader } from '../src/devices/files/streamV2Upload';
import { connectHostPlatform } from '../src/platform/host';
import type { WebSocketLike } from '../src/platform/host/hostBridge';
import type { HostFilesPort } from '../src/platform/host/hostStoragePorts';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { testAddress } from '../test/support/loopbackBlock';
import { startHostProcess, type HostProcess } from './hostPage';
import { printTable } from './report';

const seconds = Number(process.env.QUORVEL_SOAK_SECONDS ?? 120);
const mib = 1024 * 1024;
const deviceAddress = testAddress(1, 9);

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

function hostFigures(pid: number): { rssMiB: number; descriptors: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKiB = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN);
  return { rssMiB: rssKiB / 1024, descriptors: readdirSync(`/proc/${pid}/fd`).length };
}

const counts = { 'pages (connect, work, close)': 0, 'connections dropped': 0, reconnects: 0, requests: 0, 'uploads verified': 0, 'uploads failed': 0, 'connections cut': 0, 'downloads whole': 0, 'downloads cancelled': 0, 'read mismatches': 0, 'bytes moved': 0 };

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
  const host = await startHostProcess(dataDir);
  const device = await SimulatedControlDevice.start(deviceAddress, 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true, streamV2: true }, 1);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 3000));
  try {
    // The first rounds load and compile the host's code: what is measured is what stays after them.
    for (let i = 0; i < 3; i++) await round(host, device, random);
    await settle();
    const start = hostFigures(host.pid);
    const started = performance.now();
    while (performance.now() - started < seconds * 1000) await round(host, device, random);
    await settle();
    const end = hostFigures(host.pid);
    const ran = (performance.now() - started) / 1000;
    console.log(`### ${ran.toFixed(0)} s of soak (seed ${seed}), the host in process ${host.pid}`);
    const grew = end.rssMiB / start.rssMiB - 1;
    printTable([
      { figure: 'host memory (RSS, MiB)', start: start.rssMiB, end: end.rssMiB, goal: 'within 10 % of start', result: `${grew >= 0 ? '+' : ''}${(grew * 100).toFixed(1)} %: ${grew <= 0.1 ? 'met' : 'missed'}` },
      { figure: 'host open descriptors', start: start.descriptors, end: end.descriptors, goal: 'back to start', result: end.descriptors <= start.descriptors ? 'met' : 'missed' },
    ]);
    console.log('\n### What the page did');
    printTable(Object.entries(counts).map(([what, n]) => ({ what, count: what === 'bytes moved' ? `${(n / mib).toFixed(0)} MiB` : n })));
  } finally {
    await device.stop();
    host.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
