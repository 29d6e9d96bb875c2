import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButtonPort } from '../lifecycle';
import { NodeLifecyclePort } from '../node/nodeLifecyclePort';
import type { PreferencesPort } from '../preferences';
import type { SecureStorePort } from '../secureStore';
import { BackHandlers } from '../shared/backHandlers';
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
export class AndroidLifecyclePort extends NodeLifecyclePort {
  constructor(app: AndroidPlugins['app']) {
    super(null);
    void app.addListener('appStateChange', ({ isActive }) => this.set(isActive ? 'resumed' : 'inactive'));
    void app.addListener('pause', () => this.set('paused'));
    void app.addListener('resume', () => this.set('resumed'));
    void app.getState().then(({ isActive }) => {
      if (this.current() === null) this.set(isActive ? 'resumed' : 'paused');
    });
  }
}

/**
 * Android's back button through the app plugin. Capacitor stops going back
 * by itself while a "backButton" listener is registered, so the plugin's
 * listener is there exactly while the app has one of its own.
 */
export class AndroidBackButtonPort implements BackButtonPort {
  private readonly handlers = new BackHandlers();
  private handle: Promise<PluginListenerHandle> | null = null;

  constructor(private readonly app: AndroidPlugins['app']) {}

  onBackButton(listener: () => void): () => void {
    const remove = this.handlers.push(listener);
    this.handle ??= this.app.addListener('backButton', () => this.handlers.pressNewest());
    return () => {
      if (!remove() || this.handlers.size > 0) return;
      const handle = this.handle;
      this.handle = null;
      void handle?.then((h) => h.remove());
    };
  }

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }
}
