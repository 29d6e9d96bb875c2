/*
 * Runs control leases against a simulated controller on a loopback address, with a clock and an
 * app lifecycle that the tests move by hand. A lease asks for the controller's caps, acquires a
 * session number, stamps it on heartbeats and commands, and sends a release when it ends. Requests
 * reach the device asynchronously, so a test first advances the clock or issues a command, then
 * polls with `until` before it asserts. Faults are set on the device before the request they
 * should affect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { SimulatedControlDevice } from '../../../test/support/controller/controlDevice';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { DeviceControlLeaseRegistry, type DeviceControlLease } from './controlLease';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
const IP = testAddress(150, 2);

/**
 * One device serves the whole file, so tests share its request log and its fault settings.
 */
let device: SimulatedControlDevice;
beforeAll(async () => {
  device = await SimulatedControlDevice.start(IP, 'RO-1000');
});
afterAll(() => device.stop());
// Counts such as "exactly one acquire" are absolute, so each test has to start with an empty
// request log.
afterEach(() => device.reset());

/**
 * Carries no session number; the lease adds `control_session` on the way out, as the requests
 * recorded by the device show.
 */
const stop = { t: 'effect_scene_stop', v: 1 };
const count = (type: string) => device.requests(type).length;
/** Releases are sent without waiting: count only those of the session a test made. */
const releasesOf = (session: number) => device.requests('control_release').filter((r) => r.control_session === session).length;

/**
 * The first draw becomes the session number. Tests that count releases pick their own number, so a
 * late release from an earlier test is not counted.
 */
async function acquired(draws: number[] = [0x0abc_def1]) {
  const h = controlHarness(draws);
  const lease = h.leaseForDevice(IP);
  await lease.acquireLease();
  return { ...h, lease };
}

/** Lets one heartbeat go out at the next tick and waits until the device has it. */
async function nextHeartbeat(h: { clock: { advance(ms: number): Promise<void> } }, sent: number) {
  // `sent` is the total since the test began, not the number added by this tick.
  await h.clock.advance(3000);
  await until(() => count('control_heartbeat') === sent);
}

