/*
 * Holds what the BLE provisioning page shows and carries out its actions, publishing a new
 * snapshot for each change. Control goes from a scan, through a selection and a checked Wi-Fi
 * form, to a run that sends the credentials to the controllers in turn and waits for them to be
 * found on the LAN. Confirmed devices are saved to the registry; those that took the credentials
 * without being confirmed and saved stay in a map that a later retry reads. A command runner
 * admits one run at a time, and the page becomes usable again when the run publishes its results.
 */
import { FormatError, StateError, isError } from '../../../../common/errors';
import { Stateful } from '../../../../common/store';
import { CommandRunner } from '../../../kit/commandRunner';
import { showAppMessage, type ScreenContext } from '../../../kit/screenContext';
import type { ControllerModel } from '../../../../design/controllerModel';
import type { BleScanResult } from '../../../../platform/ble';
import type { ClockPort } from '../../../../platform/clock';
import type { LanDeviceConfirmer } from '../../../../devices/discovery/lanDeviceConfirmer';
import { normalizeMac } from '../../../../devices/discovery/identity';
import { loadDeviceRegistry, saveDeviceRegistry, upsertSavedDevice } from '../../../../devices/discovery/registry';
import type { XqvDevice } from '../../../../devices/discovery/xqvDevice';
import { isControllerBleName, modelFromBleName } from '../../../../devices/discovery/provisioning/bleNames';
import type { DebugSink } from '../../../../devices/discovery/provisioning/blePermissions';
import type { BleDeviceInfo, BleProvisioner } from '../../../../devices/discovery/provisioning/bleProvisioner';
import { confirmProvisionedDevice, type ProvisioningResult } from '../../../../devices/discovery/provisioning/provisioningConfirmation';
import { BleScanLocationNotice, ProvisioningException, ProvisioningFailure, errorTypeName } from '../../../../devices/discovery/provisioning/provisioningErrors';
import { clearSavedWifi, readSavedWifi, rememberWifiCredentials, setRememberWifiOnly, type WifiCredentialStores } from '../../../../devices/discovery/provisioning/wifiCredentials';

/** The page's step; "connecting" is the one a run (provisioning, or confirming again) holds while it lasts. */
export type ProvisionStep = 'devices' | 'wifi' | 'connecting' | 'result';

/** Index of the three-step indicator for each step. */
export const stepIndicatorIndex: Readonly<Record<ProvisionStep, number>> = { devices: 0, wifi: 1, connecting: 2, result: 2 };

/**
 * Counted in UTF-8 bytes of the trimmed name, not in characters: 11 Chinese characters of 3 bytes
 * make 33 and are refused.
 */
export const MAX_SSID_BYTES = 32;
export const MAX_PASSWORD_BYTES = 64;

export interface ListedController {
  readonly id: string;
  readonly name: string;
  readonly rssi: number;
}

export interface BleProvisioningSnapshot {
  readonly bluetooth: 'checking' | 'available' | 'unavailable';
  readonly step: ProvisionStep;
  readonly selectedIds: readonly string[];
  readonly scanning: boolean;
  readonly scanError: string | null;
  readonly ssid: string;
  readonly password: string;
  readonly rememberWifi: boolean;
  /**
   * True from construction until the first restore ends, well or badly. Until then typing, the
   * remember switch, clearing and a run are refused, so none of them works on a half-loaded form.
   */
  readonly loadingSavedWifi: boolean;
  readonly credentialsEdited: boolean;
  readonly showPassword: boolean;
  readonly statusText: string;
  readonly wifiFormError: string | null;
  /** BLE id to result text, in the order the run handled them. */
  readonly results: ReadonlyMap<string, string>;
  /**
   * Ids found on the LAN and also saved; an id whose save failed is in results but not here.
   */
  readonly confirmedIds: ReadonlySet<string>;
  /** The scan's controllers the page lists, strongest signal first. */
  readonly controllers: readonly ListedController[];
}

export interface BleProvisioningPageDeps extends WifiCredentialStores {
  readonly provisioner: BleProvisioner;
  readonly confirmer: LanDeviceConfirmer;
  readonly clock: ClockPort;
  /** False where this platform has no BLE central; the page then says so instead of scanning. */
  readonly bleAvailable: () => Promise<boolean>;
  /** The model chosen before the page opened; null accepts any model. */
  readonly model: ControllerModel | null;
  readonly screen: ScreenContext;
  /** The scan compatibility dialog; answers whether the user chose to open the location settings. */
  readonly showScanLocationNotice: (notice: BleScanLocationNotice) => Promise<boolean>;
  readonly openLocationSettings: () => Promise<void>;
  readonly debug?: DebugSink;
}

