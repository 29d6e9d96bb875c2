import type { LifecyclePort, AppLifecycleState } from '../lifecycle';
import type { PreferencesPort } from '../preferences';
import type { SecureStorePort } from '../secureStore';
import type { AndroidPlugins } from './appPlugins';

export class AndroidPreferencesPort implements PreferencesPort {
  constructor(private readonly preferences: AndroidPlugins['preferences']) {}

  async get(key: string): Promise<string | null> {
    return (await this.preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return this.preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return this.preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await this.preferences.keys()).keys;
  }
}

/** Secrets in the secure storage plugin, whose Android side encrypts them with a key held in the Android Keystore. */
export class AndroidSecureStorePort implements SecureStorePort {
  constructor(private readonly storage: AndroidPlugins['secureStorage']) {}

  read(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.removeItem(key);
  }
}

/**
 * The activity's state from the app plugin: active is "resumed", a paused
 * activity is "paused"; an app sent to the background is first "inactive".
 */
export class AndroidLifecyclePort implements LifecyclePort {
  private state: AppLifecycleState | null = null;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(app: AndroidPlugins['app']) {
    void app.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'resumed' : 'inactive'));
    void app.addListener('pause', () => this.set('paused'));
    void app.addListener('resume', () => this.set('resumed'));
    void app.getState().then(({ isActive }) => {
      if (this.state === null) this.set(isActive ? 'resumed' : 'paused');
    });
  }

  current(): AppLifecycleState | null {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
