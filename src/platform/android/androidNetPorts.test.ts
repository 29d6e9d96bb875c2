/*
 * Checks that a TCP socket loses nothing when the plugin's events come before the answer that
 * carries its id. The fake plugin fires its data and close events inside the connect call, so the
 * port has to hold both under the id until the socket exists, and the socket has to hold them
 * until the test subscribes.
 */
import { describe, expect, it } from 'vitest';
import type { QuorvelNetPlugin } from './appPlugins';
import { AndroidTcpPort } from './androidNetPorts';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback subnet 108 of this run's block is this file's own.
const HOST = testAddress(108, 1);

/** A net plugin whose native side sends its events before the connect answer reaches the page. */
function hastyNet(): QuorvelNetPlugin {
  const listeners = new Map<string, (event: unknown) => void>();
  return {
    addListener: (async (name: string, listener: (event: unknown) => void) => {
      // Runs synchronously inside the port's constructor, so both listeners are in the map before
      // `tcpConnect` looks them up.
      listeners.set(name, listener);
      return { remove: async () => undefined };
    }) as never,
    tcpConnect: async () => {
      listeners.get('tcpData')!({ id: 'n1', data: btoa('early') });
      listeners.get('tcpClosed')!({ id: 'n1', error: 'Connection reset', code: 'ECONNRESET' });
      return { id: 'n1', remoteAddress: HOST, remotePort: 9 };
    },
  } as Partial<QuorvelNetPlugin> as QuorvelNetPlugin;
}

describe('AndroidTcpPort', () => {
  it('keeps the bytes and the close a socket had before its id was known', async () => {
    const socket = await new AndroidTcpPort(hastyNet()).connect({ host: HOST, port: 9, timeoutMs: 1000 });
    const chunks: string[] = [];
    socket.onData((chunk) => chunks.push(new TextDecoder().decode(chunk)));
    const error = await new Promise<Error | undefined>((resolve) => socket.onClose(resolve));
    expect(chunks).toEqual(['early']);
    expect([error?.name, (error as { code?: string }).code]).toEqual(['SocketError', 'ECONNRESET']);
  });
});