/** The result step's head and main button, from how many of the handled controllers were confirmed. */
export function resultSummary(s: Pick<BleProvisioningSnapshot, 'results' | 'confirmedIds'>): { done: boolean; title: string; subtitle: string; button: string } {
  const c = s.confirmedIds.size;
  const r = s.results.size;
  // Without the second condition an empty run would count as done, as 0 equals 0. With 2 confirmed
  // of 3 results, done is false and 1 is shown as pending.
  const done = c === r && c >= 1;
  return { done, title: done ? '设备添加完成' : '请确认设备连接', subtitle: `已连接 ${c} 台 · 待确认 ${r - c} 台`, button: c === 0 ? '重新尝试' : '返回设备列表' };
}

const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

/**
 * The state and actions of the BLE provisioning page: the scan, the Wi-Fi
 * form with its remembered credentials, and the run that provisions the
 * selected controllers one after another and confirms each on the LAN.
 */
export class BleProvisioningPageState extends Stateful<BleProvisioningSnapshot> {
  /** Controllers that took the Wi-Fi configuration but are not saved yet; kept across runs. */
  readonly configuredDevices = new Map<string, BleDeviceInfo>();
  /** The last address each controller was found at or reported; kept across runs. */
  readonly knownHosts = new Map<string, string>();
  private readonly debugSink: DebugSink;
  private readonly runs: CommandRunner<'provision' | 'reconfirm'>;

  constructor(private readonly deps: BleProvisioningPageDeps) {
    super(
      {
        bluetooth: 'checking',
        step: 'devices',
        selectedIds: [],
        scanning: false,
        scanError: null,
        ssid: '',
        password: '',
        rememberWifi: true,
        loadingSavedWifi: true,
        credentialsEdited: false,
        showPassword: false,
        statusText: '',
        wifiFormError: null,
        results: new Map(),
        confirmedIds: new Set(),
        controllers: [],
      },
      deps.screen,
    );
    this.debugSink = deps.debug ?? ((line) => console.debug(line));
    this.runs = new CommandRunner({
      liveness: this.lifetime,
      report: (text, error) => showAppMessage(deps.screen, text, error),
      // A run ends on the result step, which it sets with the results.
      onRunning: (running) => {
        if (running !== null) this.update({ step: 'connecting' });
      },
    });
  }

  /** A run holds the page: no step changes, no second run. */
  get busy(): boolean {
    // Read from the step and not from the runner, so it stays true until the run has published its
    // results and moved the page on.
    return this.state.step === 'connecting';
  }

  get provisioner(): BleProvisioner {
    return this.deps.provisioner;
  }

  private debug(line: string): void {
    this.debugSink(`[BleProvPage] ${line}`);
  }

  /** Every change lists the scan's controllers again. */
  private update(changes: Partial<BleProvisioningSnapshot>): void {
    // The list is derived from the provisioner's scan results and overrides any controllers in the
    // changes, so even an empty change brings it up to date.
    this.set({ ...changes, controllers: this.listedControllers() });
  }

  /** The advertised name of a scan record, for result titles. */
  scanRecord(id: string): BleScanResult | undefined {
    return this.deps.provisioner.scanResults.get(id);
  }

  private listedControllers(): ListedController[] {
    const model = this.deps.model;
    return [...this.deps.provisioner.scanResults.values()]
      .filter((r) => {
        const name = r.name ?? '';
        if (!isControllerBleName(name)) return false;
        const named = modelFromBleName(name);
        // A name that carries no model passes for any page model; the real model is compared
        // later, once provisioning has read the controller's identity.
        return model === null || named === null || named === model;
      })
      .map((r) => ({ id: r.deviceId, name: r.name ?? '', rssi: r.rssi }))
      .sort((a, b) => b.rssi - a.rssi);
  }

  /** When the page opens: the remembered credentials and, where there is Bluetooth, a first scan. */
  async open(): Promise<void> {
    // Not awaited, so that slow storage does not hold up the scan. restoreSavedWifi handles a
    // failed read itself, which keeps that from becoming an unhandled rejection.
    void this.restoreSavedWifi();
    const available = await this.deps.bleAvailable().catch(() => false);
    if (!this.alive) return;
    this.update({ bluetooth: available ? 'available' : 'unavailable' });
    if (available) await this.scanForControllers();
  }

  override async dispose(): Promise<void> {
    super.dispose();
    await this.deps.provisioner.disposeBleProvisioner();
  }

