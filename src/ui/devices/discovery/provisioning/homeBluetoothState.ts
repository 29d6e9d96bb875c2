/*
 * Runs Bluetooth scans for the home page and turns the raw results into labelled, sorted rows. The
 * provisioner is created by the first scan, reused by later ones and released in dispose. Each
 * scan raises the flag, waits for the provisioner and then publishes the rows together with the
 * lowered flag.
 */
import { Stateful } from '../../../../common/store';
import { showAppMessage, type ScreenContext } from '../../../kit/screenContext';
import { deviceTextForMessage } from '../../../../devices/discovery/deviceJson';
import type { XqvDevice } from '../../../../devices/discovery/xqvDevice';
import { bleDeviceLabel, isControllerBleName } from '../../../../devices/discovery/provisioning/bleNames';
import type { BleProvisioner } from '../../../../devices/discovery/provisioning/bleProvisioner';

/**
 * The label is ready to display, and the signal is in dBm, so values nearer zero are stronger.
 */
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
export class HomeBluetoothState extends Stateful<HomeBluetoothSnapshot> {
  private provisioner: BleProvisioner | null = null;

  constructor(
    private readonly createProvisioner: () => BleProvisioner,
    private readonly screen: ScreenContext,
  ) {
    super({ bleScanning: false, controllers: [] }, screen);
  }

  /** `lanDevices`: the home device list, which names controllers it already knows. */
  async scan(lanDevices: readonly XqvDevice[]): Promise<void> {
    // A call during a running scan returns at once and its device list is ignored.
    if (this.state.bleScanning) return;
    this.provisioner ??= this.createProvisioner();
    this.set({ bleScanning: true });
    try {
      await this.provisioner.startScan();
    } catch (error) {
      // A scan can outlast its screen, so a failure is reported only while the screen is alive.
      if (this.alive) showAppMessage(this.screen, '蓝牙搜索失败', error);
    } finally {
      // Runs after success and failure alike, so a failed scan still lists whatever results the
      // provisioner holds.
      this.set({ bleScanning: false, controllers: this.found(lanDevices) });
    }
  }

  override async dispose(): Promise<void> {
    super.dispose();
    // If no scan was ever started there is no provisioner to release.
    await this.provisioner?.disposeBleProvisioner();
  }

  /**
   * The results are spread into a new array, so filtering and sorting leave the provisioner's own
   * collection alone. For -70 and -50 the comparison gives -50 - (-70) = 20, which puts -50 first.
   */
  private found(lanDevices: readonly XqvDevice[]): FoundController[] {
    return [...(this.provisioner?.scanResults.values() ?? [])]
      .filter((r) => isControllerBleName(r.name ?? ''))
      .map((r) => ({ id: r.deviceId, label: deviceTextForMessage(bleDeviceLabel(r.name ?? '', lanDevices)), rssi: r.rssi }))
      .sort((a, b) => b.rssi - a.rssi);
  }
}
