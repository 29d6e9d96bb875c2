import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startHost, type HostOptions, type RunningHost } from '../../host/hostServer';
import { connectHostPlatform, type ConnectHostOptions } from '../../src/platform/host';
import type { WebSocketLike } from '../../src/platform/host/hostBridge';
import { sharedTestAddress } from './loopbackBlock';

export interface HostFixture {
  readonly host: RunningHost;
  readonly dataDir: string;
  readonly origin: string;
  /** The host and port the host names itself by, as a Host header carries them. */
  readonly authority: string;
  /** The address the host listens on. */
  readonly hostname: string;
  /** Connects a page-side client, running here in Node over `ws`; `options` may give it a clock or a socket factory of its own. */
  connect(options?: Omit<ConnectHostOptions, 'origin' | 'token'>): ReturnType<typeof connectHostPlatform>;
  close(): Promise<void>;
}

/** A platform host on a free port with a temporary data folder, in loopback mode. */
export async function startTestHost(options: Partial<HostOptions> = {}): Promise<HostFixture> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-host-'));
  const host = await startHost({ port: 0, dataDir, distDir: path.join(dataDir, 'no-dist'), loopback: true, discoveryTargets: [sharedTestAddress()], ...options });
  const { origin, host: authority, hostname } = new URL(host.url);
  const bridges: { close(): void }[] = [];
  return {
    host,
    dataDir,
    origin,
    authority,
    hostname,
    async connect(options = {}) {
      const connected = await connectHostPlatform({ origin, token: host.token, createWebSocket: (url) => new WebSocket(url, { origin }) as unknown as WebSocketLike, ...options });
      bridges.push(connected.bridge);
      return connected;
    },
    async close() {
      for (const bridge of bridges) bridge.close();
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
