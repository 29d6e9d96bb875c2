import { ControllerModel, type ControllerModel as Model } from '../../../design/controllerModel';
import { isIdentityValid } from '../identity';
import { deviceDisplayName, type XqvDevice } from '../xqvDevice';

const CONTROLLER_NAME = /^(?:XQV|RO-1000|VD-2048|RA-8000|ZE-16000)-([0-9A-F]{6})$/;

/** Whether an advertised name is one a controller waiting for Wi-Fi gives itself. */
export function isControllerBleName(name: string): boolean {
  return CONTROLLER_NAME.test(name.trim().toUpperCase());
}

/** The model an advertised name names; "XQV-" and "VD-2048-" names leave it open. */
export function modelFromBleName(name: string): Model | null {
  const upper = name.trim().toUpperCase();
  return [ControllerModel.vd1000, ControllerModel.vd8000, ControllerModel.vd16000].find((m) => upper.startsWith(`${m.displayName}-`)) ?? null;
}

/** The one online LAN device whose MAC ends in the name's six digits; none when there are several. */
export function findLanDeviceForBleName(name: string, devices: readonly XqvDevice[]): XqvDevice | null {
  const match = CONTROLLER_NAME.exec(name.trim().toUpperCase());
  if (match === null) return null;
  const suffix = match[1].toLowerCase();
  const found = devices.filter((d) => {
    if (!d.online) return false;
    const hex = (d.mac ?? '').replace(/[^0-9a-fA-F]/g, '').toLowerCase();
    return hex.length === 12 && hex.endsWith(suffix);
  });
  return found.length === 1 ? found[0] : null;
}

/** The title of a scan record. */
export function bleDeviceLabel(name: string, devices: readonly XqvDevice[] = []): string {
  const lan = findLanDeviceForBleName(name, devices);
  if (lan !== null && lan.identity !== null && isIdentityValid(lan.identity)) return deviceDisplayName(lan);
  const trimmed = name.trim();
  if (trimmed.toUpperCase().startsWith('XQV-')) return `控制器 · ${trimmed.slice(4)}（型号待确认）`;
  return trimmed === '' ? '型号待确认' : trimmed;
}
