/*
 * Maps the preference calls one to one onto a JsonFileStore, which does the file work and whose
 * promises are handed back as they are.
 */
import type { PreferencesPort } from '../preferences';
import { JsonFileStore } from './jsonFileStore';

/** The preferences as one JSON document, written atomically. */
export class NodePreferencesPort implements PreferencesPort {
  private readonly store: JsonFileStore;

  constructor(file: string) {
    // Mode 0o644 lets the owner write and other users read, while the secrets file gets 0o600.
    this.store = new JsonFileStore(file, 0o644);
  }

  get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  keys(): Promise<string[]> {
    return this.store.keys();
  }
}
