/*
 * Turns taps and menu choices on the home device list into dialogs, registry saves and identify
 * calls. A registry action opens its dialog, stops if the user cancelled or the screen has gone,
 * builds the next registry from the loop's snapshot as it is after the dialog, and hands it to
 * applyRegistryChange. That method holds the loop's busy flag during the write and gives the loop
 * the new registry only once it is stored. Identify runs apart from this, guarded by one mark per
 * device key.
 */
import { StateError } from '../../../common/errors';
import type { Liveness } from '../../../common/lifetime';
import { Stateful } from '../../../common/store';
import type { PreferencesPort } from '../../../platform/preferences';
import type { HomeScanLoop } from '../../../devices/discovery/homeScanLoop';
import { hasRejectedIdentity, homeActionsOpen, homeCardTitle, homeDeviceInfoText } from './homeDeviceTexts';
import {
  deviceIconStyleOf,
  deviceTitleOf,
  removeSavedDevice,
  saveDeviceRegistry,
  setDeviceIconStyle,
  setDeviceTitle,
  upsertSavedDevice,
  type DeviceIconStyle,
  type DeviceRegistry,
  type SavedDevice,
} from '../../../devices/discovery/registry';
import { copyDevice, deviceStorageKey, type XqvDevice } from '../../../devices/discovery/xqvDevice';

/** The dialogs and pages the list opens; each resolves when the user is done with it. */
export interface HomeDeviceListUi {
  /**
   * Undefined means cancelled. An empty string is a real answer and clears the saved title.
   */
  askTitle(current: string): Promise<string | undefined>;
  chooseIcon(current: DeviceIconStyle): Promise<DeviceIconStyle | undefined>;
  confirmRemove(cardTitle: string): Promise<boolean>;
  chooseRemoved(entries: readonly SavedDevice[]): Promise<SavedDevice | undefined>;
  showInfo(title: string, text: string): Promise<void>;
  openControl(device: XqvDevice): Promise<void>;
  openFirmware(device: XqvDevice): Promise<void>;
  openAddDevice(): Promise<void>;
}

export interface HomeDeviceListDeps {
  readonly scanLoop: HomeScanLoop;
  readonly preferences: PreferencesPort;
  /** Identify of the home screen's shared control client. */
  readonly identify: (device: XqvDevice) => Promise<void>;
  readonly ui: HomeDeviceListUi;
  /** The home screen: once it has gone, late answers change nothing. */
  readonly within: Liveness;
  readonly showMessage: (text: string, error?: unknown) => void;
}

export interface HomeDeviceListSnapshot {
  /**
   * Holds storage keys instead of device objects, so another object for the same device finds the
   * same mark.
   */
  readonly identifyingKeys: ReadonlySet<string>;
}

/**
 * The actions of the home device list. The devices, the registry and the
 * scan flags are the scan loop's; this adds the identify marks and every
 * registry change the user asks for, each saved at once.
 */
export class HomeDeviceListState extends Stateful<HomeDeviceListSnapshot> {
  constructor(private readonly deps: HomeDeviceListDeps) {
    super({ identifyingKeys: new Set() }, deps.within);
  }

  /**
   * Read anew at each access, so code after an await sees the loop's present state and not the one
   * from before a dialog.
   */
  private get scan() {
    return this.deps.scanLoop.getSnapshot();
  }

  /**
   * Registry changes wait for neither a network scan nor another save; they are refused while one
   * of them runs.
   */
  private get free(): boolean {
    return !this.scan.lanScanning && !this.scan.busy;
  }

  isIdentifying(device: XqvDevice): boolean {
    return this.state.identifyingKeys.has(deviceStorageKey(device));
  }

  actionsOpen(device: XqvDevice): boolean {
    return homeActionsOpen(device, { identifying: this.isIdentifying(device), onlineUnconfirmed: this.scan.onlineUnconfirmed });
  }

  /**
   * True means the registry was written. False covers a busy loop, an unreadable registry and a
   * failed write; the busy case is silent, while the other two show a message if the screen is
   * still there.
   */
  async applyRegistryChange(next: DeviceRegistry): Promise<boolean> {
    if (!this.free) return false;
    const loop = this.deps.scanLoop;
    // Set before the first await, so no second change can pass the check above while this one is
    // being written.
    loop.setBusy(true);
    try {
      // A registry that could not be read is never overwritten with what the screen happens to hold.
      if (!this.scan.registryReadable) throw new StateError('Device registry unreadable', 'unreadable');
      await saveDeviceRegistry(this.deps.preferences, next);
      // Follows the write, so a failed save leaves the list showing what is really stored.
      if (this.alive) loop.setRegistry(next);
      return true;
    } catch (error) {
      if (this.alive) this.deps.showMessage('保存设备失败，请重试', error);
      return false;
    } finally {
      if (this.alive) loop.setBusy(false);
    }
  }

