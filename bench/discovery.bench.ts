// One discovery scan against 250 simulated controllers on consecutive
// addresses of the benchmark's loopback block.
// Goal: every controller found within one 2 s scan. The controllers run in a
// process of their own.
import { DeviceDiscovery } from '../src/devices/discovery/discovery';
import { NodeTcpPort } from '../src/platform/node/nodeTcpPort';
import { NodeUdpPort } from '../src/platform/node/nodeUdpPort';
import { SystemClock } from '../src/platform/node/systemClock';
import type { PreferencesPort } from '../src/platform/preferences';
import { testAddress } from '../test/support/loopbackBlock';
import type { ControllerFleetOptions } from './controllerFleet';
import { printTable } from './report';
import { startSimulatorProcess } from './simulatorProcess';
import { ControlPortMemory } from '../src/devices/control/requestTransport';

const COUNT = 250;

/**
 * Reads find nothing and writes are dropped, so no stored value from an earlier run can reach this
 * scan.
 */
const noPreferences: PreferencesPort = {
  get: async () => null,
  set: async () => undefined,
  remove: async () => undefined,
  keys: async () => [],
};

export default async function run(): Promise<void> {
  // Started ahead of the try, so the finally block has a fleet to stop whenever it runs. The
  // satisfies check ties the options to the type the other process expects, which the plain object
  // would otherwise not show.
  const fleet = await startSimulatorProcess<string[]>('controllerFleet.ts', { count: COUNT, first: testAddress(1, 2), models: ['RO-1000', 'RA-8000', 'ZE-16000'] } satisfies ControllerFleetOptions);
  try {
    const addresses = fleet.ready;
    const discovery = new DeviceDiscovery(
      { udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), clock: new SystemClock(), controlPorts: new ControlPortMemory(), preferences: noPreferences },
      { probePorts: [33999, 30303], lan: { fixed: addresses } },
    );
    // The clock starts once the fleet has reported its addresses, which keeps the process's start
    // out of the scan time.
    const started = performance.now();
    const found = await discovery.discoverDevices({ timeoutMs: 2000 });
    const elapsed = performance.now() - started;
    // The missed column counts fleet addresses absent from this set: 248 different ones answered
    // leave 2.
    const foundIps = new Set(found.map((d) => d.ip));
    // Read after the awaited scan, since the assertion relies on that scan having left its
    // figures.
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
    // Runs when the scan throws too, so the simulators don't outlive the benchmark.
    await fleet.stop();
  }
}
