/*
 * Tests the network scan and the identity query of a single device. Some suites run real loopback
 * sockets against simulated controllers, while the rule tests use a fake UDP port whose sent
 * packets and sockets can be inspected. Both run on a manual clock, so a scan must be started
 * without awaiting it, given its replies, and then have its window passed by advancing the clock.
 * Awaiting the scan first would hang, because nothing else moves that clock.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../test/support/controller/identities';
import { SimulatedController, startControllers } from '../../../test/support/controller/simulatedController';
import { FakeUdpPort } from '../../../test/support/fakeUdp';
import { ManualClock } from '../../../test/support/manualClock';
import { ControllerModel } from '../../design/controllerModel';
import { NodeTcpPort } from '../../platform/node/nodeTcpPort';
import { NodeUdpPort } from '../../platform/node/nodeUdpPort';
import type { TcpConnectOptions } from '../../platform/tcp';
import type { UdpBindOptions } from '../../platform/udp';
import type { PreferencesPort } from '../../platform/preferences';
import { ControlPortMemory } from '../control/requestTransport';
import { DeviceDiscovery, DeviceIdentityProber, discoveryTargetsFor, type DiscoverOptions, LAN_DISCOVERY_TARGETS, MAX_SCAN_RESULTS, MAX_SCAN_TARGETS, randomNonce } from './discovery';
import { identityProblem } from './identity';
import { isUnicastIpv4 } from './ipv4';
import { XqvDevice } from './xqvDevice';
import { testAddress } from '../../../test/support/loopbackBlock';

class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  failing = false;
  async get(key: string) {
    if (this.failing) throw new Error('store unavailable');
    // A missing key reads as null, because Map.get gives undefined and the port's callers are
    // given null for no value.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

// Loopback addresses of this file only.
const SIMS = [testAddress(10, 2), testAddress(10, 3), testAddress(10, 4)];

/**
 * Real sockets on a driven clock. The app's sockets count what reaches them, so
 * a scan's window closes once the expected answers are in, however slow the
 * machine is, and never because a second of real time went by first.
 */
function realDeps(controlPorts = new ControlPortMemory()) {
  const udp = new NodeUdpPort(true);
  const tcp = new NodeTcpPort(true);
  const clock = new ManualClock();
  // One running total over every UDP and TCP socket opened through these deps, so expected counts
  // are cumulative and not per socket.
  let heard = 0;
  const deps = {
    udp: {
      bind: async (options?: UdpBindOptions) => {
        const socket = await udp.bind(options);
        // The counter is attached before the scan receives the socket, so even the earliest
        // datagram is counted. It counts whatever arrives, including replies the scan goes on to
        // reject.
        socket.onMessage(() => heard++);
        return socket;
      },
      networkInterfaces: () => udp.networkInterfaces(),
    },
    tcp: {
      connect: async (options: TcpConnectOptions) => {
        const socket = await tcp.connect(options);
        socket.onData(() => heard++);
        return socket;
      },
    },
    clock,
    controlPorts,
    preferences: new MemoryPreferences(),
  };
  /** Lets `ms` pass once the app has heard `answers` datagrams or TCP chunks in all. */
  const passOnceHeard = async (answers: number, ms: number) => {
    // Polls in real time while the scan's clock stands still. The check is a minimum because a TCP
    // answer may arrive in several chunks. With 0 answers it passes at once, so such a test needs
    // another sign that the probe went out.
    await vi.waitFor(() => expect(heard).toBeGreaterThanOrEqual(answers));
    await clock.advance(ms);
  };
  return { deps, clock, passOnceHeard };
}

/** One scan over real sockets: the window of `timeoutMs` passes once `answers` have been heard. */
async function scanOnceHeard(
  discovery: (deps: ReturnType<typeof realDeps>['deps']) => DeviceDiscovery,
  answers: number,
  options: DiscoverOptions & { timeoutMs: number },
  controlPorts?: ControlPortMemory,
) {
  const real = realDeps(controlPorts);
  // Not awaited here: the scan can end only after the next line has moved its clock.
  const scan = discovery(real.deps).discoverDevices(options);
  await real.passOnceHeard(answers, options.timeoutMs);
  return scan;
}
/**
 * Replaces the LAN-wide targets with a fixed address list. An empty list leaves just the known
 * devices and extra hosts to be probed.
 */
const fixed = (addresses: string[]) => ({ probePorts: [33999, 30303], lan: { fixed: addresses } });

