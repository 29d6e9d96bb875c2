import { showAppMessage, type ScreenContext } from '../../../kit/screenContext';
import { deviceTextForMessage } from '../../../../devices/discovery/deviceJson';
import type { XqvDevice } from '../../../../devices/discovery/xqvDevice';
import { bleDeviceLabel, isControllerBleName } from '../../../../devices/discovery/provisioning/bleNames';
import type { BleProvisioner } from '../../../../devices/discovery/provisioning/bleProvisioner';

export interface FoundController {
  readonly id: string;
  readonly label: string;
  readonly rssi: number;
}

export interface HomeBluetoothSnapshot {
  readonly bleScanning: boolean;
  /** Strongest signal first. */
  readonly controllers: readonly FoundController[];
}

/** The home screen's Bluetooth page: a scan of its own and the controllers it found. */
export class HomeBluetoothState {
  private state: HomeBluetoothSnapshot = { bleScanning: false, controllers: [] };
  private readonly listeners = new Set<() => void>();
  private provisioner: BleProvisioner | null = null;

  constructor(
    private readonly createProvisioner: () => BleProvisioner,
    private readonly screen: ScreenContext,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): HomeBluetoothSnapshot => this.state;

  /** `lanDevices`: the home device list, which names controllers it already knows. */
  async scan(lanDevices: readonly XqvDevice[]): Promise<void> {
    if (this.state.bleScanning) return;
    this.provisioner ??= this.createProvisioner();
    this.set({ bleScanning: true });
    try {
      await this.provisioner.startScan();
    } catch (error) {
      if (this.screen.alive) showAppMessage(this.screen, '蓝牙搜索失败', error);
    } finally {
      if (this.screen.alive) this.set({ bleScanning: false, controllers: this.found(lanDevices) });
    }
  }

  async dispose(): Promise<void> {
    await this.provisioner?.disposeBleProvisioner();
  }

  private found(lanDevices: readonly XqvDevice[]): FoundController[] {
    return [...(this.provisioner?.scanResults.values() ?? [])]
      .filter((r) => isControllerBleName(r.name ?? ''))
      .map((r) => ({ id: r.deviceId, label: deviceTextForMessage(bleDeviceLabel(r.name ?? '', lanDevices)), rssi: r.rssi }))
      .sort((a, b) => b.rssi - a.rssi);
  }

  private set(changes: Partial<HomeBluetoothSnapshot>): void {
    this.state = { ...this.state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }
}
