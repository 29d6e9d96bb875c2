import type { SecureStorePort } from '../../../src/platform/secureStore';

/** A secure store in memory that keeps what it was asked to do, for checks on the stored session. */
export class MemorySecureStore implements SecureStorePort {
  readonly entries = new Map<string, string>();
  readonly log: string[] = [];
  /** A failure every read throws, for an unreadable key store. */
  readFailure: Error | null = null;
  private readonly gates: { read: Promise<void> | null; write: Promise<void> | null } = { read: null, write: null };

  /** Reads wait until the returned function is called, as a slow key store would. */
  holdReads(): () => void {
    return this.hold('read');
  }

  /** Writes wait until the returned function is called, as a key store that is slow to commit would. */
  holdWrites(): () => void {
    return this.hold('write');
  }

  private hold(kind: 'read' | 'write'): () => void {
    let release = () => {};
    this.gates[kind] = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gates[kind] = null;
      release();
    };
  }

  async read(key: string): Promise<string | null> {
    this.log.push(`read ${key}`);
    const value = this.entries.get(key) ?? null;
    if (this.gates.read) await this.gates.read;
    if (this.readFailure) throw this.readFailure;
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    if (this.gates.write) await this.gates.write;
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.entries.delete(key);
  }
}
