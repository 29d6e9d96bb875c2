// A TCP peer in a process of its own (bench/simulatorProcess.ts) that throws
// away what it reads and answers one byte once a connection has brought the
// whole transfer: the plain sends' other end, as far from the sender as the
// simulated controller is from the uploads.
import net from 'node:net';
import { serveSimulator } from './simulatorProcess';

export interface DiscardPeerOptions {
  readonly address: string;
  /** Bytes a whole transfer has. */
  readonly bytes: number;
}

export interface DiscardPeerReady {
  readonly address: string;
  readonly port: number;
}

serveSimulator(async ({ address, bytes }: DiscardPeerOptions) => {
  const server = net.createServer((socket) => {
    let received = 0;
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received === bytes) socket.write('!');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen({ host: address, port: 0 }, () => resolve()));
  return {
    ready: { address, port: (server.address() as net.AddressInfo).port } satisfies DiscardPeerReady,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
});
