/*
 * Exercises device addresses, info, listings, removal and renaming against simulated controllers
 * on loopback addresses. A test typically writes files into a simulator, runs a client call, then
 * inspects both the result and the requests the simulator recorded, so a refused operation can be
 * shown to have sent nothing. The three simulators live for the whole run and are reset after each
 * test. They differ in what they support: one lacks custom scene names, and one takes its control
 * requests over TCP.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, foundDevice, fullFeatures } from '../../../test/support/controller/controlDevice';
import { controlHarness } from '../../../test/support/controller/controlHarness';
import { DeviceControlClient, DeviceGroupControlClient } from '../control/deviceControlClient';
import { XqvDevice } from '../discovery/xqvDevice';
import { compareDeviceEntries, DeviceFileEntry, deviceChildPath, parseSdRootItem } from './deviceFileClient';
import { deviceHttpUri, fetchDeviceInfo, MAX_DEVICE_LISTING_BYTES, parseDeviceInfo } from './deviceHttp';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback addresses of this file only.
let plain: SimulatedControlDevice;
let tcp: SimulatedControlDevice;
let second: SimulatedControlDevice;
let sims: SimulatedControlDevice[];

beforeAll(async () => {
  // The override stands after the spread; the other way round, the full feature set could turn
  // customSceneNames back on. The rename tests rely on this device lacking it.
  plain = await SimulatedControlDevice.start(testAddress(170, 2), 'RO-1000', { ...fullFeatures('RO-1000'), customSceneNames: false, http: true }, 1);
  tcp = await SimulatedControlDevice.start(testAddress(170, 3), 'ZE-16000', { ...fullFeatures('ZE-16000'), http: true }, 2);
  second = await SimulatedControlDevice.start(testAddress(170, 4), 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 3);
  sims = [plain, tcp, second];
});
afterAll(() => Promise.all(sims.map((s) => s.stop())));
// Several tests count recorded requests or take the first one, so leftovers from an earlier test
// would break them.
afterEach(() => {
  for (const sim of sims) sim.reset();
});

/**
 * Returns the harness parts together with the client. Both use the same leaseForDevice, so a lease
 * acquired by the test is the one the client finds when it checks.
 */
function client(draws: number[] = [0x5eed_0001]) {
  const h = controlHarness(draws);
  return { ...h, client: new DeviceControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice }) };
}

const bytes = (n: number) => new Uint8Array(n).fill(7);

