/*
 * Turns scans and peripheral connections into bridge calls, with what follows coming back as
 * events on a handle. A scan or connect call first gives the handle, then a listener on it passes
 * on scan results or notes that the connection is lost. A connection is lost once only, whether
 * the page, the peripheral or the bridge ends it.
 */
import { Emitter } from '../../common/emitter';
import type { BleConnection, BlePort, BleScanResult } from '../ble';
import type { HostBridge } from './hostBridge';

/**
 * The BLE central of the platform host. The desktop has none, so the host
 * answers "unavailable" unless it was started with simulated peripherals.
 */
export class HostBlePort implements BlePort {
  constructor(private readonly bridge: HostBridge) {}

  isAvailable(): Promise<boolean> {
    return this.bridge.call('ble.available');
  }

  isEnabled(): Promise<boolean> {
    return this.isAvailable();
  }

  async startScan(onResult: (result: BleScanResult) => void): Promise<{ stop(): Promise<void> }> {
    const { handle } = await this.bridge.call('ble.scanStart');
    // Results that came before this call are held by the bridge and handed over in a microtask.
    const unlisten = this.bridge.listen(handle, (event) => {
      if (event.ev !== 'ble.scanResult') return;
      onResult({ deviceId: event.deviceId, name: event.name ?? null, rssi: event.rssi, serviceUuids: [] });
    });
    return {
      stop: async () => {
        // Unlistening first retires the handle, so results still arriving while the host stops the
        // scan are dropped.
        unlisten();
        // A call on a dropped bridge rejects, so it is skipped and stopping still succeeds.
        if (this.bridge.connected) await this.bridge.call('ble.scanStop', { handle });
      },
    };
  }

  async connect(deviceId: string, timeoutMs: number): Promise<BleConnection> {
    const { handle } = await this.bridge.call('ble.connect', { deviceId, timeoutMs });
    return new HostBleConnection(this.bridge, handle, deviceId);
  }
}

class HostBleConnection implements BleConnection {
  private readonly disconnects = new Emitter();
  private open = true;
  private readonly unlisten: () => void;

  constructor(
    private readonly bridge: HostBridge,
    private readonly handle: number,
    readonly deviceId: string,
  ) {
    // The bridge itself sends 'closed' when it drops, so a lost host ends the connection just as a
    // lost peripheral does.
    this.unlisten = bridge.listen(handle, (event) => {
      if (event.ev === 'ble.disconnected' || event.ev === 'closed') this.lost();
    });
  }

  discoverServices(): Promise<Record<string, string[]>> {
    return this.bridge.call('ble.discover', { handle: this.handle });
  }

  async read(service: string, characteristic: string): Promise<Uint8Array> {
    return (await this.bridge.call('ble.read', { handle: this.handle, service, characteristic })).slice();
  }

  async write(service: string, characteristic: string, data: Uint8Array): Promise<void> {
    await this.bridge.call('ble.write', { handle: this.handle, service, characteristic }, data);
  }

  async readDescriptor(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }

  async requestMtu(mtu: number): Promise<number> {
    return mtu;
  }

  onDisconnect(listener: () => void): () => void {
    return this.disconnects.subscribe(listener);
  }

  async disconnect(): Promise<void> {
    if (!this.open) return;
    // Listeners hear of the end at once, even if the host call below fails.
    this.lost();
    if (this.bridge.connected) await this.bridge.call('ble.disconnect', { handle: this.handle });
  }

  private lost(): void {
    if (!this.open) return;
    // Cleared before the listeners run, so one that calls `disconnect` returns at once and nobody
    // is told twice.
    this.open = false;
    this.unlisten();
    this.disconnects.fire();
  }
}
