import type { SecureStorePort } from '../secureStore';
import { JsonFileStore } from './jsonFileStore';

/**
 * Secrets in their own file, readable by the user alone (mode 0600), never in
 * the preferences document.
 */
export class NodeSecureStorePort implements SecureStorePort {
  private readonly store: JsonFileStore;

  constructor(file: string) {
    this.store = new JsonFileStore(file, 0o600);
  }

  read(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