describe('device addresses', () => {
  // A null port falls back to 80, the port is written out even when it is 80, and a path without a
  // leading slash gets one. The query is form-encoded: a space becomes + and a slash %2F.
  it.each([
    [null, '/api/info', {}, 'http://10.0.0.5:80/api/info'],
    [8080, 'api/info', {}, 'http://10.0.0.5:8080/api/info'],
    [8080, '/api/info', {}, 'http://10.0.0.5:8080/api/info'],
    [80, 'fs/list', { path: '/sdcard/灯 光' }, 'http://10.0.0.5:80/fs/list?path=%2Fsdcard%2F%E7%81%AF+%E5%85%89'],
  ])('port %s path %s', (httpPort, path, query, expected) => {
    expect(deviceHttpUri(new XqvDevice({ ip: '10.0.0.5', httpPort }), path, query)).toBe(expected);
  });

  // The last row adds up as 8 bytes for /sdcard/, 60 × 3 for the characters, 1 for the slash and
  // 51 for the file name, which makes 240.
  it.each([
    ['/sdcard', 'a.bin', '/sdcard/a.bin'],
    ['/sdcard/', 'a.bin', '/sdcard/a.bin'],
    ['/sdcard/shows//', 'b.txt', '/sdcard/shows/b.txt'],
    // 240 UTF-8 bytes, the longest path a device takes.
    [`/sdcard/${'灯'.repeat(60)}`, `${'n'.repeat(47)}.bin`, `/sdcard/${'灯'.repeat(60)}/${'n'.repeat(47)}.bin`],
  ])('%s + %s = %s', (folder, name, path) => {
    expect(deviceChildPath(folder, name)).toBe(path);
  });

  // /sdcardx shares the prefix but does not lie below the root, so a bare prefix test would let it
  // through. The last row is one byte over the limit: 8 + 180 + 1 + 52 = 241. Its name alone is
  // short enough, so it is the path check that fails.
  it.each([
    ['/sdcard/../etc', 'a.bin', '只能管理设备 SD 卡内的文件'],
    ['/sdcard/./x', 'a.bin', '只能管理设备 SD 卡内的文件'],
    ['/sdcardx', 'a.bin', '只能管理设备 SD 卡内的文件'],
    ['/data', 'a.bin', '只能管理设备 SD 卡内的文件'],
    ['/sdcard\\x', 'a.bin', '只能管理设备 SD 卡内的文件'],
    ['/sdcard/a\u0001', 'a.bin', '只能管理设备 SD 卡内的文件'],
    ['/sdcard', '../a.bin', '文件名不能包含路径或特殊字符'],
    ['/sdcard', 'update.bin', '这是设备系统保留名称'],
    [`/sdcard/${'d'.repeat(200)}`, `${'n'.repeat(40)}.bin`, '文件路径过长'],
    [`/sdcard/${'灯'.repeat(60)}`, `${'n'.repeat(48)}.bin`, '文件路径过长'],
  ])('%s + %s is refused with %s', (folder, name, message) => {
    expect(() => deviceChildPath(folder, name)).toThrow(message);
  });

  it('orders folders first, then names in lower case', () => {
    // Plain code unit order would put Z before a, so the folder pair shows the lower-casing. A.bin
    // coming after Z shows that the folder flag outranks the name.
    const entries = [new DeviceFileEntry('b.bin', false, 1), new DeviceFileEntry('Z', true, 0), new DeviceFileEntry('A.bin', false, 1), new DeviceFileEntry('a', true, 0)];
    expect(entries.sort(compareDeviceEntries).map((e) => e.name)).toEqual(['a', 'Z', 'A.bin', 'b.bin']);
  });
});

describe('device info', () => {
  // ver wins over fw when present, and null counts as absent. Flags and numbers need the right
  // JSON type: the texts 'true' and '512' read as false and 0 instead of failing.
  it.each([
    [{ ok: true, fw: '1.2.0', sd_mounted: true, sd_free_mb: 512 }, { firmwareVersion: '1.2.0', sdMounted: true, sdFreeMb: 512 }],
    [{ ver: '2.0.1', fw: '1.9' }, { firmwareVersion: '2.0.1', sdMounted: false, sdFreeMb: 0 }],
    [{ ver: null, fw: '1.9' }, { firmwareVersion: '1.9', sdMounted: false, sdFreeMb: 0 }],
    [{ ver: '2.0', fw: 3 }, { firmwareVersion: '2.0', sdMounted: false, sdFreeMb: 0 }],
    [{ sd_mounted: 'true', sd_free_mb: '512', rudp_port: 'abc' }, { firmwareVersion: null, sdMounted: false, sdFreeMb: 0 }],
  ])('reads %j', (reply, info) => {
    expect(parseDeviceInfo(reply)).toEqual(info);
  });

  // A wrongly typed text field fails the whole reply, so a numeric ver does not fall back to the
  // usable fw. The numeric fw in the table above passed because ver was taken first.
  it.each([[{ name: 7 }], [{ ver: 2, fw: '1.9' }], [{ mac: true }], [{ sta_ip: {} }]])('refuses %j', (reply) => {
    expect(() => parseDeviceInfo(reply)).toThrow();
  });

  it('asks the simulated controller on its own HTTP port', async () => {
    const { ports } = client();
    expect(await fetchDeviceInfo(ports.http, foundDevice(plain))).toEqual({ firmwareVersion: '2.4.1', sdMounted: true, sdFreeMb: 1024 });
    expect(plain.files!.requestsTo('/api/info')).toHaveLength(1);
  });

  // The byte 0xff cannot occur in UTF-8, so the last row shows that undecodable text is refused
  // instead of being read with replacement characters.
  it.each([
    [500, '{}', 'info 500'],
    [200, '[1]', '设备信息格式错误'],
    [200, 'not json', '设备应答不是有效的 JSON'],
    [200, Uint8Array.of(0x7b, 0x22, 0x76, 0x65, 0x72, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d), '设备应答不是有效的 JSON'],
  ])('status %s with body %s fails', async (status, body, message) => {
    plain.files!.misbehaviour.raw = { '/api/info': { status, body } };
    await expect(fetchDeviceInfo(client().ports.http, foundDevice(plain))).rejects.toThrow(message);
  });
});

