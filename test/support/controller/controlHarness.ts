import { vi } from 'vitest';
import { DeviceControlLeaseRegistry } from '../../../src/devices/control/controlLease';
import { IdentifyRuns } from '../../../src/devices/control/identify';
import { ControlPortMemory } from '../../../src/devices/control/requestTransport';
import { NodeHttpPort } from '../../../src/platform/node/nodeHttpPort';
import { NodeLifecyclePort } from '../../../src/platform/node/nodeLifecyclePort';
import { NodeTcpPort } from '../../../src/platform/node/nodeTcpPort';
import { NodeUdpPort } from '../../../src/platform/node/nodeUdpPort';
import { ManualClock } from '../manualClock';

/**
 * Real loopback sockets under a driven clock: replies arrive in real time,
 * every timer (heartbeat, time-outs, re-sends) moves only with `clock.advance`.
 */
export function controlHarness(draws: number[] = []) {
  const clock = new ManualClock();
  const lifecycle = new NodeLifecyclePort('resumed');
  const queue = [...draws];
  let next = 0x1234_5678;
  const randomUint32 = () => (queue.length > 0 ? queue.shift()! : (next = (next + 0x9e37_79b9) >>> 0));
  // One memory of TCP control ports and one record of running identifies for every client, lease and send of the harness, as the app keeps one of each.
  const ports = { udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), http: new NodeHttpPort(true), clock, controlPorts: new ControlPortMemory(), identifies: new IdentifyRuns(), randomUint32 };
  const registry = new DeviceControlLeaseRegistry({ ...ports, lifecycle });
  return { clock, lifecycle, ports, registry, leaseForDevice: registry.leaseForDevice };
}

/** Waits (in real time, for sockets) until `condition` holds. */
export async function until(condition: () => boolean, timeout = 3000): Promise<void> {
  await vi.waitFor(() => {
    if (!condition()) throw new Error('not yet');
  }, { timeout, interval: 2 });
}
