import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { StateError } from '../src/common/errors';
import type { BleConnection, BlePort } from '../src/platform/ble';
import type { ClockPort } from '../src/platform/clock';
import type { BleHandlers, BridgeEvent } from '../src/platform/host/bridgeOps';
import { SystemClock } from '../src/platform/node';
import { simulatedIdentity, type SimulatedIdentity } from '../test/support/controller/identities';
import { SimulatedController } from '../test/support/controller/simulatedController';
import { SimulatedBleCentral, SimulatedProvisioningPeripheral, type SimulatedLan } from '../test/support/ble/simulatedPeripheral';

export const MAX_SIMULATED_BLE = 16;
const MODELS = ['RA-8000', 'ZE-16000', 'RO-1000'] as const;

export interface SimulatedBle {
  readonly port: BlePort;
  /** The loopback addresses the peripherals come up at once they joined the Wi-Fi. */
  readonly addresses: readonly string[];
  readonly peripherals: readonly SimulatedProvisioningPeripheral[];
  close(): Promise<void>;
}

/** The identities of the N simulated controllers: RA-8000, ZE-16000 and RO-1000 in turn. */
export function simulatedBleIdentities(count: number): SimulatedIdentity[] {
  return Array.from({ length: count }, (_, i) => simulatedIdentity(0x5000 + i + 1, MODELS[i % MODELS.length]));
}

/**
 * The loopback addresses the N controllers of a data folder come up at: the
 * same on every start of that folder, and a block of another folder's
 * elsewhere, so hosts started side by side do not fight over addresses.
 */
export function simulatedBleAddresses(count: number, dataDir: string): string[] {
  const h = createHash('sha256').update(path.resolve(dataDir)).digest();
  return Array.from({ length: count }, (_, i) => `127.${81 + (h[0] % 40)}.${h[1]}.${i + 1}`);
}

/**
 * A line per simulated controller: its BLE name, model, MAC, and either the
 * name it advertises and where it joins the Wi-Fi, or, once it joined (in an
 * earlier run over this data folder), the address it is online at.
 */
export async function simulatedBleLines(count: number, dataDir: string): Promise<string[]> {
  const addresses = simulatedBleAddresses(count, dataDir);
  const joined = new Set(await readJoined(dataDir));
  return simulatedBleIdentities(count).map((identity, i) => {
    const state = joined.has(identity.mac)
      ? `joined the Wi-Fi, online at ${addresses[i]}`
      : `advertises ${identity.model}-${identity.mac.replace(/:/g, '').slice(-6)}, joins the Wi-Fi at ${addresses[i]}`;
    return `sim-ble-${i + 1}  ${identity.model}  ${identity.mac}  ${state}`;
  });
}

/** Which controllers have joined the Wi-Fi, kept in the data folder so they are online again after a restart. */
const joinedFile = (dataDir: string) => path.join(dataDir, 'simulated-ble.json');

async function readJoined(dataDir: string): Promise<string[]> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(joinedFile(dataDir), 'utf8'));
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * N simulated controllers waiting for provisioning behind the host's BLE
 * port. Each joins "the Wi-Fi" as a simulated controller on its own loopback
 * address; one that joined before comes up there at once.
 */
export async function startSimulatedBle(count: number, dataDir: string, clock: ClockPort = new SystemClock()): Promise<SimulatedBle> {
  if (!Number.isInteger(count) || count < 1 || count > MAX_SIMULATED_BLE) throw new RangeError(`--simulated-ble must be 1..${MAX_SIMULATED_BLE}`);
  const addresses = simulatedBleAddresses(count, dataDir);
  const controllers = new Map<string, SimulatedController>();
  const identities = simulatedBleIdentities(count);
  const bringUp = async (identity: SimulatedIdentity) => {
    const address = addresses[identities.findIndex((id) => id.mac === identity.mac)];
    if (!controllers.has(identity.mac)) controllers.set(identity.mac, await SimulatedController.start({ address, identity }));
    return address;
  };
  const joined = new Set(await readJoined(dataDir));
  for (const identity of identities.filter((id) => joined.has(id.mac))) await bringUp(identity);
  const lan: SimulatedLan = {
    join: async (identity: SimulatedIdentity) => {
      const address = await bringUp(identity);
      joined.add(identity.mac);
      await fsp.writeFile(joinedFile(dataDir), JSON.stringify([...joined]));
      return address;
    },
  };
  const peripherals = identities.map((identity, i) => new SimulatedProvisioningPeripheral({ deviceId: `sim-ble-${i + 1}`, identity, lan, clock, rssi: -48 - i * 7 }));
  return {
    port: new SimulatedBleCentral(peripherals, clock),
    addresses,
    peripherals,
    async close() {
      for (const p of peripherals) p.stop();
      await Promise.all([...controllers.values()].map((c) => c.stop()));
    },
  };
}

interface BleBridgeIo {
  /** A new handle in the page session's numbering. */
  handle(): number;
  push(event: BridgeEvent): void;
}

/**
 * The page's BLE calls ("ble.*") on one bridge session: scans and
 * connections are handles of that session and end with it. Without a BLE
 * port the host says Bluetooth is unavailable.
 */
export class BleBridge {
  private readonly scans = new Map<number, { stop(): Promise<void> }>();
  private readonly connections = new Map<number, BleConnection>();

  constructor(
    private readonly ble: BlePort | null,
    private readonly io: BleBridgeIo,
  ) {}

  readonly handlers: BleHandlers = {
    'ble.available': async () => this.ble !== null && (await this.ble.isAvailable()),
    'ble.scanStart': async () => {
      const handle = this.io.handle();
      const scan = await this.port().startScan((r) => this.io.push({ ev: 'ble.scanResult', handle, deviceId: r.deviceId, name: r.name, rssi: r.rssi }));
      this.scans.set(handle, scan);
      return { handle };
    },
    'ble.scanStop': async ({ handle }) => {
      this.port();
      const scan = this.scans.get(handle);
      this.scans.delete(handle);
      await scan?.stop();
      return null;
    },
    'ble.connect': async ({ deviceId, timeoutMs }) => {
      const connection = await this.port().connect(deviceId, timeoutMs);
      const handle = this.io.handle();
      this.connections.set(handle, connection);
      connection.onDisconnect(() => {
        this.connections.delete(handle);
        this.io.push({ ev: 'ble.disconnected', handle });
      });
      return { handle };
    },
    'ble.discover': ({ handle }) => this.connection(handle).discoverServices(),
    'ble.read': ({ handle, service, characteristic }) => this.connection(handle).read(service, characteristic),
    'ble.write': ({ handle, service, characteristic }, data) => this.connection(handle).write(service, characteristic, data.slice()),
    'ble.disconnect': async ({ handle }) => {
      this.port();
      const connection = this.connections.get(handle);
      this.connections.delete(handle);
      await connection?.disconnect();
      return null;
    },
  };

  async dispose(): Promise<void> {
    const scans = [...this.scans.values()];
    const connections = [...this.connections.values()];
    this.scans.clear();
    this.connections.clear();
    await Promise.all([...scans.map((s) => s.stop()), ...connections.map((c) => c.disconnect())].map((p) => p.catch(() => undefined)));
  }

  private port(): BlePort {
    if (this.ble === null) throw new StateError('Bluetooth LE is not available on this host', 'unavailable');
    return this.ble;
  }

  private connection(handle: number): BleConnection {
    this.port();
    const connection = this.connections.get(handle);
    if (!connection) throw new StateError('BLE device is not connected', 'disconnected');
    return connection;
  }
}
