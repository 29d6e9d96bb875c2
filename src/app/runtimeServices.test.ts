/*
 * Drives `AppShellRuntime` with a fake lifecycle and fake cloud services, and judges it by what
 * those services record. Every fake writes into one shared log, so a single comparison checks both
 * which calls were made and their order across services. Tests await `runtime.started` before
 * looking at the results of the startup, and clear the log when only later calls matter.
 */
import { Emitter } from '../common/emitter';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState, LifecyclePort } from '../platform/lifecycle';
import { AppShellRuntime, type ClientInfo, type RuntimeServiceFactories } from './runtimeServices';

class FakeLifecycle implements LifecyclePort {
  /**
   * Null stands for a platform that has reported nothing yet; the first test shows that the
   * runtime then starts in the foreground.
   */
  state: AppLifecycleState | null = null;
  readonly changes = new Emitter<AppLifecycleState>();
  current = () => this.state;
  onChange(listener: (state: AppLifecycleState) => void) {
    return this.changes.subscribe(listener);
  }
  emit(state: AppLifecycleState) {
    // Set before the listeners fire, so one that asks `current()` during the change sees the new
    // state.
    this.state = state;
    this.changes.fire(state);
  }
}

/**
 * Lets a test settle a promise by hand. The executor runs synchronously, so both functions are
 * assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The caller supplies the version promise and thereby decides whether the read succeeds, fails or
 * stays pending. `infos` keeps the client info each service was given, under a separate key for
 * the later presence update.
 */
function services(version: Promise<{ versionName: string; versionCode: number }>) {
  const log: string[] = [];
  const infos: Record<string, ClientInfo> = {};
  const factories: RuntimeServiceFactories = {
    createPresenceClient: (info) => {
      infos.presence = info;
      return {
        start: async (fg) => void log.push(`presence.start ${fg}`),
        setForeground: (fg) => void log.push(`presence.setForeground ${fg}`),
        stop: async () => void log.push('presence.stop'),
        dispose: () => void log.push('presence.dispose'),
        updateClientInfo: (next) => {
          infos.presenceUpdated = next;
          log.push('presence.updateClientInfo');
        },
      };
    },
    createAppUpdateService: () => ({
      readInstalledAppVersion: () => version,
      closeUpdateChecker: () => void log.push('update.close'),
    }),
    interopController: () => ({
      start: async (info) => {
        infos.interop = info;
        log.push('interop.start');
      },
    }),
    createUserPresenceClient: (info, cycleMs) => {
      infos.user = info;
      log.push(`user.create ${cycleMs}`);
      return {
        start: async (fg) => void log.push(`user.start ${fg}`),
        setForeground: (fg) => void log.push(`user.setForeground ${fg}`),
        close: async () => void log.push('user.close'),
        dispose: () => void log.push('user.dispose'),
      };
    },
  };
  return { factories, log, infos };
}

