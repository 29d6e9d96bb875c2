// Runs inside a network namespace whose one outside address is given: what a
// loopback-mode UDP port binds, and which senders its socket hears.
import dgram from 'node:dgram';
import { NodeUdpPort } from '../../../src/platform/node/nodeUdpPort';

const outside = process.argv[2];
const udp = new NodeUdpPort(true);
const refusal = await udp.bind({ address: outside }).then(
  (socket) => (void socket.close(), 'bound'),
  (error: { code?: string }) => error.code ?? 'failed',
);
const unnamed = await udp.bind({});
const all = await udp.bind({ address: '0.0.0.0' });
const heard: string[] = [];
unnamed.onMessage((d) => heard.push(`${d.address}:${new TextDecoder().decode(d.data)}`));

/** One datagram from a socket bound to `from`, to `to` at the port of the socket that listens. */
async function sendFrom(from: string, to: string, text: string): Promise<void> {
  const sender = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => sender.bind(0, from, () => resolve()));
  await new Promise<void>((resolve, reject) => sender.send(text, unnamed.localPort, to, (error) => (error ? reject(error) : resolve())));
  sender.close();
}

await sendFrom(outside, '127.0.0.1', 'outside-to-loopback');
await sendFrom(outside, outside, 'outside-to-outside');
await sendFrom('127.0.0.1', '127.0.0.1', 'loopback');
await new Promise((r) => setTimeout(r, 300));
console.log(JSON.stringify({ refusal, bound: [unnamed.localAddress, all.localAddress], heard }));
process.exit(0);
