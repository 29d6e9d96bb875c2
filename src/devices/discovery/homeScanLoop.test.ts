/*
 * Exercises the home screen's scan loop, its online tracker and the registry signature against a
 * hand-driven clock and in-memory preferences. Scans never reach a network: each call to the fake
 * discovery parks its promise in a list, and the test settles it when it wants the scan to end.
 * That makes it possible to act in the middle of a scan, for instance to announce a host or send
 * the app to the background. Advancing the clock by 0 lets pending promise steps run without
 * firing the 3 s timer early.
 */
import { describe, expect, it } from 'vitest';
import { discoverAck, simulatedIdentity } from '../../../test/support/controller/identities';
import { ManualClock } from '../../../test/support/manualClock';
import type { PreferencesPort } from '../../platform/preferences';
import type { DiscoverOptions } from './discovery';
import { DeviceOnlineTracker, HomeScanLoop, registrySignature, type HomeScanMessage } from './homeScanLoop';
import { DEVICE_REGISTRY_KEY, DeviceRegistry, registryToJson, SavedDevice } from './registry';
import { deviceFromIdentityReply, XqvDevice } from './xqvDevice';

/**
 * Counts successful writes alone: with `failWrites` set, `set` throws before it touches the
 * counter or the stored values.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  writes = 0;
  failWrites = false;
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    if (this.failWrites) throw new Error('disk full');
    this.writes++;
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
}

/**
 * The address can be overridden to put controller n where another one used to be, for example
 * controller 2 at 10.0.0.1.
 */
const found = (n: number, ip = `10.0.0.${n}`) => deviceFromIdentityReply(discoverAck(simulatedIdentity(n), 'n'), true, ip, 0);
/**
 * Takes its MAC from the same simulated identity as `found(n)`, so the two count as one device
 * when merged.
 */
const saved = (n: number, online: boolean) => new SavedDevice(new XqvDevice({ ip: `10.0.0.${n}`, mac: simulatedIdentity(n).mac, online }));

describe('DeviceOnlineTracker', () => {
  it('keeps a device online through one missed scan and takes it offline at the second', () => {
    const tracker = new DeviceOnlineTracker();
    let registry = new DeviceRegistry([saved(1, false)]);
    const online = () => registry.devices[0].device.online;
    registry = tracker.updateOnline(registry, [found(1)], false, 1);
    expect(online()).toBe(true);
    // The first miss finds a count of 0 and keeps the device online; the next finds 1 and lets it
    // go. The answer in scan 4 clears the count, so the miss in scan 5 is a first one again.
    registry = tracker.updateOnline(registry, [], false, 2);
    expect(online()).toBe(true);
    registry = tracker.updateOnline(registry, [], false, 3);
    expect(online()).toBe(false);
    registry = tracker.updateOnline(registry, [found(1)], false, 4);
    expect(online()).toBe(true);
    registry = tracker.updateOnline(registry, [], false, 5);
    expect(online()).toBe(true);
  });

  it('takes a device offline at once when another controller answers from its address', () => {
    const tracker = new DeviceOnlineTracker();
    const registry = tracker.updateOnline(new DeviceRegistry([saved(1, true)]), [found(2, '10.0.0.1')], false, 1);
    expect(registry.devices.map((e) => [e.device.mac, e.device.online])).toEqual([
      [simulatedIdentity(2).mac, true],
      [simulatedIdentity(1).mac, false],
    ]);
  });

  it('keeps an offline device offline until it answers', () => {
    // The grace for a first miss needs a device that was online before, so an empty scan cannot
    // turn this one on.
    const registry = new DeviceOnlineTracker().updateOnline(new DeviceRegistry([saved(1, false)]), [], false, 1);
    expect(registry.devices[0].device.online).toBe(false);
  });
});

it('leaves "lastSeen" out of the registry signature', () => {
  const a = new DeviceRegistry([new SavedDevice(new XqvDevice({ ip: '10.0.0.1', lastSeen: 1 }))]);
  const b = new DeviceRegistry([new SavedDevice(new XqvDevice({ ip: '10.0.0.1', lastSeen: 2 }))]);
  expect(registrySignature(a)).toBe(registrySignature(b));
});

