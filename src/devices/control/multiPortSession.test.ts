/*
 * Runs RealtimeDemoSession against a simulated 16-lane controller, from taking the lease through
 * realtime_begin and the frame stream to realtime_stop. Each test builds its own session and then
 * looks at both sides: the requests and packets the device recorded, and the state of the lease
 * and the end reports on the app side. The failure cases check that a refused or broken run still
 * gives the lease back. The simulated device is shared by the tests, so it is reset after each
 * one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlHarness, until } from '../../../test/support/controller/controlHarness';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { OutputProfile } from '../../design/outputProfile';
import type { StreamCounters } from './multiPortStream';
import { RealtimeDemoSession } from './realtimeDemoSession';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let ze: SimulatedControlDevice;
beforeAll(async () => {
  ze = await SimulatedControlDevice.start(testAddress(153, 2), 'ZE-16000', fullFeatures('ZE-16000'), 1);
});
afterAll(() => ze.stop());
afterEach(() => ze.reset());

/**
 * 16 lanes of 1024 pixels make 16384 pixels, so a frame is 49152 bytes.
 */
const PIXELS = 16 * 1024;
/**
 * The seed shifts every byte, so two frames differ throughout: seed 1 starts 1, 32, 63 and seed 2
 * starts 2, 33, 64. A packet carrying the wrong frame therefore fails the payload comparison.
 */