  async scanForControllers(): Promise<void> {
    this.debug('UI _scan entered');
    if (this.state.scanning || this.state.bluetooth !== 'available') return;
    // Old selections go at once, because the new scan may not find those ids again. The flag also
    // blocks toggling, moving on and a second scan until this one is over.
    this.update({ scanning: true, scanError: null, selectedIds: [] });
    try {
      this.debug('UI before prov.startScan');
      await this.deps.provisioner.startScan();
      this.debug('UI after prov.startScan');
      this.update({});
    } catch (error) {
      this.debug(`UI scan error: ${errorTypeName(error)}`);
      if (this.alive) {
        this.update({ scanError: '搜索失败，请检查蓝牙与附近设备权限后重试。' });
        if (isError(error, BleScanLocationNotice)) await this.offerLocationSettings(error);
        else showAppMessage(this.deps.screen, '搜索设备失败，请重试', error);
      }
    } finally {
      this.debug('UI _scan finally');
      this.update({ scanning: false });
    }
  }

  private async offerLocationSettings(notice: BleScanLocationNotice): Promise<void> {
    if (!(await this.deps.showScanLocationNotice(notice))) return;
    try {
      await this.deps.openLocationSettings();
    } catch (error) {
      if (this.alive) showAppMessage(this.deps.screen, '无法打开定位设置，请在系统设置中开启', error);
    }
  }

  toggleController(id: string): void {
    if (this.state.scanning) return;
    // Appends a new id at the end, so controllers are provisioned in the order they were selected.
    const selected = this.state.selectedIds.includes(id) ? this.state.selectedIds.filter((s) => s !== id) : [...this.state.selectedIds, id];
    this.update({ selectedIds: selected });
  }

  continueToWifi(): void {
    if (this.state.scanning || this.state.selectedIds.length === 0) return;
    this.update({ step: 'wifi' });
  }

  setSsid(text: string): void {
    if (this.state.loadingSavedWifi) return;
    this.update({ ssid: text, credentialsEdited: true, wifiFormError: null });
  }

  setPassword(text: string): void {
    if (this.state.loadingSavedWifi) return;
    this.update({ password: text, credentialsEdited: true, wifiFormError: null });
  }

  toggleShowPassword(): void {
    this.update({ showPassword: !this.state.showPassword });
  }

  /** The back button: answers true when the page is to be left. */
  stepBack(): boolean {
    if (this.busy) return false;
    if (this.state.step === 'wifi' || this.state.step === 'result') {
      this.update({ step: 'devices' });
      return false;
    }
    return true;
  }

  /** "继续添加设备" on the result step. */
  async continueAdding(): Promise<void> {
    this.update({ step: 'devices' });
    await this.scanForControllers();
  }

  async restoreSavedWifi(): Promise<void> {
    try {
      const saved = await readSavedWifi(this.deps);
      if (!this.alive) return;
      // Typed input wins over saved values, for both fields at once, so that a typed SSID does not
      // end up beside a saved password. The switch is restored either way.
      this.update({
        rememberWifi: saved.remember,
        ...(this.state.credentialsEdited ? {} : { ssid: saved.ssid, password: saved.password }),
        loadingSavedWifi: false,
      });
    } catch (error) {
      this.debugSink(`[BleProvPage] unable to restore saved Wi-Fi credentials: ${errorTypeName(error)}`);
      if (!this.alive) return;
      this.update({ loadingSavedWifi: false });
      showAppMessage(this.deps.screen, '读取已保存的 Wi-Fi 信息失败，请重新输入', undefined, { staffOnly: true });
    }
  }

  async setRememberWifi(value: boolean): Promise<void> {
    if (this.state.loadingSavedWifi) return;
    const old = this.state.rememberWifi;
    this.update({ rememberWifi: value });
    try {
      const ssid = this.state.ssid.trim();
      // Turning the switch on stores the form as it stands; with a blank SSID there is no network
      // to store a password for, so just the switch is written. Turning it off passes empty texts,
      // as the stored credentials are to go.
      if (value && ssid !== '') await rememberWifiCredentials(this.deps, true, ssid, this.state.password);
      else if (value) await setRememberWifiOnly(this.deps);
      else await rememberWifiCredentials(this.deps, false, '', '');
    } catch (error) {
      this.debugSink(`[BleProvPage] unable to update Wi-Fi remember setting: ${errorTypeName(error)}`);
      if (!this.alive) return;
      this.update({ rememberWifi: old });
      showAppMessage(this.deps.screen, '保存 Wi-Fi 信息失败', error);
    }
  }