  /**
   * Does nothing for an offline device or one already being identified. The check and the mark run
   * without an await between them, which is what makes two quick presses start one identify.
   */
  async identifyFromHome(device: XqvDevice): Promise<void> {
    const key = deviceStorageKey(device);
    if (!device.online || this.state.identifyingKeys.has(key)) return;
    this.setIdentifying(key, true);
    try {
      await this.deps.identify(device);
    } catch (error) {
      if (this.alive) this.deps.showMessage('定位未完成，请重试', error);
    } finally {
      this.setIdentifying(key, false);
    }
  }

  /** A tap on the card: identify when the device can, else its information. */
  async tapCard(device: XqvDevice): Promise<void> {
    if (this.isIdentifying(device)) return;
    // A device that was online at the last look but is not yet confirmed gets its information
    // instead of an identify.
    if (device.online && !this.scan.onlineUnconfirmed) await this.identifyFromHome(device);
    else await this.showDeviceInfo(device);
  }

  async openDeviceControl(device: XqvDevice): Promise<void> {
    if (!device.online || this.isIdentifying(device)) return;
    await this.deps.ui.openControl(device);
    // Device state may have changed while the control page was open, so it is looked up again,
    // silently.
    if (this.alive) await this.deps.scanLoop.refreshOnlineDevices({ silent: true });
  }

  async openFirmwareUpgrade(device: XqvDevice): Promise<void> {
    if (hasRejectedIdentity(device)) {
      this.deps.showMessage('型号信息冲突，请先刷新并确认设备');
      return;
    }
    await this.deps.ui.openFirmware(device);
  }

  showDeviceInfo(device: XqvDevice): Promise<void> {
    return this.deps.ui.showInfo(homeCardTitle(this.scan.registry, device), homeDeviceInfoText(device, this.scan.onlineUnconfirmed));
  }

  async renameDevice(device: XqvDevice): Promise<void> {
    const text = await this.deps.ui.askTitle(deviceTitleOf(this.scan.registry, device));
    if (text === undefined || !this.alive) return;
    // Uses the registry of this moment: one captured before the dialog could undo a change made
    // while it was open.
    await this.applyRegistryChange(setDeviceTitle(this.scan.registry, device, text));
  }

  async chooseDeviceIcon(device: XqvDevice): Promise<void> {
    const current = deviceIconStyleOf(this.scan.registry, device);
    const chosen = await this.deps.ui.chooseIcon(current);
    if (chosen === undefined || !this.alive || chosen === current) return;
    // applyRegistryChange would refuse without a word here, so the message has to come from this
    // check.
    if (!this.free) {
      this.deps.showMessage('暂时无法保存图标，请稍后重试');
      return;
    }
    await this.applyRegistryChange(setDeviceIconStyle(this.scan.registry, device, chosen));
  }

  async confirmRemoveDevice(device: XqvDevice): Promise<void> {
    const confirmed = await this.deps.ui.confirmRemove(homeCardTitle(this.scan.registry, device));
    if (!confirmed || !this.alive) return;
    await this.applyRegistryChange(removeSavedDevice(this.scan.registry, device));
  }

  async restoreRemovedDevice(): Promise<void> {
    // Checked before the dialog so the user does not choose in vain, and again in
    // applyRegistryChange, since a scan may start while the dialog is open.
    if (!this.free) return;
    const entry = await this.deps.ui.chooseRemoved(this.scan.registry.removed);
    if (entry === undefined || !this.alive) return;
    // Goes back as offline, because the removed entry says nothing about the present. The refresh
    // below, run only after a successful save, finds out.
    const saved = await this.applyRegistryChange(upsertSavedDevice(this.scan.registry, copyDevice(entry.device, { online: false })));
    if (saved && this.alive) await this.deps.scanLoop.refreshOnlineDevices();
  }

  /** The add-device page; the saved devices are read again and refreshed whatever it returned. */
  async openAddDevicePage(): Promise<void> {
    await this.deps.ui.openAddDevice();
    if (!this.alive) return;
    // Loading comes first so that the refresh starts from the stored list, including what the page
    // may have added.
    await this.deps.scanLoop.loadSavedDevices();
    if (this.alive) await this.deps.scanLoop.refreshOnlineDevices();
  }

  private setIdentifying(key: string, on: boolean): void {
    // Changes a copy: the set in an earlier snapshot stays as it was, and readers get a new object
    // to compare against.
    const keys = new Set(this.state.identifyingKeys);
    if (on) keys.add(key);
    else keys.delete(key);
    this.set({ identifyingKeys: keys });
  }
}