describe('discoverDevices against simulated controllers', () => {
  let sims: SimulatedController[];
  beforeAll(async () => {
    // Identities are numbered from 1 while the addresses are indexed from 0, and the third
    // controller reports a different model from the other two.
    sims = await startControllers(3, SIMS[0], (i) => ({ identity: simulatedIdentity(i + 1, i === 2 ? 'ZE-16000' : 'RA-8000') }));
  });
  afterAll(() => Promise.all(sims.map((s) => s.stop())));
  // The controllers are shared by the whole suite, so a fault set in one test would otherwise
  // carry over into the next.
  afterEach(() => sims.forEach((s) => (s.misbehaviour = {})));

  it('finds each controller once, with its identity', async () => {
    let discovery: DeviceDiscovery | null = null;
    // SIMS[1] is both a fixed target and a known device, and SIMS[2] both a fixed target and an
    // extra host, so duplicates are covered. The malformed address and the host name must be
    // passed over without failing the scan.
    const known = [new XqvDevice({ ip: SIMS[1] }), new XqvDevice({ ip: 'not-an-ip' })];
    const found = await scanOnceHeard((deps) => (discovery = new DeviceDiscovery(deps, fixed(SIMS))), 3, { knownDevices: known, extraHosts: [SIMS[2], 'printer.local'], timeoutMs: 500 });
    expect(found.map((d) => [d.ip, d.mac, d.online, identityProblem(d.identity!)])).toEqual(
      SIMS.map((ip, i) => [ip, simulatedIdentity(i + 1).mac, true, null]),
    );
    // Seven entries were given, naming three distinct valid addresses, and each of those gets one
    // socket.
    expect(discovery!.lastScan?.sockets).toBe(3);
    const probe = sims[0].messagesOfType('discover')[0].message!;
    // Object.keys keeps the order of the JSON text, so this fixes the order of the probe's fields
    // as well as their names.
    expect(Object.keys(probe)).toEqual(['t', 'type', 'v', 'nonce', 'want']);
    expect(probe.nonce).toMatch(/^[0-9]+$/);
  });

  it('finds a controller that drops the first probe through the re-send', async () => {
    sims[0].misbehaviour = { dropFirstProbes: 1 };
    // The controller's log grows across the suite, so the test counts from where it stood before
    // this scan.
    const before = sims[0].messagesOfType('discover').length;
    const real = realDeps();
    const scan = new DeviceDiscovery(real.deps, fixed([SIMS[0]])).discoverDevices({ timeoutMs: 1200 });
    // The first probe must have arrived and been dropped before time moves. Otherwise the re-send
    // could be on its way too, and the count of exactly 1 might be missed.
    await vi.waitFor(() => expect(sims[0].messagesOfType('discover').length - before).toBe(1));
    // Up to the last moment of the window: the re-send goes out and its answer is heard before the window closes.
    await real.clock.advance(1199);
    await real.passOnceHeard(1, 1);
    const found = await scan;
    expect(found.map((d) => d.ip)).toEqual([SIMS[0]]);
    // One probe arrives in the first round and one in the re-send, and just the second is
    // answered.
    expect(sims[0].messagesOfType('discover').length - before).toBe(2);
  });

  // The number is how many datagrams the app's sockets hear. A reply with the wrong nonce or from
  // another address still reaches the socket and counts as 1, so the empty result shows that the
  // scan itself dropped it.
  it.each<[string, SimulatedController['misbehaviour'], number]>([
    ['a foreign nonce', { wrongNonce: true }, 1],
    ['another address', { replyFrom: { address: testAddress(10, 9) } }, 1],
    ['no answer', { silent: true }, 0],
  ])('ignores a reply with %s', async (_label, misbehaviour, answers) => {
    sims[0].misbehaviour = misbehaviour;
    const before = sims[0].messagesOfType('discover').length;
    const real = realDeps();
    const scan = new DeviceDiscovery(real.deps, fixed([SIMS[0]])).discoverDevices({ timeoutMs: 500 });
    // Needed above all for the silent controller: waiting for 0 answers returns at once, and the
    // window could pass before the probe had arrived.
    await vi.waitFor(() => expect(sims[0].messagesOfType('discover').length).toBeGreaterThan(before));
    await real.passOnceHeard(answers, 500);
    expect(await scan).toEqual([]);
  });

  // A wrong source port is treated more mildly than a wrong source address: the device is listed,
  // but its identity carries the problem that the answer does not belong to this query.
  it('keeps a reply from another port but does not let it match the query', async () => {
    sims[0].misbehaviour = { replyFrom: { port: 34002 } };
    const [device] = await scanOnceHeard((deps) => new DeviceDiscovery(deps, fixed([SIMS[0]])), 1, { timeoutMs: 500 });
    expect(identityProblem(device.identity!)).toBe('设备身份应答不属于本次查询');
  });
});