  async clearSavedWifi(): Promise<void> {
    if (this.state.loadingSavedWifi) return;
    try {
      await clearSavedWifi(this.deps);
      this.update({ ssid: '', password: '', credentialsEdited: false });
    } catch (error) {
      this.debugSink(`[BleProvPage] unable to clear saved Wi-Fi credentials: ${errorTypeName(error)}`);
      if (this.alive) showAppMessage(this.deps.screen, '清除 Wi-Fi 信息失败', error);
    }
  }

  /** Stores or clears the remembered credentials according to the switch. */
  rememberWifiCredentials(ssid: string, password: string): Promise<void> {
    return rememberWifiCredentials(this.deps, this.state.rememberWifi, ssid, password);
  }

  async saveConfirmedDevice(device: XqvDevice): Promise<void> {
    // Reads the registry afresh before each save, so that the device is added to what is stored
    // now and not to a copy from the start of the run.
    const registry = await loadDeviceRegistry(this.deps.preferences);
    await saveDeviceRegistry(this.deps.preferences, upsertSavedDevice(registry, device));
  }

  /** Candidate hosts from the registry entries with the controller's MAC, then the LAN confirmation. */
  async confirmWithSavedHosts(info: BleDeviceInfo, preferredHost: string | null): Promise<ProvisioningResult> {
    const hosts: string[] = [];
    try {
      const registry = await loadDeviceRegistry(this.deps.preferences);
      // Removed entries count too, since a controller taken off the list may still have its old
      // address. The comparison expects info.mac in the form normalizeMac gives.
      for (const entry of [...registry.devices, ...registry.removed]) {
        if (normalizeMac(entry.device.mac) === info.mac) hosts.push(entry.device.ip);
      }
    } catch {
      // A registry that cannot be read only costs the saved addresses.
    }
    return confirmProvisionedDevice(this.deps, {
      info,
      candidateHosts: hosts,
      isActive: () => this.alive,
      showStatus: (text) => {
        this.update({ statusText: text });
      },
      preferredHost,
      readStatus: () => this.deps.provisioner.readWifiStatus(),
    });
  }

  /** "开始配网". */
  async runProvisioning(): Promise<void> {
    const s = this.state;
    // A busy page ignores the button before the form is judged.
    if (s.selectedIds.length === 0 || this.runs.busy || s.loadingSavedWifi) return;
    // The name is trimmed, the password is not: spaces at its ends may belong to it.
    const ssid = s.ssid.trim();
    const password = s.password;
    if (ssid === '') {
      this.update({ wifiFormError: '请先输入 Wi-Fi SSID' });
      return;
    }
    if (utf8Length(ssid) > MAX_SSID_BYTES || utf8Length(password) > MAX_PASSWORD_BYTES) {
      this.update({ wifiFormError: 'Wi-Fi 名称最多 32 字节，密码最多 64 字节' });
      return;
    }
    // Ids, name and password come from the snapshot read at the start, so later changes to the
    // state do not reach the run.
    await this.runs.run('provision', () => this.provisionSelected([...s.selectedIds], ssid, password));
  }

