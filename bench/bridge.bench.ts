// Throughput of the platform host's bridge next to the Node ports it wraps: a
// 256 MiB file read and a 256 MiB TCP send to a discarding peer on loopback,
// from Node and from a real Chromium page.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { connectHostPlatform } from '../src/platform/host';
import type { WebSocketLike } from '../src/platform/host/hostBridge';
import { NodeFilesPort, NodeTcpPort } from '../src/platform/node';
import type { TcpPort } from '../src/platform/tcp';
import { testAddress } from '../test/support/loopbackBlock';
import { readWhole, writeWhole } from './bridgePage';
import { openHostPage, startHostProcess, type HostProcess } from './hostPage';
import { printTable } from './report';

const totalBytes = 256 * 1024 * 1024;
const chunkBytes = 4 * 1024 * 1024;
const benchFile = 'documents/bench.bin';

async function sendWhole(tcp: TcpPort, host: string, port: number, received: () => Promise<void>): Promise<number> {
  const chunk = new Uint8Array(chunkBytes).fill(0x5a);
  const started = performance.now();
  const socket = await tcp.connect({ host, port, timeoutMs: 2000, noDelay: true });
  for (let sent = 0; sent < totalBytes; sent += chunkBytes) await socket.write(chunk);
  await received();
  const ms = performance.now() - started;
  await socket.close();
  return ms;
}

/**
 * A peer in a process of its own that drops what it reads and says when a
 * whole transfer has arrived, so its reading costs neither side's process.
 */
const discardPeer = `
const net = require('node:net');
const total = Number(process.argv[1]);
const server = net.createServer((s) => {
  let count = 0;
  s.on('data', (d) => { count += d.length; if (count % total === 0) { process.stdout.write('done\\n'); s.write('!'); } });
  s.on('error', () => {});
});
server.listen(0, process.argv[2], () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

async function discardServer(address: string): Promise<{ address: string; port: number; expect(): () => Promise<void>; close(): void }> {
  const child = spawn(process.execPath, ['-e', discardPeer, String(totalBytes), address], { stdio: ['ignore', 'pipe', 'inherit'] });
  const waiters: (() => void)[] = [];
  let onPort: (port: number) => void = () => undefined;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    for (const line of text.split('\n')) {
      if (line.startsWith('port ')) onPort(Number(line.slice(5)));
      else if (line === 'done') waiters.shift()?.();
    }
  });
  const port = await new Promise<number>((resolve) => (onPort = resolve));
  return {
    address,
    port,
    expect() {
      const done = new Promise<void>((r) => waiters.push(r));
      return () => done;
    },
    close: () => child.kill('SIGTERM'),
  };
}

/**
 * A plain HTTP server in a process of its own: the browser's own limit for
 * moving bytes, without the host's checks or the app's code. GET answers the
 * bytes from memory; PUT discards its body and answers how much it took.
 */
const plainPeer = `
const http = require('node:http');
const total = Number(process.argv[1]);
const bytes = Buffer.alloc(total, 0xa5);
const cors = { 'access-control-allow-origin': '*', 'access-control-allow-methods': 'GET, PUT', 'access-control-allow-headers': 'content-type' };
const server = http.createServer((req, res) => {
  if (req.method === 'OPTIONS') return res.writeHead(204, cors).end();
  if (req.method === 'PUT') {
    let count = 0;
    req.on('data', (d) => (count += d.length));
    req.on('end', () => res.writeHead(200, cors).end(String(count)));
    return;
  }
  res.writeHead(200, { ...cors, 'content-type': 'application/octet-stream', 'content-length': total }).end(bytes);
});
server.keepAliveTimeout = 75000;
server.listen(0, process.argv[2], function () { process.stdout.write('port ' + this.address().port + '\\n'); });
`;

async function plainServer(address: string): Promise<{ url: string; close(): void }> {
  const child = spawn(process.execPath, ['-e', plainPeer, String(totalBytes), address], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve) => {
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      const match = /port (\d+)/.exec(text);
      if (match) resolve(Number(match[1]));
    });
  });
  return { url: `http://${address}:${port}/bytes`, close: () => child.kill('SIGTERM') };
}

/** The best of two passes, after one warm-up, so the page cache and connections are equal for every road. */
async function bestOf(run: () => Promise<number>): Promise<number> {
  await run();
  return Math.min(await run(), await run());
}

/**
 * The app's own page code in headless Chromium on the host's origin: the
 * bridge as a person's page drives it, next to what the browser itself
 * reaches with fetch against a plain server, and to the Node ports direct.
 */