function harness(stored?: DeviceRegistry) {
  const clock = new ManualClock();
  const preferences = new MemoryPreferences();
  // Stored directly in the map rather than through `set`, so `writes` still starts at 0.
  if (stored) preferences.values.set(DEVICE_REGISTRY_KEY, registryToJson(stored));
  const scans: { options: DiscoverOptions; resolve: (d: XqvDevice[]) => void; reject: (e: Error) => void }[] = [];
  const messages: HomeScanMessage[] = [];
  let listening = 0;
  const loop = new HomeScanLoop({
    preferences,
    clock,
    discovery: { discoverDevices: (options) => new Promise((resolve, reject) => scans.push({ options, resolve, reject })) },
    announcements: {
      startAnnouncementListener: async () => void listening++,
      // The loop may stop a listener that is not running, as when it is disposed in the
      // background; the floor keeps such a stop from pushing the count below 0.
      stopAnnouncementListener: async () => void (listening = Math.max(0, listening - 1)),
    },
    showMessage: (m) => messages.push(m),
  });
  // Settles the newest scan, then gives the loop a chance to merge and save before the test looks
  // at the outcome.
  const answer = async (devices: XqvDevice[]) => {
    scans.at(-1)!.resolve(devices);
    await clock.advance(0);
  };
  // `listening` is handed out as a function because a plain number would be frozen at its value
  // when the harness was built.
  return { clock, preferences, scans, messages, loop, answer, listening: () => listening };
}