const frame = (seed: number) => Uint8Array.from({ length: PIXELS * 3 }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * The first draw turns up as control_session in the requests, which is why the tests can expect
 * 0x00c0_ffee. The options are spread last, so a test can replace any default, onEnded included.
 * The returned lease is looked up by the device's address and is the one the session works under:
 * ending it ends the session.
 */
function session(options: ConstructorParameters<typeof RealtimeDemoSession>[2] = {}, draws: number[] = [0x00c0_ffee]) {
  const h = controlHarness(draws);
  const ended: unknown[] = [];
  const s = new RealtimeDemoSession({ ...h.ports, leaseForDevice: h.leaseForDevice }, foundDevice(ze), { onEnded: (r) => ended.push(r), ...options });
  return { ...h, session: s, ended, lease: h.leaseForDevice(ze.address) };
}

describe('multi-port real-time session', () => {
  it('begins under the lease, streams BVR1 packets the controller checks and acknowledges, and stops with realtime_stop', async () => {
    const { session: s, lease } = session();
    await s.startRealtimeSession(50, PIXELS);
    expect(ze.requests('realtime_begin')).toEqual([{ t: 'realtime_begin', v: 1, model: 'ZE-16000', lanes: 16, slots: 1024, format: 'rgb8-port-major', fps: 50, control_session: 0x00c0_ffee, request_id: expect.any(String) }]);
    expect(ze.controller.messagesOfType('realtime_begin')[0].carrier).toBe('tcp');
    const frames = [frame(1), frame(2)];
    s.sendRealtimeFrame(frames[0]);
    // Waiting here keeps the second frame from being queued behind the first, as the stream has
    // one packet in flight at a time.
    await until(() => (s.stats as StreamCounters).acknowledgements === 1);
    s.sendRealtimeFrame(frames[1]);
    await until(() => (s.stats as StreamCounters).acknowledgements === 2);
    expect(ze.rejectedPackets).toEqual([]);
    expect(ze.realtimePackets.map((p) => p.sequence)).toEqual([1, 2]);
    ze.realtimePackets.forEach((p, i) => expect(Buffer.from(p.payload).equals(frames[i])).toBe(true));
    await expect(s.queryRealtimeStatus()).resolves.toMatchObject({ t: 'ok', frames: 2 });
    const liveId = ze.realtime!.liveId;
    await s.stopRealtimeSession();
    expect(ze.requests('realtime_stop')).toEqual([expect.objectContaining({ live_id: liveId, control_session: 0x00c0_ffee })]);
    expect(lease.isLeaseActive()).toBe(false);
    expect(s.isLivePreviewRunning()).toBe(false);
  });

  it('reorders channels before the payload goes out', async () => {
    const { session: s } = session({ outputProfile: new OutputProfile('VDSC', 1.8, [2, 1, 0, 3], [255, 255, 255, 255], false) });
    await s.startRealtimeSession(30, PIXELS);
    const rgb = new Uint8Array(PIXELS * 3);
    // Just the first pixel is set. The order [2, 1, 0, 3] takes source channel 2 first, so 10, 20,
    // 30 goes out as 30, 20, 10.
    rgb.set([10, 20, 30]);
    s.sendRealtimeFrame(rgb);
    await until(() => ze.realtimePackets.length === 1);
    expect([...ze.realtimePackets[0].payload.subarray(0, 3)]).toEqual([30, 20, 10]);
    await s.stopRealtimeSession();
  });

  it('refuses a pixel count other than lanes x 1024 before the lease is taken', async () => {
    const { session: s } = session();
    // 8192 pixels would fit 8 lanes, but this model has 16 and needs 16384.
    await expect(s.startRealtimeSession(30, 8192)).rejects.toMatchObject({ message: '实时演示灯点数与设备型号不一致' });
    expect(ze.requests('control_acquire')).toHaveLength(0);
  });

  it.each<[string, string]>([
    ['EBUSY', '设备正在处理其它操作，请稍后重试'],
    ['EPROFILE', '设备灯具参数不完整，请先在设备设置中确认灯型'],
    ['ENOMEM', '设备暂时没有足够资源启动演示，请停止其它操作后重试'],
    ['ENOTSUP', '当前设备固件尚不支持实时演示，请升级配套固件'],
    ['EOWNER', '设备控制会话已结束，请重新连接'],
    ['eio', '无法启动实时演示，请检查设备连接及当前设置'],
  ])('a realtime_begin refused with %s fails with its text and gives the lease back', async (code, message) => {
    ze.controller.misbehaviour = { refuse: { realtime_begin: code } };
    const { session: s, lease } = session();
    await expect(s.startRealtimeSession(30, PIXELS)).rejects.toMatchObject({ name: 'StateError', message });
    expect(lease.isLeaseActive()).toBe(false);
    // A refused begin started no run, so there is no live id to stop.
    expect(ze.requests('realtime_stop')).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['header_bytes 32', { header_bytes: 32 }, '设备实时演示接口不匹配，请升级配套固件'],
    ['another port', { port: 34201 }, '设备实时演示接口不匹配，请升级配套固件'],
    ['payload_bytes of 8 lanes', { payload_bytes: 24_576 }, '设备实时演示接口不匹配，请升级配套固件'],
    ['a zero token', { token: '0'.repeat(32) }, '实时演示凭证无效'],
    ['an upper-case token', { token: 'ABCDEF0123456789ABCDEF0123456789' }, '实时演示凭证无效'],
  ])('an answer with %s is refused and followed by realtime_stop for the live id it named', async (_label, patch, message) => {
    ze.controller.misbehaviour = { patch: { realtime_begin: patch } };
    const { session: s, lease } = session();
    await expect(s.startRealtimeSession(30, PIXELS)).rejects.toMatchObject({ name: 'FormatError', message });
    // Here the device did start a run before its answer was found unusable, so that run has to be
    // stopped by the id it issued.
    expect(ze.requests('realtime_stop')).toEqual([expect.objectContaining({ live_id: ze.issuedLiveIds.at(-1) })]);
    expect(lease.isLeaseActive()).toBe(false);
  });

  it('ends by itself when acknowledgements stop for 2 s: tells its owner, stops the run and releases the lease', async () => {
    const { session: s, lease, ended, clock } = session();
    await s.startRealtimeSession(30, PIXELS);
    // Acknowledgements are dropped after the begin has succeeded, so the stream opens normally and
    // then goes silent.
    ze.streamMisbehaviour = { dropAcks: true };
    s.sendRealtimeFrame(frame(0));
    await until(() => ze.realtimePackets.length === 1);
    await clock.advance(2000);
    expect(ended).toEqual([expect.objectContaining({ name: 'TimeoutError', message: '设备实时演示应答超时' })]);
    // The owner is told before the clean-up has finished, so the stop request and the release are
    // polled for.
    await until(() => ze.requests('realtime_stop').length === 1 && !lease.isLeaseActive());
    expect(s.isLivePreviewRunning()).toBe(false);
  });

  it('ends with the session message when the lease is lost, and drops the frames that follow', async () => {
    const { session: s, lease, ended } = session();
    await s.startRealtimeSession(30, PIXELS);
    lease.endLease(new Error('gone'));
    // There is no await after endLease, so this also checks that the owner is told within that
    // call, with the session's own text instead of "gone".
    expect(ended).toEqual([expect.objectContaining({ message: '设备控制会话已结束' })]);
    s.sendRealtimeFrame(frame(0));
    expect(ended).toHaveLength(1);
    await until(() => !s.isLivePreviewRunning());
    expect(ze.realtimePackets).toHaveLength(0);
  });
});
