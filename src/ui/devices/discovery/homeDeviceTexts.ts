import { deviceTextForMessage } from '../../../devices/discovery/deviceJson';
import { isIdentityRejected } from '../../../devices/discovery/identity';
import { deviceTitleOf, type DeviceRegistry } from '../../../devices/discovery/registry';
import { deviceDisplayName, deviceModelOf, deviceModelSummary, type XqvDevice } from '../../../devices/discovery/xqvDevice';

/** Device-supplied texts are cleaned of control characters and cut to this many characters before they are shown. */
const SHOWN_TEXT_MAX = 48;

/** A text a controller sent, fit to show. */
export function shownDeviceText(text: string): string {
  return deviceTextForMessage(text, SHOWN_TEXT_MAX);
}

/** Major, minor and patch of a version text such as "v1.2.3-beta"; a missing or unreadable piece is 0. */
export function firmwareVersionParts(text: string): [number, number, number] {
  let t = text.trim();
  if (t.startsWith('v') || t.startsWith('V')) t = t.slice(1);
  t = t.split(/[-+]/)[0]!;
  const pieces = t.split('.');
  const part = (i: number) => {
    const p = pieces[i];
    return p !== undefined && /^\d+$/.test(p) ? Number.parseInt(p, 10) : 0;
  };
  return [part(0), part(1), part(2)];
}

export function compareFirmwareVersions(a: string, b: string): number {
  const pa = firmwareVersionParts(a);
  const pb = firmwareVersionParts(b);
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i]! - pb[i]!;
  return 0;
}

export function isFirmwareUpgradeable(device: XqvDevice, latest: string | null): boolean {
  const own = (device.version ?? '').trim();
  return latest !== null && own !== '' && compareFirmwareVersions(latest, own) >= 1;
}

/** The card title: the saved title, else the device's display name. */
export function homeCardTitle(registry: DeviceRegistry, device: XqvDevice): string {
  const title = deviceTitleOf(registry, device);
  return title !== '' ? title : shownDeviceText(deviceDisplayName(device));
}

export function homeModelLabel(device: XqvDevice): string {
  if (device.identity !== null) return deviceModelSummary(device);
  return deviceModelOf(device)?.displayName ?? '型号待确认';
}

/**
 * "<IP>:<port>  FW:<version>", then the comparison with the newest firmware
 * when one is known. A device that reports no version is never called up to
 * date: nothing says which firmware it runs.
 */
export function homeAddressLabel(device: XqvDevice, latest: string | null): string {
  const version = shownDeviceText((device.version ?? '').trim());
  const base = `${device.ip}:${device.httpPort ?? 80}  FW:${version === '' ? '--' : version}`;
  if (latest === null) return base;
  if (version === '') return `${base}  版本未知`;
  return isFirmwareUpgradeable(device, latest) ? `${base} → ${latest}  可升级` : `${base}  已最新(= ${latest})`;
}

export interface HomeDeviceFlags {
  readonly identifying: boolean;
  readonly onlineUnconfirmed: boolean;
}

export function homeCardSubtitle(device: XqvDevice, flags: HomeDeviceFlags, latest: string | null): string {
  if (flags.identifying) return '红色 20% · 两秒定位';
  return `${homeModelLabel(device)} · ${homeAddressLabel(device, latest)}`;
}

export function homeStatusWord(device: XqvDevice, flags: HomeDeviceFlags): string {
  if (flags.identifying) return '定位中';
  if (device.online && flags.onlineUnconfirmed) return '待刷新';
  return device.online ? '在线' : '离线';
}

export function homeActionsOpen(device: XqvDevice, flags: HomeDeviceFlags): boolean {
  return device.online && !flags.onlineUnconfirmed && !flags.identifying;
}

export function homeSummaryLine(devices: readonly XqvDevice[], onlineUnconfirmed: boolean): string {
  if (onlineUnconfirmed) return `共 ${devices.length} 台 · 在线状态未确认，请刷新`;
  const online = devices.filter((d) => d.online).length;
  return `共 ${devices.length} 台 · 在线 ${online} · 离线 ${devices.length - online}`;
}

export function homeDeviceInfoText(device: XqvDevice, onlineUnconfirmed: boolean): string {
  const version = shownDeviceText((device.version ?? '').trim());
  const status = homeStatusWord(device, { identifying: false, onlineUnconfirmed });
  return `型号：${homeModelLabel(device)}\n地址：${device.ip}\n固件：${version === '' ? '未知' : version}\n状态：${status}`;
}

/** Whether a device's identity reply conflicts with its model, which keeps the firmware page closed. */
export function hasRejectedIdentity(device: XqvDevice): boolean {
  return device.identity !== null && isIdentityRejected(device.identity);
}
