import type { PreferencesPort } from './preferences';
import { StateError } from '../common/errors';

/** The opener of a service that was given no preferences store: every read and write fails, and the service carries on without. */
export async function noPreferencesStore(): Promise<PreferencesPort> {
  throw new StateError('The preferences store is not available');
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
