import { readBooleanPreference } from '../../../platform/appPreferences';
import type { PreferencesPort } from '../../../platform/preferences';
import type { SecureStorePort } from '../../../platform/secureStore';

export const REMEMBER_WIFI_KEY = 'ble_prov.remember_wifi';
export const WIFI_SSID_KEY = 'ble_prov.wifi_ssid';
/** Kept in the secure store only; never in the preferences, a debug line or a result text. */
export const WIFI_PASSWORD_KEY = 'ble_prov.wifi_password';

export interface WifiCredentialStores {
  readonly preferences: PreferencesPort;
  readonly secureStore: SecureStorePort;
}

export interface SavedWifi {
  readonly remember: boolean;
  readonly ssid: string;
  readonly password: string;
}

/** The remembered credentials; with the switch off none are read. */
export async function readSavedWifi(stores: WifiCredentialStores): Promise<SavedWifi> {
  const remember = await readBooleanPreference(stores.preferences, REMEMBER_WIFI_KEY, true);
  if (!remember) return { remember, ssid: '', password: '' };
  const ssid = (await stores.preferences.get(WIFI_SSID_KEY)) ?? '';
  const password = (await stores.secureStore.read(WIFI_PASSWORD_KEY)) ?? '';
  return { remember, ssid, password };
}

/** Deletes the remembered password and SSID; the switch keeps its value. */
export async function clearSavedWifi(stores: WifiCredentialStores): Promise<void> {
  await stores.secureStore.delete(WIFI_PASSWORD_KEY);
  await stores.preferences.remove(WIFI_SSID_KEY);
}

/** Stores the credentials with the switch on, or clears them and turns it off. */
export async function rememberWifiCredentials(stores: WifiCredentialStores, remember: boolean, ssid: string, password: string): Promise<void> {
  if (remember) {
    await stores.secureStore.write(WIFI_PASSWORD_KEY, password);
    await stores.preferences.set(WIFI_SSID_KEY, ssid);
    await stores.preferences.set(REMEMBER_WIFI_KEY, 'true');
    return;
  }
  await clearSavedWifi(stores);
  await stores.preferences.set(REMEMBER_WIFI_KEY, 'false');
}

/** The switch turned on with nothing to store yet. */
export async function setRememberWifiOnly(stores: WifiCredentialStores): Promise<void> {
  await stores.preferences.set(REMEMBER_WIFI_KEY, 'true');
}