describe('AppShellRuntime', () => {
  it('starts presence first, then interconnection and user presence with the app version', async () => {
    const { factories, log, infos } = services(Promise.resolve({ versionName: '1.4.0', versionCode: 140 }));
    const runtime = new AppShellRuntime(new FakeLifecycle(), factories);
    runtime.start();
    await runtime.started;
    // `update.close` comes before the client info update because the version reader is closed in a
    // `finally`, ahead of everything that uses the version.
    expect(log).toEqual(['presence.start true', 'update.close', 'presence.updateClientInfo', 'interop.start', 'user.create 30000', 'user.start true']);
    // Still without a version: presence was given a copy, so adding `app_version` afterwards does
    // not reach it.
    expect(infos.presence).toEqual({ platform: 'Android' });
    // Version name and code are joined with a plus sign: 1.4.0 and 140 give `1.4.0+140`.
    for (const name of ['presenceUpdated', 'interop', 'user']) expect(infos[name]).toEqual({ platform: 'Android', app_version: '1.4.0+140' });
  });

  it('still starts everything, with only the platform, when the version cannot be read', async () => {
    // `start()` reaches the version read in the same turn, so this rejection has a handler before
    // it could count as unhandled.
    const { factories, log, infos } = services(Promise.reject(new Error('no package info')));
    const runtime = new AppShellRuntime(new FakeLifecycle(), factories);
    runtime.start();
    await runtime.started;
    expect(log).toContain('interop.start');
    expect(log).toContain('user.start true');
    expect(infos.user).toEqual({ platform: 'Android' });
  });

  it('starts in the background when the platform already reports it', async () => {
    const lifecycle = new FakeLifecycle();
    // Assigned without an event, so the runtime can learn it only by asking `current()` at start.
    lifecycle.state = 'paused';
    const { factories, log } = services(Promise.resolve({ versionName: '1', versionCode: 1 }));
    const runtime = new AppShellRuntime(lifecycle, factories);
    runtime.start();
    await runtime.started;
    expect(log).toContain('presence.start false');
    expect(log).toContain('user.start false');
  });

  it('sets both clients to the background on pause and stops them only when detached', async () => {
    const lifecycle = new FakeLifecycle();
    const { factories, log } = services(Promise.resolve({ versionName: '1', versionCode: 1 }));
    const runtime = new AppShellRuntime(lifecycle, factories);
    runtime.start();
    await runtime.started;
    // Drops the startup calls so that the comparison below covers lifecycle calls alone.
    log.length = 0;
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    expect(log).toEqual(['user.setForeground false', 'presence.setForeground false', 'user.setForeground true', 'presence.setForeground true']);
    log.length = 0;
    lifecycle.emit('detached');
    await Promise.resolve();
    // Detaching first marks both clients as background and then closes them, the user client ahead
    // of the presence client in both steps.
    expect(log).toEqual(['user.setForeground false', 'presence.setForeground false', 'user.close', 'presence.stop']);
  });

  it('skips interconnection and user presence when disposed during the version read', async () => {
    const version = deferred<{ versionName: string; versionCode: number }>();
    const lifecycle = new FakeLifecycle();
    const { factories, log } = services(version.promise);
    const runtime = new AppShellRuntime(lifecycle, factories);
    runtime.start();
    // The run is suspended at the version read here: presence has started, and the user client
    // does not exist yet.
    runtime.dispose();
    version.resolve({ versionName: '1', versionCode: 1 });
    await runtime.started;
    // The reader is closed even after disposal, since the `finally` runs before the mounted check
    // ends the run.
    expect(log).toEqual(['presence.start true', 'presence.dispose', 'update.close']);
    expect(runtime.userPresenceClient).toBeNull();
    // Disposing also removed the lifecycle listener, so later state changes cannot reach the
    // runtime.
    expect(lifecycle.changes.listenerCount).toBe(0);
  });

  it('runs with no cloud services at all', async () => {
    // Every factory is optional; with none, both clients stay null and the lifecycle and dispose
    // calls below must cope with that.
    const runtime = new AppShellRuntime(new FakeLifecycle(), {});
    runtime.start();
    await expect(runtime.started).resolves.toBeUndefined();
    runtime.onAppLifecycleChanged('detached');
    runtime.dispose();
  });
});

describe('AppShellRuntime background states', () => {
  it.each<AppLifecycleState>(['inactive', 'hidden'])('counts "%s" as the background, at start and when it is reported', async (state) => {
    const lifecycle = new FakeLifecycle();
    lifecycle.state = state;
    const { factories, log } = services(Promise.resolve({ versionName: '1', versionCode: 1 }));
    const runtime = new AppShellRuntime(lifecycle, factories);
    runtime.start();
    await runtime.started;
    // Keeps only the lines that end in a foreground flag, which leaves out entries such as
    // `user.create 30000`.
    expect(log.filter((line) => line.endsWith(' true') || line.endsWith(' false'))).toEqual(['presence.start false', 'user.start false']);
    // Back to the foreground first, so that the state under test arrives as a real change.
    lifecycle.emit('resumed');
    log.length = 0;
    lifecycle.emit(state);
    // No close or stop follows: these states only change the flag, and `detached` alone ends the
    // clients.
    expect(log).toEqual(['user.setForeground false', 'presence.setForeground false']);
    runtime.dispose();
  });
});