describe('TCP identity queries of a discovery scan', () => {
  const ip = testAddress(10, 20);
  let sim: SimulatedController;
  beforeAll(async () => {
    // The identity reports TCP port 34120 and the controller also serves TCP, so what the first
    // scan learns can be used by the second.
    sim = await SimulatedController.start({ address: ip, identity: { ...simulatedIdentity(20), controlTcpPort: 34120 }, tcp: true });
  });
  afterAll(() => sim.stop());

  it('records the TCP control port and asks a known TCP device over TCP', async () => {
    // The app's one memory, which every scan and request shares.
    const controlPorts = new ControlPortMemory();
    const [first] = await scanOnceHeard((deps) => new DeviceDiscovery(deps, fixed([ip])), 1, { timeoutMs: 500 }, controlPorts);
    expect(controlPorts.tcpPortOf(ip)).toBe(34120);
    // With UDP silenced, the second scan can find the device only over TCP.
    sim.misbehaviour = { silent: 'udp' };
    // The fixed list is empty, so the known device is the one candidate. Both scans must be given
    // the same ControlPortMemory, since a new one would not hold the port learned by the first.
    const found = await scanOnceHeard((deps) => new DeviceDiscovery(deps, fixed([])), 1, { knownDevices: [first], timeoutMs: 500 }, controlPorts);
    expect(found.map((d) => [d.ip, identityProblem(d.identity!)])).toEqual([[ip, null]]);
    expect(sim.received.at(-1)).toMatchObject({ carrier: 'tcp', message: { t: 'discover', v: 1 } });
  });
});