describe('HomeScanLoop', () => {
  it('re-scans every 3 s, writes a user-visible change and skips a silent one that only moved times', async () => {
    const h = harness();
    h.loop.start(true);
    // `start` sets up the timer but scans nothing itself, so the test makes the screen's first
    // non-silent refresh.
    const first = h.loop.refreshOnlineDevices();
    await h.clock.advance(0);
    expect(h.loop.getSnapshot().lanScanning).toBe(true);
    await h.answer([found(1)]);
    await first;
    expect([h.preferences.writes, h.loop.getSnapshot().lanScanning, h.loop.getSnapshot().devices.length]).toEqual([1, false, 1]);
    await h.clock.advance(3000);
    expect(h.scans).toHaveLength(2);
    expect(h.scans[1].options).toMatchObject({ timeoutMs: 2000, knownDevices: [expect.objectContaining({ ip: '10.0.0.1' })] });
    await h.answer([found(1)]);
    // The second scan merges at a later clock time, but the signature ignores "lastSeen", so the
    // silent refresh has nothing to save.
    expect(h.preferences.writes).toBe(1);
    h.loop.dispose();
  });

  it('probes announced hosts at the next refresh and keeps at most 64 of them', async () => {
    const h = harness();
    h.loop.start(true);
    void h.loop.refreshOnlineDevices({ silent: true });
    await h.clock.advance(0);
    // The running scan has already taken its host list, and the announcements fall inside the 2 s
    // quiet time, so they queue for the next scan: 64 are kept and 6 dropped.
    for (let i = 0; i < 70; i++) h.loop.onAnnouncement(`10.1.0.${i}`);
    await h.answer([]);
    expect(h.scans).toHaveLength(1);
    await h.clock.advance(3000);
    expect(h.scans[1].options.extraHosts).toHaveLength(64);
    await h.answer([]);
    // 2500 ms lies past the 2 s quiet time but before the next 3 s tick, so the third scan can
    // only come from the announcement.
    await h.clock.advance(2500);
    h.loop.onAnnouncement('10.1.1.1');
    await h.clock.advance(0);
    expect(h.scans).toHaveLength(3);
    expect(h.scans[2].options.extraHosts).toEqual(['10.1.1.1']);
    h.loop.dispose();
  });

  it('does nothing while a registry edit is being saved', async () => {
    const h = harness();
    h.loop.start(true);
    h.loop.setBusy(true);
    await h.loop.refreshOnlineDevices();
    expect(h.scans).toHaveLength(0);
    h.loop.dispose();
  });

  it('drops a result that outlived a trip to the background and refreshes once more', async () => {
    const h = harness(new DeviceRegistry([saved(1, false)]));
    h.loop.start(true);
    const refresh = h.loop.refreshOnlineDevices({ silent: true });
    await h.clock.advance(0);
    h.loop.onHomeLifecycle(false);
    // Returning to the foreground asks for a refresh, but the old one still runs and the request
    // is turned away; the repeat comes when the old one ends.
    h.loop.onHomeLifecycle(true);
    expect(h.scans).toHaveLength(1);
    await h.answer([found(1)]);
    await refresh;
    expect(h.loop.getSnapshot().devices[0].online).toBe(false);
    expect(h.scans).toHaveLength(2);
    await h.answer([found(1)]);
    expect(h.loop.getSnapshot().devices[0].online).toBe(true);
    h.loop.dispose();
  });

  it('advances the online marks for a failed scan and says so when not silent', async () => {
    const h = harness(new DeviceRegistry([saved(1, true)]));
    h.loop.start(true);
    // The saved device starts online, so the first failure uses up its grace and the second takes
    // it offline. A failed scan ends before the save, hence no writes.
    for (let i = 0; i < 2; i++) {
      const refresh = h.loop.refreshOnlineDevices();
      await h.clock.advance(0);
      h.scans.at(-1)!.reject(new Error('no route'));
      await refresh;
    }
    expect(h.loop.getSnapshot()).toMatchObject({ onlineUnconfirmed: true });
    expect(h.loop.getSnapshot().devices[0].online).toBe(false);
    expect(h.messages.map((m) => m.text)).toEqual(['搜索设备失败，请重试', '搜索设备失败，请重试']);
    expect(h.preferences.writes).toBe(0);
    h.loop.dispose();
  });

  it('never writes back over a registry it could not read', async () => {
    const h = harness();
    h.preferences.values.set(DEVICE_REGISTRY_KEY, '{"version":2}');
    h.loop.start(true);
    const refresh = h.loop.refreshOnlineDevices();
    await h.clock.advance(0);
    await h.answer([found(1)]);
    await refresh;
    expect(h.preferences.writes).toBe(0);
    // One message comes from the load at start, the other from the retry inside the refresh. The
    // scan still goes ahead, but its result stays in memory.
    expect(h.messages.map((m) => m.text)).toEqual(['读取已保存设备失败，请重试', '读取已保存设备失败，请重试']);
    h.loop.dispose();
  });

  it('reports a failed write to staff only and writes again next time', async () => {
    const h = harness();
    h.preferences.failWrites = true;
    h.loop.start(true);
    const refresh = h.loop.refreshOnlineDevices();
    await h.clock.advance(0);
    await h.answer([found(1)]);
    await refresh;
    expect(h.messages).toEqual([expect.objectContaining({ text: '在线状态已刷新，但未能保存设备', staffOnly: true })]);
    h.preferences.failWrites = false;
    // The failed write left the last saved signature unchanged, so even this silent scan with the
    // same device sees a difference and saves.
    await h.clock.advance(3000);
    await h.answer([found(1)]);
    expect(h.preferences.writes).toBe(1);
    h.loop.dispose();
  });

  it('stops the timer and the listener in the background', async () => {
    const h = harness();
    h.loop.start(true);
    expect(h.listening()).toBe(1);
    h.loop.onHomeLifecycle(false);
    await h.clock.advance(0);
    expect(h.listening()).toBe(0);
    // Long enough for three ticks of the 3 s timer, had it not been cancelled.
    await h.clock.advance(10_000);
    expect(h.scans).toHaveLength(0);
    h.loop.dispose();
  });
});

describe('HomeScanLoop failed scans', () => {
  it('counts a failed scan as a missed one: a device seen online stays through one and goes offline at the second', async () => {
    const h = harness(new DeviceRegistry([saved(1, false)]));
    h.loop.start(true);
    const online = () => h.loop.getSnapshot().devices[0].online;
    const seen = h.loop.refreshOnlineDevices({ silent: true });
    await h.clock.advance(0);
    await h.answer([found(1)]);
    await seen;
    // Reading the mark after the successful scan shows that the device really went online first;
    // the two failures then add `true` and `false`.
    const marks = [online()];
    for (let i = 0; i < 2; i++) {
      const refresh = h.loop.refreshOnlineDevices({ silent: true });
      await h.clock.advance(0);
      h.scans.at(-1)!.reject(new Error('no route'));
      await refresh;
      marks.push(online());
    }
    expect(marks).toEqual([true, true, false]);
    h.loop.dispose();
  });
});