describe('listings', () => {
  it('lists a sub-folder in the device order and the SD root as sorted files', async () => {
    const { client: c } = client();
    plain.files!.writeFile('/sdcard/shows/b.bin', bytes(3));
    plain.files!.writeFile('/sdcard/shows/A/x.bin', bytes(1));
    plain.files!.writeFile('/sdcard/b.bin', bytes(2));
    plain.files!.writeFile('/sdcard/A.bin', bytes(5));
    const sub = await c.files.listDeviceFolder(foundDevice(plain), '/sdcard/shows');
    // The sub-folder entries are sorted here before comparing, so this checks their content. The
    // root is compared as returned below, which pins A.bin before b.bin although b.bin was written
    // first, and shows that the folder shows is left out.
    expect(sub.map((e) => [e.name, e.isDirectory]).sort()).toEqual([['A', true], ['b.bin', false]]);
    const root = await c.listDeviceFiles(foundDevice(plain));
    expect(root.map((e) => [e.name, e.size])).toEqual([['A.bin', 5], ['b.bin', 2]]);
  });

  it('checks the folder before asking the device', async () => {
    await expect(client().client.files.listDeviceFolder(foundDevice(plain), '/sdcard/../x')).rejects.toThrow('只能管理设备 SD 卡内的文件');
    expect(plain.files!.requests).toHaveLength(0);
  });

  // 20,001 repeated items plus one make 20,002, past the cap of 20,000. The padded row is the
  // opposite case: it has no entries at all, and its size in bytes alone makes it fail.
  it.each([
    ['an item without a name', 200, '{"entries":[{"size":1}]}', '设备文件项格式错误'],
    ['entries that are no list', 200, '{"entries":{}}', '设备文件列表格式错误'],
    ['status 404', 404, '{}', '文件列表 HTTP 404'],
    ['too many entries', 200, `{"entries":[${'{"name":"a"},'.repeat(20_001)}{"name":"b"}]}`, '超过 20000 项'],
    ['a body over the cap', 200, `{"entries":[],"pad":"${'x'.repeat(MAX_DEVICE_LISTING_BYTES)}"}`, 'larger than'],
  ])('a folder listing with %s fails', async (_case, status, body, message) => {
    plain.files!.misbehaviour.raw = { '/fs/list': { status, body } };
    await expect(client().client.files.listDeviceFolder(foundDevice(plain), '/sdcard/x')).rejects.toThrow(message);
  });

  // type outranks is_dir, so the first row is a file despite is_dir being true. A null type counts
  // as absent and lets is_dir decide, and a boolean type is taken as the folder flag itself.
  it.each([
    [{ name: 'a', type: 'file', is_dir: true, size: 1 }, false],
    [{ name: 'a', type: null, is_dir: true, size: 1 }, true],
    [{ name: 'a', type: true, size: 1 }, true],
    [{ name: 'a', type: 'dir', size: 0 }, true],
  ])('the SD root item %j is a folder: %s', (item, isDirectory) => {
    expect(parseSdRootItem(item).isDirectory).toBe(isDirectory);
  });

  it('a group lists the files every member holds, in the first member order', async () => {
    plain.files!.writeFile('/sdcard/a.bin', bytes(1));
    plain.files!.writeFile('/sdcard/b.bin', bytes(1));
    second.files!.writeFile('/sdcard/b.bin', bytes(1));
    second.files!.writeFile('/sdcard/c.bin', bytes(1));
    const h = controlHarness();
    const group = new DeviceGroupControlClient({ ...h.ports, leaseForDevice: h.leaseForDevice }, [foundDevice(plain), foundDevice(second)]);
    // The first member holds a and b, the second b and c, so b.bin is the one name they share.
    expect((await group.listDeviceFiles(foundDevice(plain))).map((e) => e.name)).toEqual(['b.bin']);
  });
});