describe('discoverDevices rules', () => {
  // Fresh fakes for each call, so sent packets, sockets and saved models never leak between tests
  // or between two rounds of one test.
  const setup = (targets = LAN_DISCOVERY_TARGETS) => {
    const udp = new FakeUdpPort();
    const clock = new ManualClock();
    const preferences = new MemoryPreferences();
    const discovery = new DeviceDiscovery({ udp, tcp: new NodeTcpPort(true), clock, controlPorts: new ControlPortMemory(), preferences }, targets);
    return { udp, clock, preferences, discovery };
  };
  // Reads the nonce from the first packet sent, so the scan must already have sent something. That
  // is why callers advance the clock by 10 ms first. One nonce serves the whole scan, so it also
  // fits replies delivered to its other sockets.
  const nonceOf = (udp: FakeUdpPort) => JSON.parse(new TextDecoder().decode(udp.sent[0].data)).nonce as string;
  // The extra fields are spread last and so override the normal ones. JSON.stringify leaves out
  // undefined properties, which is how a reply without a nonce is made.
  const ack = (n: number, nonce: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ ...discoverAck(simulatedIdentity(n), nonce), ...extra });

  it('probes multicast, broadcast, known and extra hosts and subnet broadcasts, in order and once each', async () => {
    const { udp, clock, discovery } = setup();
    udp.interfaces = [
      { name: 'wlan0', address: '192.168.4.23', netmask: '255.255.0.0', broadcast: '192.168.255.255', internal: false },
      { name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0', broadcast: '127.255.255.255', internal: true },
      { name: 'll', address: '169.254.3.4', netmask: '255.255.0.0', broadcast: '169.254.255.255', internal: false },
    ];
    const scan = discovery.discoverDevices({ knownDevices: [new XqvDevice({ ip: '192.168.4.7' }), new XqvDevice({ ip: 'bad' })], extraHosts: ['192.168.4.7', '10.0.0.3', 'x'] });
    await clock.advance(2000);
    await scan;
    // Five addresses on two ports make 10 packets in the first round. The re-send uses port 33999
    // alone and adds 5, for 15 in all. The address given both as known device and extra host
    // appears once per round and port.
    expect(udp.sent.map((s) => `${s.address}:${s.port}`)).toEqual([
      ...['239.255.197.75', '255.255.255.255', '192.168.4.7', '10.0.0.3', '192.168.4.255'].flatMap((a) => [`${a}:33999`, `${a}:30303`]),
      ...['239.255.197.75', '255.255.255.255', '192.168.4.7', '10.0.0.3', '192.168.4.255'].map((a) => `${a}:33999`),
    ]);
    // Every socket must allow broadcast and must be closed by the time the scan resolves.
    expect(udp.sockets.every((s) => s.broadcast && s.closed)).toBe(true);
  });

  it('probes only the given loopback addresses in loopback mode', async () => {
    const { udp, clock, discovery } = setup(discoveryTargetsFor([testAddress(10, 40), testAddress(10, 41)]));
    udp.interfaces = [{ name: 'lo', address: '127.0.0.1', netmask: '255.0.0.0', broadcast: '127.255.255.255', internal: true }];
    const scan = discovery.discoverDevices({ timeoutMs: 500 });
    await clock.advance(500);
    await scan;
    // The set folds the packets for the two probe ports together. The loopback interface's own
    // broadcast address must not appear.
    expect([...new Set(udp.sent.map((s) => s.address))]).toEqual([testAddress(10, 40), testAddress(10, 41)]);
  });

  it('sends once per port and never re-sends with a 500 ms time-out', async () => {
    const { udp, clock, discovery } = setup();
    const scan = discovery.discoverDevices({ timeoutMs: 500 });
    await clock.advance(500);
    await scan;
    // Two LAN-wide addresses on two ports give 4 packets; a re-send on port 33999 would raise this
    // to 6.
    expect(udp.sent).toHaveLength(4);
  });

  it('probes at most the capped number of addresses', async () => {
    const { udp, clock, discovery } = setup(fixed([]));
    // Makes 300 distinct addresses, carrying into the third octet after 256: index 299 becomes
    // 10.0.1.43.
    const hosts = Array.from({ length: 300 }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
    let done = false;
    const scan = discovery.discoverDevices({ extraHosts: hosts, timeoutMs: 100 }).finally(() => (done = true));
    // Advances in small steps until the scan settles, so the test does not depend on how much
    // clock time that takes. The flag is set in finally, so a failing scan also ends the loop and
    // its error surfaces at the await below.
    while (!done) await clock.advance(50);
    await scan;
    // With no LAN-wide targets and one socket per address, the number of sockets equals the number
    // of addresses probed.
    expect(udp.sockets).toHaveLength(MAX_SCAN_TARGETS);
  });

  it('gives one device for two replies of one controller, valid whichever came first', async () => {
    for (const order of [[30303, 33999], [33999, 30303]]) {
      const { udp, clock, discovery } = setup();
      const scan = discovery.discoverDevices();
      await clock.advance(10);
      const nonce = nonceOf(udp);
      for (const port of order) udp.sockets[1].deliver(ack(1, nonce), '10.0.0.5', port);
      await clock.advance(2000);
      const found = await scan;
      expect(found).toHaveLength(1);
      expect(identityProblem(found[0].identity!)).toBeNull();
    }
  });

  // A nonce that is present but wrong, be it another string or a number, drops the reply. A
  // missing or empty one keeps the device but marks its identity as not answering this query.
  it.each<[string, unknown, number]>([
    ['a number nonce', 12345, 0],
    ['another scan nonce', '777', 0],
    ['no nonce', undefined, 1],
    ['an empty nonce', '', 1],
  ])('with %s the reply gives %i devices that do not match the query', async (_label, nonce, count) => {
    const { udp, clock, discovery } = setup();
    const scan = discovery.discoverDevices();
    await clock.advance(10);
    udp.sockets[0].deliver(ack(1, nonce), '10.0.0.5', 33999);
    await clock.advance(2000);
    const found = await scan;
    expect(found).toHaveLength(count);
    if (count) expect(identityProblem(found[0].identity!)).toBe('设备身份应答不属于本次查询');
  });

  it('ignores a reply to a unicast probe from another address, and keeps at most the capped number of devices', async () => {
    const { udp, clock, discovery } = setup(fixed(['10.0.0.5']));
    const scan = discovery.discoverDevices();
    await clock.advance(10);
    const nonce = nonceOf(udp);
    udp.sockets[0].deliver(ack(1, nonce), '10.0.0.6', 33999);
    // Each reply carries a different identity from the same address, so they count as separate
    // devices and run five past the cap.
    for (let i = 0; i < MAX_SCAN_RESULTS + 5; i++) udp.sockets[0].deliver(ack(i, nonce), '10.0.0.5', 33999);
    await clock.advance(2000);
    const found = await scan;
    expect(found).toHaveLength(MAX_SCAN_RESULTS);
    expect(found.every((d) => d.ip === '10.0.0.5')).toBe(true);
  });

  it('fails with every route when nothing could be sent', async () => {
    const { udp, discovery } = setup();
    // No clock step is needed here: when every send fails, the scan rejects without waiting for
    // its window. Each address is listed once in the message, although it has two probe ports.
    udp.sendFailure = (address) => new Error(`ENETUNREACH ${address}`);
    await expect(discovery.discoverDevices()).rejects.toMatchObject({
      name: 'SocketError',
      message: 'No usable UDP discovery route (239.255.197.75: ENETUNREACH 239.255.197.75; 255.255.255.255: ENETUNREACH 255.255.255.255)',
    });
  });

  it('lists bind failures and targets without a packet', async () => {
    const { udp, discovery } = setup();
    let binds = 0;
    // Only the first bind fails, so the message must combine a bind error for the first target
    // with a send error for the second, in target order.
    udp.bindFailure = () => (binds++ === 0 ? new Error('EMFILE') : undefined);
    udp.sendFailure = () => new Error('x');
    await expect(discovery.discoverDevices()).rejects.toThrow('No usable UDP discovery route (239.255.197.75: EMFILE; 255.255.255.255: x)');
  });

  it('refuses a non-positive time-out', async () => {
    await expect(setup().discovery.discoverDevices({ timeoutMs: 0 })).rejects.toMatchObject({ name: 'ArgumentError', message: 'Must be positive' });
  });

  it('fills in the model the user chose for old firmware, and only there', async () => {
    const { udp, clock, preferences, discovery } = setup();
    // The key holds the MAC in upper case while the reply below sends it in lower case, so the
    // lookup works only with a normalised MAC.
    preferences.values.set('controller.model.24:6F:28:00:00:09', 'ze-16000');
    const scan = discovery.discoverDevices();
    await clock.advance(10);
    const nonce = nonceOf(udp);
    udp.sockets[0].deliver(JSON.stringify({ t: 'discover_ack', nonce, mac: '24:6f:28:00:00:09' }), '10.0.0.9', 33999);
    udp.sockets[0].deliver(ack(1, nonce), '10.0.0.5', 33999);
    await clock.advance(2000);
    // The old controller's reply was delivered first but is expected second, so the result does
    // not follow arrival order.
    const [valid, old] = await scan;
    expect(old.model).toBe(ControllerModel.vd16000);
    expect(valid.model).toBe(ControllerModel.vd8000);
  });
});

describe('scan nonces, replies with repeated keys and the unicast target cap', () => {
  // Puts the real random source back, or later scans would draw their nonces from the stubbed
  // bytes.
  afterEach(() => vi.restoreAllMocks());

  // The extremes matter: all zero bytes must not yield "0" or a leading zero, and all 0xff bytes
  // must stay below 2^53, up to which a double holds every integer exactly.
  it.each([0x00, 0x5a, 0xff])('gives a nonce the firmware reads as a microsecond time when every random byte is %i', (byte) => {
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      // Fills exactly the memory the given typed array covers, whatever its element size or its
      // offset in a larger buffer.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(byte);
      return array;
    });
    const nonce = randomNonce();
    expect(nonce).toMatch(/^[1-9][0-9]*$/);
    expect(BigInt(nonce) < 2n ** 53n).toBe(true);
  });

  it('finds a controller whose reply repeats a key, with the last value', async () => {
    const udp = new FakeUdpPort();
    const clock = new ManualClock();
    const discovery = new DeviceDiscovery({ udp, tcp: new NodeTcpPort(true), clock, controlPorts: new ControlPortMemory(), preferences: new MemoryPreferences() }, fixed(['10.0.0.5']));
    const scan = discovery.discoverDevices();
    await clock.advance(10);
    const { nonce } = JSON.parse(new TextDecoder().decode(udp.sent[0].data)) as { nonce: string };
    const reply = JSON.stringify(discoverAck(simulatedIdentity(1), nonce));
    // Slicing off the reply's opening brace lets a false mac be put in front, so the text holds
    // the key twice with the real value last.
    udp.sockets[0].deliver(`{"mac":"garbled",${reply.slice(1)}`, '10.0.0.5', 33999);
    await clock.advance(2000);
    const found = await scan;
    expect(found.map((d) => [d.mac, identityProblem(d.identity!)])).toEqual([[simulatedIdentity(1).mac, null]]);
  });

  it('always sends to the LAN-wide targets, however many devices are saved', async () => {
    const udp = new FakeUdpPort();
    const clock = new ManualClock();
    udp.interfaces = [{ name: 'wlan0', address: '192.168.4.23', netmask: '255.255.255.0', broadcast: '192.168.4.255', internal: false }];
    const discovery = new DeviceDiscovery({ udp, tcp: new NodeTcpPort(true), clock, controlPorts: new ControlPortMemory(), preferences: new MemoryPreferences() });
    // Twenty more saved devices than the cap, so some of them have to be left out.
    const known = Array.from({ length: MAX_SCAN_TARGETS + 20 }, (_, i) => new XqvDevice({ ip: `10.1.${i >> 8}.${i & 255}` }));
    let done = false;
    const scan = discovery.discoverDevices({ knownDevices: known, timeoutMs: 100 }).finally(() => (done = true));
    while (!done) await clock.advance(50);
    await scan;
    const addresses = new Set(udp.sent.map((s) => s.address));
    // The cap applies to unicast targets alone: the saved devices fill it completely, and the
    // three LAN-wide addresses are still probed on top.
    expect([...addresses].filter((a) => a.startsWith('10.1.'))).toHaveLength(MAX_SCAN_TARGETS);
    for (const lanWide of ['239.255.197.75', '255.255.255.255', '192.168.4.255']) expect(addresses.has(lanWide)).toBe(true);
  });
});

