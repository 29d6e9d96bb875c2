// Throughput of the platform host's bridge next to the Node ports it wraps:
// a 256 MiB file read and a 256 MiB TCP send to a discarding peer on loopback.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectHostPlatform } from '../src/platform/host';
import type { WebSocketLike } from '../src/platform/host/hostBridge';
import { NodeFilesPort, NodeTcpPort } from '../src/platform/node';
import type { FilesPort } from '../src/platform/files';
import type { TcpPort } from '../src/platform/tcp';
import { printTable } from './report';

const totalBytes = 256 * 1024 * 1024;
const chunkBytes = 4 * 1024 * 1024;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function readWhole(files: FilesPort): Promise<number> {
  const started = performance.now();
  const reader = await files.openRead('documents/bench.bin');
  let got = 0;
  for (let offset = 0; offset < reader.size; ) {
    const chunk = await reader.read(offset, chunkBytes);
    offset += chunk.byteLength;
    got += chunk.byteLength;
  }
  await reader.close();
  if (got !== totalBytes) throw new Error(`read ${got} bytes`);
  return performance.now() - started;
}

async function sendWhole(tcp: TcpPort, port: number, received: () => Promise<void>): Promise<number> {
  const chunk = new Uint8Array(chunkBytes).fill(0x5a);
  const started = performance.now();
  const socket = await tcp.connect({ host: '127.0.0.1', port, timeoutMs: 2000, noDelay: true });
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
  s.on('data', (d) => { count += d.length; if (count === total) process.stdout.write('done\\n'); });
  s.on('error', () => {});
});
server.listen(0, '127.0.0.1', () => process.stdout.write('port ' + server.address().port + '\\n'));
`;

async function discardServer(): Promise<{ port: number; expect(): () => Promise<void>; close(): void }> {
  const child = spawn(process.execPath, ['-e', discardPeer, String(totalBytes)], { stdio: ['ignore', 'pipe', 'inherit'] });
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
    port,
    expect() {
      const done = new Promise<void>((r) => waiters.push(r));
      return () => done;
    },
    close: () => child.kill('SIGTERM'),
  };
}

async function startHostProcess(dataDir: string): Promise<{ origin: string; token: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'host', 'main.ts'), '--loopback', '--port', '0', '--data', dataDir], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const match = /Quorvel is running at (\S+)/.exec(out);
      if (match) resolve(new URL(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { origin: url.origin, token: url.searchParams.get('token')!, stop: () => child.kill('SIGTERM') };
}

export default async function bridgeBench(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  mkdirSync(path.join(dataDir, 'documents'), { recursive: true });
  const fd = openSync(path.join(dataDir, 'documents', 'bench.bin'), 'w');
  const block = Buffer.alloc(chunkBytes, 0xa5);
  for (let at = 0; at < totalBytes; at += chunkBytes) writeSync(fd, block);
  closeSync(fd);

  const host = await startHostProcess(dataDir);
  const discard = await discardServer();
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
    await readWhole(directFiles);
    await readWhole(platform.files);
    const fileDirect = mbps(await readWhole(directFiles));
    const fileBridge = mbps(await readWhole(platform.files));
    rows.push({ transfer: '256 MiB file read', 'direct MB/s': fileDirect, 'bridge MB/s': fileBridge, 'bridge/direct': fileBridge / fileDirect, goal: '>= 0.25' });
    const tcpDirect = mbps(await sendWhole(new NodeTcpPort(true), discard.port, discard.expect()));
    const tcpBridge = mbps(await sendWhole(platform.tcp, discard.port, discard.expect()));
    rows.push({ transfer: '256 MiB TCP send', 'direct MB/s': tcpDirect, 'bridge MB/s': tcpBridge, 'bridge/direct': tcpBridge / tcpDirect, goal: '>= 0.25' });
    const tcpUnmasked = mbps(await sendWhole(unmasked.platform.tcp, discard.port, discard.expect()));
    rows.push({ transfer: '256 MiB TCP send, zero mask key', 'direct MB/s': tcpDirect, 'bridge MB/s': tcpUnmasked, 'bridge/direct': tcpUnmasked / tcpDirect, goal: '>= 0.25' });
    printTable(rows);
    console.log(`(${chunkBytes / (1024 * 1024)} MiB per call; host in its own process, page side in this one over ws)`);
    bridge.close();
    unmasked.bridge.close();
  } finally {
    discard.close();
    host.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