describe('removal', () => {
  // Success needs status 200, one positive sign and no contrary one: ok true beside t "err" is
  // still a refusal. The empty body fails earlier, in JSON parsing.
  it.each([
    [200, '{"t":"ok"}', null],
    [200, '{"ok":true}', null],
    [200, '{"ok":true,"t":"err"}', '设备未确认删除：HTTP 200 {"ok":true,"t":"err"}'],
    [200, '{"ok":false}', '设备未确认删除：HTTP 200 {"ok":false}'],
    [404, '{"t":"err","code":"ENOENT"}', '设备未确认删除：HTTP 404 {"t":"err","code":"ENOENT"}'],
    [200, '', '设备应答不是有效的 JSON'],
  ])('status %s body %s', async (status, body, message) => {
    plain.files!.misbehaviour.raw = { '/fs/rm': { status, body } };
    const run = client().client.files.sendFileRemove(foundDevice(plain), 'notes.txt', null);
    if (message === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(message);
  });

  it('a play file of the root needs the lease and sends its session', async () => {
    const { client: c, leaseForDevice } = client();
    const device = foundDevice(plain);
    plain.files!.writeFile('/sdcard/3.bin', bytes(4));
    await expect(c.deleteDeviceFile(device, '3.bin')).rejects.toThrow('设备控制已结束，请重新操作');
    // Without a lease the client stops before any request, so the file is still on the card for
    // the second attempt.
    expect(plain.files!.requestsTo('/fs/rm')).toHaveLength(0);
    await leaseForDevice(device.ip).acquireLease();
    await c.deleteDeviceFile(device, '3.bin');
    const [remove] = plain.files!.requestsTo('/fs/rm');
    expect(remove.query).toEqual({ path: '/sdcard/3.bin', control_session: String(plain.leaseSession) });
    expect(plain.files!.readFile('/sdcard/3.bin')).toBeNull();
    await leaseForDevice(device.ip).releaseLease();
  });

  // A play file in a sub-folder and another kind of file in the root each go without the lease.
  // The exact match on the query also proves that no control_session was added.
  it.each([
    ['/sdcard/shows', '3.bin'],
    ['/sdcard', 'notes.txt'],
  ])('in %s, %s goes without a lease and without a session', async (folder, name) => {
    plain.files!.writeFile(`${folder}/${name}`, bytes(1));
    await client().client.deleteDeviceFile(foundDevice(plain), name, folder);
    expect(plain.files!.requestsTo('/fs/rm')[0].query).toEqual({ path: `${folder}/${name}` });
  });
});

describe('rename', () => {
  it('renames a slot file under the lease on firmware without custom names, and refuses a custom name there', async () => {
    const { client: c, leaseForDevice } = client();
    const device = foundDevice(plain);
    plain.files!.writeFile('/sdcard/3.bin', bytes(2));
    // The missing lease is reported first; once it is held, the capability check decides. 3.bin to
    // 7.bin passes because both are slot names, while hall.bin is not one and needs the feature
    // this device lacks.
    await expect(c.renameDeviceFile(device, '3.bin', '7.bin')).rejects.toThrow('设备控制已结束，请重新操作');
    await leaseForDevice(device.ip).acquireLease();
    await expect(c.renameDeviceFile(device, '3.bin', 'hall.bin')).rejects.toThrow('自定义播放文件名需升级配套设备固件');
    await c.renameDeviceFile(device, '3.bin', '7.bin');
    expect(plain.files!.readFile('/sdcard/7.bin')).toEqual(bytes(2));
    const [sent] = plain.requests('fs_rename');
    expect(sent).toMatchObject({ from: '/sdcard/3.bin', src: '/sdcard/3.bin', to: '/sdcard/7.bin', dst: '/sdcard/7.bin', control_session: plain.leaseSession });
    await leaseForDevice(device.ip).releaseLease();
  });

  // A.bin to a.bin fails because the two names are compared in lower case. Shows collides with the
  // folder shows, so folders count as existing names too.
  it.each([
    ['A.bin', 'a.bin', ['A.bin'], '新文件名与原文件名相同'],
    ['notes.txt', 'Shows', ['notes.txt', 'shows/x.txt'], '同名文件已存在，不会覆盖'],
    ['gone.txt', 'new.txt', ['other.txt'], '原文件已不存在，请刷新列表'],
    ['3.bin', '3.txt', ['3.bin'], '播放文件需保留 .bin 扩展名'],
  ])('%s to %s fails with %s', async (from, to, present, message) => {
    const { client: c, leaseForDevice } = client();
    const device = foundDevice(second);
    for (const name of present) second.files!.writeFile(`/sdcard/${name}`, bytes(1));
    // Holding the lease in every row keeps a missing lease from masking the check under test.
    await leaseForDevice(device.ip).acquireLease();
    await expect(c.renameDeviceFile(device, from, to)).rejects.toThrow(message);
    expect(second.requests('fs_rename')).toHaveLength(0);
    await leaseForDevice(device.ip).releaseLease();
  });

  it('a TCP-control device gets a lease of the rename own, released also when the device refuses', async () => {
    const { client: c, leaseForDevice } = client([0x5eed_0001, 0x5eed_0002]);
    const device = foundDevice(tcp);
    tcp.files!.writeFile('/sdcard/notes.txt', bytes(1));
    await c.renameDeviceFile(device, 'notes.txt', 'memo.txt');
    // Equal sessions tie the rename to the lease acquired for it. The lease is inactive afterwards
    // although the test never released it.
    expect(tcp.requests('fs_rename')[0].control_session).toBe(tcp.requests('control_acquire')[0].control_session);
    expect(leaseForDevice(device.ip).isLeaseActive()).toBe(false);
    expect(tcp.requests('control_release')).toHaveLength(1);
    // From here the device refuses the rename itself, yet the release count still rises to two:
    // the lease must be given back on the failure path as well.
    tcp.controller.misbehaviour = { refuse: { fs_rename: 'EIO' } };
    await expect(c.renameDeviceFile(device, 'memo.txt', 'again.txt')).rejects.toThrow('设备未确认更名');
    expect(tcp.requests('control_release')).toHaveLength(2);
    expect(leaseForDevice(device.ip).isLeaseActive()).toBe(false);
  });

  it('a plain UDP device sends no session for a file outside the play files', async () => {
    second.files!.writeFile('/sdcard/notes.txt', bytes(1));
    await client().client.renameDeviceFile(foundDevice(second), 'notes.txt', 'memo.txt');
    expect(second.requests('fs_rename')[0]).not.toHaveProperty('control_session');
    expect(second.requests('control_acquire')).toHaveLength(0);
  });

  it('refuses an acknowledgement that names another destination', async () => {
    second.files!.writeFile('/sdcard/notes.txt', bytes(1));
    // Just dst is altered, so the failure comes from comparing the acknowledged destination with
    // the requested one.
    second.controller.misbehaviour = { patch: { fs_rename: { dst: '/sdcard/other.txt' } } };
    await expect(client().client.renameDeviceFile(foundDevice(second), 'notes.txt', 'memo.txt')).rejects.toThrow('设备未确认更名');
  });
});