describe('probeDeviceIdentity', () => {
  const ip = testAddress(10, 30);
  let sim: SimulatedController;
  beforeAll(async () => {
    sim = await SimulatedController.start({ address: ip, identity: simulatedIdentity(30, 'RA-8000') });
  });
  afterAll(() => sim.stop());
  afterEach(() => (sim.misbehaviour = {}));
  // A clock that moves only when a test lets it: an answer, however late, comes before any time-out.
  const prober = (clock = new ManualClock()) => new DeviceIdentityProber({ udp: new NodeUdpPort(true), tcp: new NodeTcpPort(true), clock, controlPorts: new ControlPortMemory() });
  // By default the saved device holds an address and nothing else, so each test adds just the
  // field it wants compared with the reply.
  const saved = (fields: Partial<ConstructorParameters<typeof XqvDevice>[0]> = {}) => new XqvDevice({ ip, ...fields });

  it('confirms the device at the address', async () => {
    // The MAC is saved in lower case to show that letter case does not count as another device;
    // the result carries it as the controller's identity spells it.
    const device = await prober().probeDeviceIdentity(saved({ mac: simulatedIdentity(30).mac.toLowerCase(), model: ControllerModel.vd8000 }));
    expect([device.mac, device.identity?.matchesQuery]).toEqual([simulatedIdentity(30).mac, true]);
  });

  // The first two rows conflict with what was saved. The third saves nothing, so the reply's own
  // model name must be enough to fail the query.
  it.each<[string, Partial<ConstructorParameters<typeof XqvDevice>[0]>, SimulatedController['misbehaviour'], string]>([
    ['another MAC', { mac: '24:6F:28:FF:00:01' }, {}, '此 IP 已属于另一台设备，请刷新设备列表'],
    ['another model', { model: ControllerModel.vd16000 }, {}, '所选 ZE-16000 与设备回报 RA-8000 不一致，请重新确认'],
    ['a non-standard model', {}, { wrongModel: 'VD-2048' }, '设备没有报告标准产品型号'],
  ])('fails for %s', async (_label, fields, misbehaviour, message) => {
    sim.misbehaviour = misbehaviour;
    await expect(prober().probeDeviceIdentity(saved(fields))).rejects.toMatchObject({ name: 'StateError', message });
  });

  it('lets transport failures through', async () => {
    sim.misbehaviour = { silent: true };
    const clock = new ManualClock();
    const before = sim.received.length;
    // The rejection handler is attached before the clock moves. Without it the time-out would
    // reject a promise nobody is handling yet.
    const probing = expect(prober(clock).probeDeviceIdentity(saved())).rejects.toMatchObject({ name: 'TimeoutError' });
    // Makes sure the controller received the request, so the time-out comes from its silence and
    // not from a packet that had yet to leave.
    await vi.waitFor(() => expect(sim.received.length).toBeGreaterThan(before));
    await clock.advance(60_000);
    await probing;
  });
});

describe('isUnicastIpv4', () => {
  // The last row differs from the one above by a leading zero and must be refused, although the
  // octet 01 would parse as 1.
  it.each<[string, boolean]>([
    ['127.0.0.1', false],
    ['224.0.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['10.0.0.1', true],
    ['192.168.4.1', true],
    ['192.168.4.01', false],
  ])('%s: %s', (text, expected) => expect(isUnicastIpv4(text)).toBe(expected));
});
