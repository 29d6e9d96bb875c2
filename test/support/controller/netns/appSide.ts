// The app side of the network-namespace test: the announcement listener and
// one LAN discovery scan with the real multicast and broadcast targets.
import { DeviceAnnouncementListener } from '../../../../src/devices/discovery/announcementListener';
import { DeviceDiscovery, LAN_DISCOVERY_TARGETS } from '../../../../src/devices/discovery/discovery';
import { identityProblem } from '../../../../src/devices/discovery/identity';
import { NodeTcpPort } from '../../../../src/platform/node/nodeTcpPort';
import { NodeUdpPort } from '../../../../src/platform/node/nodeUdpPort';
import { SystemClock } from '../../../../src/platform/node/systemClock';
import { ControlPortMemory } from '../../../../src/devices/control/requestTransport';

const udp = new NodeUdpPort(false);
const clock = new SystemClock();
/**
 * Settles with the first announcement only; later calls of `resolve` change nothing. "listening"
 * is printed once the listener has started.
 */
const announced = new Promise<string>((resolve) => {
  void new DeviceAnnouncementListener(udp).startAnnouncementListener(resolve).then(() => console.log('listening'));
});
/**
 * Every read finds nothing and writes are dropped, so the scan starts without remembered values.
 */
const preferences = { get: async () => null, set: async () => undefined, remove: async () => undefined, keys: async () => [] };
const found = await new DeviceDiscovery({ udp, tcp: new NodeTcpPort(false), clock, controlPorts: new ControlPortMemory(), preferences }, LAN_DISCOVERY_TARGETS).discoverDevices({ timeoutMs: 800 });
/**
 * The 3 s begin after the scan has ended, but an announcement that arrived during the scan still
 * wins, as its promise is already settled. Null means none came.
 */
const host = await Promise.race([announced, clock.sleep(3000).then(() => null)]);
console.log(JSON.stringify({ found: found.map((d) => ({ ip: d.ip, mac: d.mac, problem: identityProblem(d.identity!) })), announced: host }));
// The listener is never stopped here, so the process is ended explicitly.
process.exit(0);
