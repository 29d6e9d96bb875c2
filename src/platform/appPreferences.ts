import type { PreferencesPort } from './preferences';
import { StateError } from '../common/errors';

let appPreferences: PreferencesPort | null = null;

/** Wires the platform's preferences store once at start-up. */
export function provideAppPreferences(port: PreferencesPort | null): void {
  appPreferences = port;
}

/** Opens the app's preferences store; fails while the platform has not provided one. */
export async function openAppPreferences(): Promise<PreferencesPort> {
  if (!appPreferences) throw new StateError('The preferences store is not available');
  return appPreferences;
}

/** Stores a text and answers whether the store took it; a failure is an answer, not an exception. */
export async function storePreference(open: () => Promise<PreferencesPort>, key: string, value: string): Promise<boolean> {
  try {
    await (await open()).set(key, value);
    return true;
  } catch {
    return false;
  }
}

/** A stored boolean ("true"/"false" as JSON), or `fallback` when absent or not a boolean. */
export async function readBooleanPreference(store: PreferencesPort, key: string, fallback: boolean): Promise<boolean> {
  const text = await store.get(key);
  if (text === null) return fallback;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'boolean' ? value : fallback;
  } catch {
    return fallback;
  }
}