async function realPageRows(host: HostProcess, dataDir: string, discard: Awaited<ReturnType<typeof discardServer>>, direct: { read: number; tcp: number }): Promise<Record<string, string | number>[]> {
  const plain = await plainServer(testAddress(1, 3));
  const page = await openHostPage(host);
  const mbps = (ms: number) => totalBytes / (1024 * 1024) / (ms / 1000);
  try {
    const fetchWrite = mbps(await bestOf(() => page.plain('fetchUpload', plain.url, totalBytes)));
    await page.plain('releaseUploadBlob', plain.url, 0);
    const fetchBuilt = mbps(await bestOf(() => page.plain('fetchUploadBuilt', plain.url, totalBytes)));
    const fetchRead = mbps(await bestOf(() => page.plain('fetchDownload', plain.url, totalBytes)));
    const pageRead = mbps(await bestOf(() => page.run('readFile', benchFile, totalBytes)));
    const pageWrite = mbps(await bestOf(() => page.run('writeFile', 'documents/bench-out.bin', totalBytes)));
    const directWrite = mbps(await bestOf(() => writeWhole(new NodeFilesPort(dataDir), 'documents/bench-out.bin', totalBytes)));
    const pageTcp = mbps(await bestOf(() => page.run('tcpSend', discard.address, discard.port, totalBytes)));
    const row = (transfer: string, bridge: number, limit: number, limitName: string, directMbps: number) => ({
      transfer,
      'page MB/s': bridge,
      [`browser limit MB/s`]: `${limit.toFixed(0)} (${limitName})`,
      'page/limit': bridge / limit,
      'page/direct': bridge / directMbps,
      goal: '>= 0.5 of limit',
    });
    return [
      row('256 MiB file read, real page', pageRead, fetchRead, 'fetch GET', direct.read),
      row('256 MiB file write, real page', pageWrite, fetchWrite, 'fetch PUT of a Blob', directWrite),
      row('256 MiB TCP send, real page', pageTcp, fetchWrite, 'fetch PUT of a Blob', direct.tcp),
      // Not a goal: what the browser itself reaches when it must first make its Blobs from the bytes, as a page writing does.
      { transfer: '256 MiB fetch PUT of Blobs made then', 'page MB/s': fetchBuilt, 'browser limit MB/s': `${fetchWrite.toFixed(0)} (fetch PUT of a Blob)`, 'page/limit': fetchBuilt / fetchWrite, 'page/direct': '', goal: '' },
    ];
  } finally {
    await page.close();
    plain.close();
  }
}

export default async function bridgeBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  const fd = openSync(path.join(dataDir, 'documents', 'bench.bin'), 'w');
  const block = Buffer.alloc(chunkBytes, 0xa5);
  for (let at = 0; at < totalBytes; at += chunkBytes) writeSync(fd, block);
  closeSync(fd);

  const host = await startHostProcess(dataDir);
  const discard = await discardServer(testAddress(1, 2));
  try {
    const connect = (zeroMask: boolean) =>
      connectHostPlatform({
        origin: host.origin,
        token: host.token,
        createWebSocket: (url) =>
          new WebSocket(url, { origin: host.origin, maxPayload: 64 * 1024 * 1024, ...(zeroMask ? { generateMask: (mask: Buffer) => void mask.fill(0) } : {}) }) as unknown as WebSocketLike,
      });
    const { platform, bridge } = await connect(false);
    // ws masks what a client sends byte by byte in JavaScript, which a browser
    // does natively; a zero masking key skips that (and the host's unmasking),
    // showing the bridge's own cost apart from the Node stand-in's.
    const unmasked = await connect(true);
    const mbps = (ms: number) => totalBytes / (1024 * 1024) / (ms / 1000);
    const rows: Record<string, string | number>[] = [];
    const directFiles = new NodeFilesPort(dataDir);
    // One warm-up pass each, so the page cache and connections are equal for both.
    await readWhole(directFiles, benchFile, totalBytes);
    await readWhole(platform.files, benchFile, totalBytes);
    const fileDirect = mbps(await readWhole(directFiles, benchFile, totalBytes));
    const fileBridge = mbps(await readWhole(platform.files, benchFile, totalBytes));
    rows.push({ transfer: '256 MiB file read', 'direct MB/s': fileDirect, 'bridge MB/s': fileBridge, 'bridge/direct': fileBridge / fileDirect, goal: '>= 0.25' });
    const tcpDirect = mbps(await sendWhole(new NodeTcpPort(true), discard.address, discard.port, discard.expect()));
    const tcpBridge = mbps(await sendWhole(platform.tcp, discard.address, discard.port, discard.expect()));
    rows.push({ transfer: '256 MiB TCP send', 'direct MB/s': tcpDirect, 'bridge MB/s': tcpBridge, 'bridge/direct': tcpBridge / tcpDirect, goal: '>= 0.25' });
    const tcpUnmasked = mbps(await sendWhole(unmasked.platform.tcp, discard.address, discard.port, discard.expect()));
    rows.push({ transfer: '256 MiB TCP send, zero mask key', 'direct MB/s': tcpDirect, 'bridge MB/s': tcpUnmasked, 'bridge/direct': tcpUnmasked / tcpDirect, goal: '>= 0.25' });
    printTable(rows);
    console.log(`(${chunkBytes / (1024 * 1024)} MiB per call; host in its own process, page side in this one over ws)`);
    bridge.close();
    unmasked.bridge.close();
    printTable(await realPageRows(host, dataDir, discard, { read: fileDirect, tcp: tcpDirect }));
    console.log('(the built page code in headless Chromium on the host origin; limits: Chromium fetch against a plain local server in its own process)');
  } finally {
    discard.close();
    console.log(`peak memory of the host's process: ${host.stop().toFixed(0)} MiB`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
