/*
 * Checks certificate pinning against a real TLS echo server, named jobs run in process, and the
 * platform object that createNodePlatform assembles for Node. Servers and temporary directories
 * register their own teardown, which runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { X509Certificate } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { NodeWebSocketPort, certificateSha256 } from './nodeWebSocketPort';
import { InProcessWorkerPort } from './inProcessWorkerPort';
import { createNodePlatform } from './index';
import { toolPath } from '../../../test/support/systemTools';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback subnet 105 of this run's block is this file's own.
const HOST = testAddress(105, 1);

const cleanups: (() => unknown)[] = [];
// Newest first, so the TLS server is closed before the directory that holds its key is removed.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  // mkdtempSync adds a random suffix, so runs side by side do not share a directory.
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-node-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('NodeWebSocketPort certificate pin', () => {
  async function tlsServer(): Promise<{ url: string; pin: string }> {
    const dir = tempDir();
    // Makes a self-signed certificate valid for two days; -nodes leaves the key unencrypted, so
    // the server can load it without a passphrase.
    execFileSync(toolPath('openssl'), ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '2', '-subj', `/CN=${HOST}`], { stdio: 'ignore' });
    const cert = readFileSync(path.join(dir, 'cert.pem'));
    const server = https.createServer({ key: readFileSync(path.join(dir, 'key.pem')), cert });
    const wss = new WebSocketServer({ server });
    // Passing the binary flag back keeps a text message text; ws hands over the data as bytes,
    // which would otherwise go out as a binary frame.
    wss.on('connection', (ws) => ws.on('message', (data, binary) => ws.send(data, { binary })));
    await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
    // Closing the WebSocket server does not close an HTTPS server it was given, so that one is
    // closed separately, after its connections are dropped.
    cleanups.push(() => new Promise((r) => { wss.close(); server.closeAllConnections(); server.close(r); }));
    // The pin is the digest of the whole certificate in its raw DER form, not of the PEM text or
    // the public key alone.
    return { url: `wss://${HOST}:${(server.address() as AddressInfo).port}`, pin: certificateSha256(new X509Certificate(cert).raw) };
  }

  it('connects to a self-signed server whose certificate matches the pin, and refuses one that does not', async () => {
    const { url, pin } = await tlsServer();
    const port = new NodeWebSocketPort(true);
    const connection = await port.connect({ url, pinnedCertificateSha256: pin });
    const echoed = new Promise((resolve) => connection.onMessage(resolve));
    await connection.sendText('ping');
    expect(await echoed).toEqual({ kind: 'text', text: 'ping' });
    await connection.close();
    // 32 repeated pairs give 64 hex digits, the length of a SHA-256 digest, so this pin is well
    // formed and fails on its value.
    await expect(port.connect({ url, pinnedCertificateSha256: '00'.repeat(32) })).rejects.toMatchObject({ code: 'pin_mismatch' });
    // Without a pin the trust store decides, and it does not know this certificate.
    await expect(port.connect({ url })).rejects.toMatchObject({ name: 'SocketError' });
  });
});

describe('InProcessWorkerPort', () => {
  it('runs named jobs on cloned data and refuses unknown names', async () => {
    // A job wraps its result in an output field, while run() resolves to the bare value: [1, 2]
    // gives [2, 4].
    const workers = new InProcessWorkerPort({ double: (input) => ({ output: (input as number[]).map((n) => n * 2) }) });
    expect(await workers.run('double', [1, 2])).toEqual([2, 4]);
    // Plain objects inherit a toString method, so a simple property lookup would find a function
    // here; an inherited name must not count as a job.
    await expect(workers.run('toString', 1)).rejects.toMatchObject({ code: 'no_job' });
  });
});

describe('createNodePlatform', () => {
  it('reports BLE, permissions and the app channels as unavailable', async () => {
    const platform = createNodePlatform({ dataDir: tempDir(), loopbackOnly: true });
    // Missing features answer in different ways: the BLE and permission queries resolve to a
    // value, while invoking a channel rejects.
    expect(await platform.ble.isAvailable()).toBe(false);
    expect(await platform.permissions.check('location')).toBe('unavailable');
    await expect(platform.mediaFrames.invoke('open')).rejects.toMatchObject({ name: 'ChannelError', code: 'unavailable' });
    platform.lifecycle.set('paused');
    expect(platform.lifecycle.current()).toBe('paused');
  });
});
