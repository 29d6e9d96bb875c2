// One discovery scan against 250 simulated controllers on 127.0.0.2 .. 127.0.0.251.
// Goal: every controller found within one 2 s scan.
import { simulatedIdentity } from '../test/support/controller/identities';
import { startControllers } from '../test/support/controller/simulatedController';
import { DeviceDiscovery } from '../src/devices/discovery/discovery';
import { NodeTcpPort } from '../src/platform/node/nodeTcpPort';
import { NodeUdpPort } from '../src/platform/node/nodeUdpPort';
import { SystemClock } from '../src/platform/node/systemClock';
import type { PreferencesPort } from '../src/platform/preferences';
import { printTable } from './report';

const COUNT = 250;

const noPreferences: PreferencesPort = {
  get: async () => null,
  set: async () => undefined,
  remove: async () => undefined,
  keys: async () => [],
};

export default async function run(): Promise<void> {
  const controllers = await startControllers(COUNT, '127.0.0.2', (i) => ({ identity: simulatedIdentity(i + 1, (['RO-1000', 'RA-8000', 'ZE-16000'] as const)[i % 3]) }));
  try {
    const addresses = controllers.map((c) => c.address);
    const discovery = new DeviceDiscovery(
      { udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), clock: new SystemClock(), preferences: noPreferences },
      { probePorts: [33999, 30303], lan: { fixed: addresses } },
    );
    const started = performance.now();
    const found = await discovery.discoverDevices({ timeoutMs: 2000 });
    const elapsed = performance.now() - started;
    const foundIps = new Set(found.map((d) => d.ip));
    const stats = discovery.lastScan!;
    printTable([
      {
        controllers: COUNT,
        found: found.length,
        missed: addresses.filter((a) => !foundIps.has(a)).length,
        'last reply ms': stats.lastReplyMs ?? '-',
        'scan ms': elapsed,
        sockets: stats.sockets,
        goal: found.length === COUNT ? 'met' : 'missed',
      },
    ]);
  } finally {
    await Promise.all(controllers.map((c) => c.stop()));
  }
}
