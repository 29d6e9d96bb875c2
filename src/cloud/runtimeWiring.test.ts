/*
 * Runs the shell's runtime with the real presence clients and checks what reaches the simulated
 * service through start, background, return and detach. Sign-in happens on one client and the
 * shell is then built on a second from the same harness, so the session has to be restored during
 * the start. The fake lifecycle drives the state changes, and settling the harness after them lets
 * pending requests arrive before the counts are read.
 */
import { Emitter } from '../common/emitter';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppShellRuntime, type RuntimeServiceFactories } from '../app/runtimeServices';
import type { AppLifecycleState, LifecyclePort } from '../platform/lifecycle';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import { signIn } from './accountApi';
import type { CloudClient } from './cloudClient';
import { PresenceClient } from './presenceClient';
import { UserPresenceClient } from './userPresenceClient';

class Lifecycle implements LifecyclePort {
  state: AppLifecycleState | null = null;
  readonly changes = new Emitter<AppLifecycleState>();
  current = () => this.state;
  onChange(listener: (state: AppLifecycleState) => void) {
    return this.changes.subscribe(listener);
  }
  emit(state: AppLifecycleState) {
    // The state is set before listeners fire, so a listener that asks current() already gets the
    // new one.
    this.state = state;
    this.changes.fire(state);
  }
}

let h: CloudHarness;
let cloud: CloudClient;
let lifecycle: Lifecycle;
let shell: AppShellRuntime;

function factories(): RuntimeServiceFactories {
  return {
    // The identity must pass the format check in sendClientPresence: a version 4 UUID and 64
    // lower-case hex digits ("cd" 32 times). PresenceClient swallows the error of a bad one, so it
    // would show here as missing posts.
    createPresenceClient: (info) => new PresenceClient(cloud, info, { identity: { instanceId: '6f9619ff-8b86-4d11-b42d-00c04fc964ff', token: 'cd'.repeat(32) } }),
    createAppUpdateService: () => ({
      readInstalledAppVersion: async () => ({ versionName: '1.4.0', versionCode: 140 }),
      closeUpdateChecker: () => undefined,
    }),
    createUserPresenceClient: (info, cycleMs) => new UserPresenceClient(cloud, info, cycleMs),
  };
}

beforeEach(async () => {
  h = await CloudHarness.start();
  h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  await signIn(h.client(), demoIdentifier, demoPassword);
  // The app starts again and finds the stored session.
  cloud = h.client();
  lifecycle = new Lifecycle();
  shell = new AppShellRuntime(lifecycle, factories());
});

afterEach(async () => {
  shell.dispose();
  await h.settle();
  await h.stop();
});

describe('the shell runtime over the real presence clients', () => {
  it('starts both reports, pauses them in the background and closes them on detach', async () => {
    shell.start();
    await shell.started;
    await h.settle();
    // The restored session counts as a sign-in, which reports once more at once.
    expect(h.sim.presence.clientStates()).toEqual(['open', 'open']);
    expect(h.sim.auth.userPresencePosts.map((p) => p.body)).toEqual([{ client: 'quorvel', state: 'open', device: { platform: 'Android', app_version: '1.4.0+140' } }]);

    lifecycle.emit('paused');
    // Two full 30 s intervals pass, so a timer left running would raise the client count from 2 to
    // 4.
    await h.advance(60_000);
    expect([h.sim.presence.clientPosts.length, h.sim.auth.userPresencePosts.length]).toEqual([2, 1]);

    lifecycle.emit('resumed');
    await h.settle();
    // The client presence learned the app version after its start.
    expect(h.sim.presence.clientPosts.at(-1)?.body.device).toEqual({ platform: 'Android', app_version: '1.4.0+140' });

    lifecycle.emit('detached');
    await h.settle();
    expect(h.sim.presence.clientStates().at(-1)).toBe('closed');
    expect(h.sim.auth.userPresencePosts.at(-1)?.body).toMatchObject({ state: 'closed' });
  });
});