  /**
   * Handles the ids one after another, because the identity and the sent flag are read from the
   * shared provisioner after the call and describe its latest controller. A provisioning failure
   * is recorded as that controller's text and the loop goes on; an unexpected error, such as one
   * thrown by the confirmation, ends the run with the results gathered so far.
   */
  private async provisionSelected(ids: readonly string[], ssid: string, password: string): Promise<void> {
    this.update({ wifiFormError: null, statusText: '准备蓝牙配网…' });
    const results = new Map<string, string>();
    const confirmed = new Set<string>();
    let remembered = false;
    const { provisioner, model } = this.deps;
    try {
      for (const [index, id] of ids.entries()) {
        if (!this.alive) return;
        this.update({ statusText: `蓝牙配置 ${index + 1}/${ids.length}…` });
        let failure: unknown = null;
        // Kept apart from the error, because a thrown null or undefined would otherwise look like
        // success.
        let failed = false;
        try {
          await provisioner.provisionDevice(id, model, ssid, password);
        } catch (error) {
          failed = true;
          failure = error;
        }
        const info = provisioner.deviceInfo;
        // The order of the checks matters: a provisioning exception brings its own text, then the
        // identity must be known and fit the page's model, and last comes the question whether the
        // configuration was sent. A failed call that did send it is not given up: the controller
        // may still join, so it goes on to the confirmation.
        if (failed && isError(failure, ProvisioningException)) {
          results.set(id, failure.message);
          continue;
        }
        if (info === null || (model !== null && info.model !== model)) {
          results.set(id, identityFailureText(failed ? failure : null));
          continue;
        }
        if (failed && !provisioner.configurationSent) {
          results.set(id, '设备未接受配网配置，请重新连接后重试');
          continue;
        }
        // Recorded before the wait, so a controller that does not turn up in time can be confirmed
        // again without another Bluetooth run.
        this.configuredDevices.set(id, info);
        const result = await this.confirmWithSavedHosts(info, null);
        // Comes after the confirmation, which may read the Wi-Fi status through the provisioner,
        // and before the liveness check, so that closing the page does not leave the link up.
        await provisioner.disconnectProvisioningDevice();
        if (!this.alive) return;
        // A host can come without a device: the address is known, but the control service did not
        // answer.
        if (result.host !== undefined) this.knownHosts.set(id, result.host);
        if (result.device === undefined) {
          results.set(id, result.message);
          continue;
        }
        const ip = result.device.ip;
        confirmed.add(id);
        results.set(id, `已连接 · ${ip}`);
        try {
          await this.saveConfirmedDevice(result.device);
          this.configuredDevices.delete(id);
          this.knownHosts.delete(id);
        } catch (error) {
          // An unsaved device must not count as confirmed; it stays in configuredDevices, where
          // the retry finds it.
          confirmed.delete(id);
          results.set(id, `已连接 · ${ip}，但保存设备失败，请重新添加`);
          this.debug(`Saving added device failed: ${errorTypeName(error)}`);
        }
        // Reached after a controller was found on the LAN, which shows that the credentials work,
        // even if saving that device failed. The flag is set after the write succeeds, so a failed
        // write is tried again with the next confirmed controller.
        if (!remembered) {
          try {
            await this.rememberWifiCredentials(ssid, password);
            remembered = true;
          } catch (error) {
            this.debug(`Saving Wi-Fi credentials failed: ${errorTypeName(error)}`);
          }
        }
      }
    } catch (error) {
      await provisioner.disconnectProvisioningDevice();
      throw error;
    } finally {
      // Also after an unexpected failure: the page must not stay locked in its busy step.
      this.update({ statusText: '', results, confirmedIds: confirmed, step: 'result' });
    }
  }

  /** "重新尝试": confirms again, over the LAN only, the controllers that took the configuration. */
  async reconfirmPendingDevices(): Promise<void> {
    if (this.runs.busy) return;
    // Ids refused before they took the configuration are left out, as a LAN check could not help
    // them; with none left the page returns to the form.
    const pending = [...this.state.results.keys()].filter((id) => !this.state.confirmedIds.has(id) && this.configuredDevices.has(id));
    if (pending.length === 0) {
      this.update({ step: 'wifi' });
      return;
    }
    await this.runs.run('reconfirm', () => this.reconfirm(pending));
  }

  private async reconfirm(pending: readonly string[]): Promise<void> {
    // Starts from copies of the shown results, so controllers that are not retried keep theirs;
    // setting a key the Map already has also keeps its place.
    const results = new Map(this.state.results);
    const confirmed = new Set(this.state.confirmedIds);
    try {
      for (const id of pending) {
        // The entry exists: pending was filtered on this map, and an id leaves it after its own
        // save. A known host is handed over as the preferred one.
        const result = await this.confirmWithSavedHosts(this.configuredDevices.get(id)!, this.knownHosts.get(id) ?? null);
        if (!this.alive) return;
        if (result.host !== undefined) this.knownHosts.set(id, result.host);
        results.set(id, result.message);
        if (result.device === undefined) continue;
        try {
          await this.saveConfirmedDevice(result.device);
          confirmed.add(id);
          this.configuredDevices.delete(id);
          this.knownHosts.delete(id);
        } catch (error) {
          results.set(id, '已连接，但保存设备失败，请重新确认');
          this.debug(`Saving confirmed device failed: ${errorTypeName(error)}`);
        }
      }
    } finally {
      this.update({ results, confirmedIds: confirmed, statusText: '', step: 'result' });
    }
  }
}

/**
 * Picks the text for a controller whose identity is missing or of the wrong model. A
 * ProvisioningFailure supplies its own; a StateError or FormatError adds its message to the fixed
 * sentence; anything else, including null for a call that did not fail, gets the advice to
 * reconnect.
 */
function identityFailureText(failure: unknown): string {
  if (isError(failure, ProvisioningFailure)) return failure.userMessage;
  const own = isError(failure, StateError) || isError(failure, FormatError);
  return `未能确认设备身份，未添加设备。${own ? (failure as Error).message : '请重新连接后重试'}`;
}
