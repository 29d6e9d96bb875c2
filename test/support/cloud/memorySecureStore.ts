import type { SecureStorePort } from '../../../src/platform/secureStore';

/** A secure store in memory that keeps what it was asked to do, for checks on the stored session. */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  /** A failure every read throws, for an unreadable key store. */
  readFailure: Error | null = null;

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    if (this.readFailure) throw this.readFailure;
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.entries.delete(key);
  }
}
