import type { PreferencesPort } from '../../src/platform/preferences';

/**
 * Preferences in memory. `writes` records every stored value in order;
 * `failWrites` makes `set` fail, and `gate` holds each `set` until the test
 * opens it, so tests can watch the order of queued writes.
 */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string]> = [];
  failWrites = false;
  gate: Promise<void> | null = null;

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failWrites) throw new Error('Preference write failed');
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}