describe('acquiring the lease', () => {
  it('shares one acquire between two commands issued at once, then runs them in issue order under one session', async () => {
    const h = controlHarness([0x0102_0304]);
    const lease = h.leaseForDevice(IP);
    // Neither call is awaited before the next, so the second arrives while the first still has no
    // session. The field `n` records issue order.
    const first = lease.sendLeasedCommand({ ...stop, n: 1 });
    const second = lease.sendLeasedCommand({ ...stop, n: 2 });
    await expect(Promise.all([first, second])).resolves.toMatchObject([{ t: 'ok' }, { t: 'ok' }]);
    expect(count('control_caps')).toBe(1);
    expect(count('control_acquire')).toBe(1);
    expect(device.requests('effect_scene_stop').map((r) => [r.n, r.control_session])).toEqual([
      [1, 0x0102_0304],
      [2, 0x0102_0304],
    ]);
    expect(lease.activeSessionId()).toBe(0x0102_0304);
    expect(lease.getSnapshot().state).toBe('active');
  });

  it('turns a random draw of 0 into session 1', async () => {
    // The device reports session 0 when it is free, as the release test further down shows, so a
    // live session needs another number.
    const { lease } = await acquired([0]);
    expect(lease.activeSessionId()).toBe(1);
    expect(device.requests('control_acquire')[0].control_session).toBe(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['ttl_ms 10000', { ttl_ms: 10000 }],
    ['heartbeat_ms 2000', { heartbeat_ms: 2000 }],
    ['no control_lease_v', { control_lease_v: undefined }],
  ])('refuses a controller whose caps report %s and never acquires', async (_label, patch) => {
    device.controller.misbehaviour = { patch: { control_caps: patch } };
    const h = controlHarness();
    await expect(h.leaseForDevice(IP).acquireLease()).rejects.toMatchObject({ name: 'ControlLeaseError', code: 'ENOTSUP', message: '请升级支持控制租约 v1 的配套 ESP 固件' });
    // The caps are checked before any session number is sent, so a refused controller has nothing
    // to release.
    expect(count('control_acquire')).toBe(0);
  });

  it('names a refused caps request as a missing lease interface', async () => {
    device.controller.misbehaviour = { refuse: { control_caps: 'ENOTSUP' } };
    const h = controlHarness();
    // The rejection is turned into a value so that one attempt can be checked for both its code
    // and its full message.
    const error = await h.leaseForDevice(IP).acquireLease().catch((e: Error) => e);
    expect(error).toMatchObject({ name: 'ControlLeaseError', code: 'ENOTSUP' });
    expect((error as Error).message).toMatch(/^无法确认控制租约接口，请检查连接及配套固件版本：simulated refusal ENOTSUP$/);
  });

  it.each<[string, SimulatedControlDevice['controller']['misbehaviour'], Record<string, unknown>]>([
    ['another session echoed', { patch: { control_acquire: { control_session: 5 } } }, { code: 'ESTALE', message: '控制会话应答不匹配' }],
    ['another lease time', { patch: { control_acquire: { ttl_ms: 6000 } } }, { code: 'EPROTOCOL', message: '控制租期不匹配' }],
    ['a refusal', { refuse: { control_acquire: 'EBUSY' } }, { code: 'EBUSY', message: 'simulated refusal EBUSY' }],
  ])('fails an acquire answered with %s and releases the number it tried', async (_label, misbehaviour, expected) => {
    device.controller.misbehaviour = misbehaviour;
    const h = controlHarness([777]);
    const lease = h.leaseForDevice(IP);
    await expect(lease.acquireLease()).rejects.toMatchObject({ name: 'ControlLeaseError', ...expected });
    // An unusable answer does not prove that the device granted nothing, so session 777 is given
    // back. The rejection does not wait for that release, hence the polling.
    await until(() => releasesOf(777) === 1);
    expect(lease.isLeaseActive()).toBe(false);
  });

  it('cancels an acquire when the app leaves the foreground while it waits for the grant, and releases the number', async () => {
    device.controller.misbehaviour = { hold: ['control_acquire'] };
    const h = controlHarness([4242]);
    const pending = h.leaseForDevice(IP).acquireLease();
    // The request must have reached the device before the app pauses; otherwise no number would be
    // out there to release.
    await until(() => count('control_acquire') === 1);
    h.lifecycle.set('paused');
    // The grant is let through only after the pause, so it arrives for an acquire that is no
    // longer wanted and must not activate the lease.
    device.controller.releaseHeld();
    await expect(pending).rejects.toMatchObject({ name: 'StateError', message: '控制操作已取消' });
    await until(() => releasesOf(4242) === 1);
  });
});

describe('heartbeat', () => {
  it('sends a heartbeat with the session every 3 s and keeps the lease alive past the first lease time', async () => {
    const { clock, lease } = await acquired([31]);
    for (let n = 1; n <= 5; n++) {
      await nextHeartbeat({ clock }, n);
      // A single pending timer means that the heartbeat's reply has been handled and its time-out
      // cleared. Advancing earlier could reach the next tick with the request still in flight.
      await until(() => clock.pendingCount === 1);
    }
    expect(device.requests('control_heartbeat').every((r) => r.control_session === 31)).toBe(true);
    expect(lease.isLeaseActive()).toBe(true);
  });

  it('tolerates two lost heartbeats, resets on the third, and ends after three in a row with a release for the old session', async () => {
    const { clock, lease } = await acquired([55]);
    // Each step moves the clock to the next 3 s tick, waits for the heartbeat, then lets its 2 s time-out pass.
    const heartbeatAt = async (advanceMs: number, sent: number) => {
      await clock.advance(advanceMs);
      await until(() => count('control_heartbeat') === sent);
    };
    const timeOut = async (failures: number) => {
      await clock.advance(2000);
      // An ended lease also satisfies the wait, because the third failure ends it.
      await until(() => lease.consecutiveHeartbeatFailures === failures || !lease.isLeaseActive());
    };
    // Heartbeats go out at 3 s and 6 s and time out at 5 s and 8 s. Each time-out uses 2 s of the
    // interval, so 1 s is left to the next tick.
    device.controller.misbehaviour = { ignore: ['control_heartbeat'] };
    await heartbeatAt(3000, 1);
    await timeOut(1);
    await heartbeatAt(1000, 2);
    await timeOut(2);
    // The heartbeat at 9 s is answered, which sets the count back to 0; only failures in a row
    // matter.
    device.controller.misbehaviour = {};
    await heartbeatAt(1000, 3);
    await until(() => lease.consecutiveHeartbeatFailures === 0);
    expect(lease.isLeaseActive()).toBe(true);
    device.controller.misbehaviour = { ignore: ['control_heartbeat'] };
    // A full 3 s this time, since the answered heartbeat used up no time-out. The next losses fall
    // at 14 s, 17 s and 20 s.
    await heartbeatAt(3000, 4);
    await timeOut(1);
    await heartbeatAt(1000, 5);
    await timeOut(2);
    // At 17 s two losses in a row are still tolerated, 8 s after the last answered heartbeat was
    // sent.
    expect(lease.isLeaseActive()).toBe(true);
    await heartbeatAt(1000, 6);
    await timeOut(3);
    expect(lease.isLeaseActive()).toBe(false);
    expect(lease.endReason).toMatchObject({ name: 'TimeoutError' });
    await until(() => releasesOf(55) === 1);
  });

  it.each(['ESTALE', 'EOWNER', 'EBUSY'])('ends the lease at once on a heartbeat refused with %s', async (code) => {
    const { clock, lease } = await acquired();
    device.controller.misbehaviour = { refuse: { control_heartbeat: code } };
    await nextHeartbeat({ clock }, 1);
    // One refusal is enough here, unlike a time-out, of which two in a row are tolerated.
    await until(() => !lease.isLeaseActive());
    expect(lease.endReason).toMatchObject({ name: 'ControlLeaseError', code });
    expect(lease.getSnapshot()).toMatchObject({ state: 'idle', endReason: { code } });
  });

  it('ends on the first failure once the deadline has passed', async () => {
    const { clock, lease } = await acquired([1201]);
    device.controller.misbehaviour = { ignore: ['control_heartbeat'] };
    // The phone slept: the one heartbeat that went out stays in flight past the deadline.
    await clock.advance(12_000);
    await until(() => count('control_heartbeat') === 1);
    // The deadline alone makes the lease inactive, while its heartbeat is still unanswered. The
    // end reason is awaited separately below, after the 2 s time-out.
    expect(lease.isLeaseActive()).toBe(false);
    await clock.advance(2000);
    await until(() => lease.endReason !== null);
    // A single failure ends the lease here because the deadline is already behind it; the limit of
    // three applies only before that.
    expect(lease.consecutiveHeartbeatFailures).toBe(1);
    expect(lease.endReason).toMatchObject({ name: 'TimeoutError' });
    await until(() => releasesOf(1201) === 1);
  });

  it('ends at the next tick when the deadline passed without a successful heartbeat', async () => {
    const { clock, lease } = await acquired([1301]);
    await clock.advance(12_000);
    // The one heartbeat sent at 3 s succeeds late; its lease time counts from its send time.
    await until(() => count('control_heartbeat') === 1 && clock.pendingCount === 1);
    // The heartbeat sent at 3 s moved the deadline beyond 12 s, although its reply was handled
    // only after the jump.
    expect(lease.isLeaseActive()).toBe(true);
    await clock.advance(3000);
    // The tick at 15 s finds the renewed deadline used up. Had the lease time been counted from
    // the reply at 12 s, it would still be running.
    expect(lease.isLeaseActive()).toBe(false);
    expect(lease.endReason).toMatchObject({ name: 'StateError', message: '控制租约已到期，设备回归正常离线模式' });
    await until(() => releasesOf(1301) === 1);
  });
});

describe('leased commands', () => {
  // EBUSY ends the lease when a heartbeat gets it, but not when a command does.
  it.each<[string, boolean]>([
    ['ESTALE', true],
    ['EOWNER', true],
    ['EBUSY', false],
  ])('a command refused with %s ends the lease: %s', async (code, ends) => {
    const { lease } = await acquired();
    device.controller.misbehaviour = { refuse: { effect_scene_stop: code } };
    // A refusal is an ordinary reply to the caller: the promise resolves with it even when the
    // lease ends as a result.
    await expect(lease.sendLeasedCommand(stop)).resolves.toMatchObject({ t: 'err', code });
    expect(lease.isLeaseActive()).toBe(!ends);
    if (ends) expect(lease.endReason).toMatchObject({ name: 'ControlLeaseError', code, message: 'simulated refusal ' + code });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without the session echo', { control_session: undefined }, '控制命令应答会话不匹配'],
    ['with another session', { control_session: 3 }, '控制命令应答会话不匹配'],
  ])('refuses an "ok" %s', async (_label, patch, message) => {
    const { lease } = await acquired();
    device.controller.misbehaviour = { patch: { effect_scene_stop: patch } };
    // An "ok" counts only if it echoes the current session; without that the command is reported
    // as failed, although the device answered.
    await expect(lease.sendLeasedCommand(stop)).rejects.toMatchObject({ name: 'ControlLeaseError', code: 'EPROTOCOL', message });
  });

  it('a failed command does not hold up the next one', async () => {
    const { lease } = await acquired();
    device.controller.misbehaviour = { patch: { effect_scene_stop: { control_session: undefined } } };
    // Both commands are queued before either settles, so the second has to survive the rejection
    // of the one ahead of it.
    const failing = lease.sendLeasedCommand(stop);
    const next = lease.sendLeasedCommand({ t: 'effect_blackout', v: 1 });
    await expect(failing).rejects.toMatchObject({ name: 'ControlLeaseError' });
    await expect(next).resolves.toMatchObject({ t: 'ok', req: 'effect_blackout' });
  });

  it('discards a reply that arrives after the app went to the background', async () => {
    const { lease, lifecycle } = await acquired();
    device.controller.misbehaviour = { hold: ['effect_scene_stop'] };
    const pending = lease.sendLeasedCommand(stop);
    // Once the command has reached the device, the error concerns a late reply; a command that was
    // never sent is reported as cancelled instead.
    await until(() => count('effect_scene_stop') === 1);
    lifecycle.set('paused');
    device.controller.releaseHeld();
    await expect(pending).rejects.toMatchObject({ name: 'StateError', message: '控制权已释放；不把迟到回包视为当前播放状态' });
  });

  it('a local command taking the device from the desktop runs under its own new session, while the desktop command queued behind it is cancelled', async () => {
    const { lease } = await acquired([0x0d05_0001, 0x0a11_0002]);
    const desktopSession = lease.activeSessionId();
    // The desktop's remote control ends its own session when the phone takes the device back.
    const hook = async () => {
      // The hook takes itself out before it releases, so no hook is left installed once the local
      // command holds the device.
      lease.removeRemoteControlReleaseHook(hook);
      await lease.releaseLease();
    };
    lease.installRemoteControlReleaseHook(hook);
    const local = lease.sendLeasedCommand(stop);
    // `keepRemoteControl` marks the command as the desktop's own, so it does not trigger the hook.
    // It still belongs to the desktop session, which is gone by its turn.
    const desktopLate = lease.sendLeasedCommand({ t: 'effect_blackout', v: 1 }, { keepRemoteControl: true });
    await expect(local).resolves.toMatchObject({ t: 'ok', req: 'effect_scene_stop', control_session: 0x0a11_0002 });
    // One release for the desktop's number, then the second draw as the new session.
    expect([releasesOf(desktopSession), lease.activeSessionId(), lease.hasRemoteControlHook]).toEqual([1, 0x0a11_0002, false]);
    await expect(desktopLate).rejects.toMatchObject({ name: 'StateError', message: '控制操作已取消' });
    expect(count('effect_blackout')).toBe(0);
  });

  it.each<[string, string, string]>([
    ['waits for its grant', 'control_acquire', '控制操作已取消'],
    ['waits for its reply', 'effect_scene_stop', '控制权已释放；不把迟到回包视为当前播放状态'],
  ])('a release while a local take-over %s still ends the command', async (_case, held, message) => {
    const { lease } = await acquired([0x0d05_0001, 0x0a11_0002]);
    const hook = async () => {
      lease.removeRemoteControlReleaseHook(hook);
      await lease.releaseLease();
    };
    lease.installRemoteControlReleaseHook(hook);
    // Set only after the desktop session exists, or its own acquire would be held as well.
    device.controller.misbehaviour = { hold: [held] };
    // The desktop's acquire is already in the log, so the wait compares against the count so far:
    // 1 for the acquire row, 0 for the stop row.
    const before = count(held);
    const local = lease.sendLeasedCommand(stop);
    await until(() => count(held) === before + 1);
    // The take-over makes a release of its own through the hook and must survive that one; this
    // later release comes from outside and must stop it.
    await lease.releaseLease();
    device.controller.releaseHeld();
    await expect(local).rejects.toMatchObject({ name: 'StateError', message });
  });

  it('cancels commands queued under a session that ended before their turn', async () => {
    const { lease } = await acquired();
    device.controller.misbehaviour = { hold: ['effect_scene_stop'] };
    const running = lease.sendLeasedCommand(stop);
    const queued = lease.sendLeasedCommand({ t: 'effect_blackout', v: 1 });
    // Only the first command is on the wire at this point, which is why the two fail with
    // different messages.
    await until(() => count('effect_scene_stop') === 1);
    lease.endLease(new Error('lost'));
    device.controller.releaseHeld();
    await expect(running).rejects.toMatchObject({ message: '控制权已释放；不把迟到回包视为当前播放状态' });
    await expect(queued).rejects.toMatchObject({ name: 'StateError', message: '控制操作已取消' });
    expect(count('effect_blackout')).toBe(0);
  });
});

describe('the registry and the app lifecycle', () => {
  it('ends every lease with a release when the app leaves the foreground, and acquires nothing in the background', async () => {
    const h = controlHarness([9001]);
    const lease: DeviceControlLease = h.leaseForDevice(IP);
    await lease.acquireLease();
    let notified = 0;
    // Subscribed after the acquire, so the single notification counted below is the one for the
    // end of the lease.
    lease.subscribe(() => notified++);
    h.lifecycle.set('paused');
    expect(lease.isLeaseActive()).toBe(false);
    expect(lease.endReason).toMatchObject({ name: 'StateError', message: 'App 已进入后台，控制权已释放' });
    expect(notified).toBe(1);
    await until(() => releasesOf(9001) === 1);
    await expect(lease.acquireLease()).rejects.toMatchObject({ message: 'App 已离开前台，不能获取控制权' });
    // A lease first requested in the background starts out with the same end reason as those that
    // were ended by the pause.
    const later = h.leaseForDevice(testAddress(150, 9));
    expect(later.endReason).toMatchObject({ message: 'App 已进入后台，控制权已释放' });
    h.lifecycle.set('resumed');
    // Returning to the foreground does not bring the session back; the lease stays idle until
    // someone acquires again.
    expect(lease.isLeaseActive()).toBe(false);
    await lease.acquireLease();
    expect(lease.isLeaseActive()).toBe(true);
    // The registry keeps one lease object per address, and it outlives the end of a session, so
    // callers may hold on to it.
    expect(h.leaseForDevice(IP)).toBe(lease);
  });

  it('a registry over the ports it was given follows their lifecycle', async () => {
    const h = controlHarness([3131]);
    const lifecycle = new NodeLifecyclePort('resumed');
    // Only the lifecycle port is replaced, so the harness's own lifecycle cannot be what ends this
    // lease.
    const registry = new DeviceControlLeaseRegistry({ ...h.ports, lifecycle });
    const lease = registry.leaseForDevice(IP);
    await lease.acquireLease();
    // `hidden` counts as leaving the foreground just as `paused` does.
    lifecycle.set('hidden');
    expect(lease.endReason).toMatchObject({ message: 'App 已进入后台，控制权已释放' });
    await until(() => releasesOf(3131) === 1);
    registry.dispose();
  });

  it('releases on request, awaiting the release and clearing the end reason', async () => {
    const { lease } = await acquired([64]);
    await lease.releaseLease();
    // Checked without polling, because `releaseLease` resolves only after the device has the
    // release.
    expect(releasesOf(64)).toBe(1);
    // A requested release is not a loss, so no end reason remains, in contrast to a time-out or a
    // refusal.
    expect(lease.getSnapshot()).toMatchObject({ state: 'idle', endReason: null });
    expect(device.leaseSession).toBe(0);
  });

  it('runs the desktop remote control release hook before a local acquire, but not for the desktop own acquire', async () => {
    const h = controlHarness();
    const lease = h.leaseForDevice(IP);
    let released = 0;
    const hook = async () => {
      released++;
    };
    lease.installRemoteControlReleaseHook(hook);
    await lease.acquireLease({ keepRemoteControl: true });
    // The desktop's acquire neither runs the hook nor raises the counter.
    expect([released, lease.acquireCounter]).toEqual([0, 0]);
    // The lease is already active, yet a local acquire still runs the hook, so taking the device
    // back does not depend on a new session.
    await lease.acquireLease();
    expect([released, lease.acquireCounter]).toEqual([1, 1]);
    // Removal compares function identity: a different function leaves the installed hook alone, so
    // one owner cannot remove another's.
    lease.removeRemoteControlReleaseHook(async () => undefined);
    expect(lease.hasRemoteControlHook).toBe(true);
    lease.removeRemoteControlReleaseHook(hook);
    expect(lease.hasRemoteControlHook).toBe(false);
  });
});
