import type { SecureStorePort } from '../../../src/platform/secureStore';

/** A secure store in memory that keeps what it was asked to do, for checks on the stored session. */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  /** A failure every read throws, for an unreadable key store. */
  readFailure: Error | null = null;
  private readGate: Promise<void> | null = null;

  /** Reads wait until the returned function is called, as a slow key store would. */
  holdReads(): () => void {
    let release = () => {};
    this.readGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.readGate = null;
      release();
    };
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    const value = this.entries.get(key) ?? null;
    if (this.readGate) await this.readGate;
    if (this.readFailure) throw this.readFailure;
    return value;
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
