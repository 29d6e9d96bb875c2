/*
 * Runs the update check and the package download against three simulated hosts (cloud, mirror and
 * web), and tests the link rules directly. The hosts are started once and shared, so manifests,
 * package faults, request logs and the download folder are reset before each test. offer() builds
 * a valid manifest for build 11 over the installed build 10, which the tests then vary to make one
 * rule decide the outcome. Download tests first obtain their AppUpdateInfo through a check and
 * then disturb the package answer.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { AppUpdateHarness } from '../../test/support/cloud/appUpdateHarness';
import type { SimPackage } from '../../test/support/cloud/appUpdateModule';
import { appBuild, builtInMakerHosts, makerHostsFor, updateApiPath, type MakerHosts } from './appBuild';
import { AppUpdateCancelled, AppUpdateError, AppUpdateInfo, isTrustedApkUrl } from './appUpdateManifest';
import type { AppUpdateProgress } from './appUpdateService';
import { testAddress } from '../../test/support/loopbackBlock';

// Loopback subnet 111 of this run's block is this file's own.
const CLOSED_HOST = testAddress(111, 1);

let h: AppUpdateHarness;
/**
 * Reassigned when a test puts the package back, so offer reads it at call time instead of
 * capturing it once.
 */
let pkg: SimPackage;

beforeAll(async () => {
  h = await AppUpdateHarness.start();
  pkg = h.cloud.appUpdates.addPackage('Quorvel-11.apk', 300_000);
});
afterAll(() => h.stop());
beforeEach(async () => {
  // The service writes to a fixed folder and the tests compare its whole listing, so a package
  // left by an earlier test would break them.
  await h.temp.files.remove('temporary/app_updates');
  for (const sim of [h.cloud, h.mirror, h.web]) {
    sim.appUpdates.manifest = null;
    sim.appUpdates.staticManifest = null;
    sim.appUpdates.packageFault = null;
    sim.requests.length = 0;
  }
  // Has to agree with the 10 that offer passes on, or the update flag would contradict the
  // versions.
  h.channel.versionInfo = { versionName: '1.0.0', versionCode: 10 };
});

const offer = (changes: PlainJsonObject = {}) => h.cloud.appUpdates.offer(pkg, 11, 10, changes);

/**
 * Resolves with the rejection itself, so a test can check both message and retryable. A promise
 * that fulfils yields null, which fails the instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<AppUpdateError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppUpdateError);
  return error as AppUpdateError;
}

describe('update check', () => {
  it('finds no update when the cloud has none or the build is not newer', async () => {
    const none = offer({ available: false, update_available: false });
    // With no update available the check must answer null before it reaches the build number rule,
    // which would refuse the absent field.
    delete none.versionCode;
    h.cloud.appUpdates.manifest = none;
    expect(await h.service().fetchAppUpdate()).toBeNull();
    // The flag is lowered together with the version: 10 is not newer than the installed 10, so a
    // flag left true would be refused as contradictory instead of giving null.
    h.cloud.appUpdates.manifest = offer({ versionCode: 10, update_available: false });
    expect(await h.service().fetchAppUpdate()).toBeNull();
  });

  it('returns a validated offer and asks with the installed build number', async () => {
    // Surrounding spaces and an upper-case digest are accepted, and AppUpdateInfo returns them
    // trimmed and lower-cased.
    h.cloud.appUpdates.manifest = offer({ versionName: '  2.0.0 ', notes: ' 新增功能 ', sha256: pkg.sha256.toUpperCase() });
    const found = await h.service().fetchAppUpdate();
    expect(found).toMatchObject({ versionName: '2.0.0', versionCode: 11, sha256: pkg.sha256, sizeBytes: 300_000, notes: '新增功能' });
    expect(found?.apkUrl.toString()).toBe(h.cloud.appUpdates.packageUrl(pkg));
    const [request] = h.cloud.requestsTo(updateApiPath);
    expect(request.query).toBe('?current_version_code=10');
    expect(request.headers['cache-control']).toBe('no-cache');
    expect(request.headers.pragma).toBe('no-cache');
  });

  // The rows stand in the order in which validateUpdateManifest applies its rules, so the expected
  // message shows which rule ended the check.
  it.each<[string, PlainJsonObject, string]>([
    ['a wrong protocol', { protocol: 'other1' }, 'Cloud 升级信息格式错误'],
    ['a wrong product', { product: 'Brenvo' }, 'Cloud 升级信息格式错误'],
    ['a wrong platform', { platform: 'ios' }, 'Cloud 升级信息格式错误'],
    ['a textual available flag', { available: 'true' }, 'Cloud 升级信息格式错误'],
    ['not available but an update', { available: false, update_available: true }, 'Cloud 升级状态不一致'],
    ['another signing certificate', { signingCertificateSha256: 'ab'.repeat(32) }, 'Cloud 升级包签名信息不匹配'],
    ['another package', { packageName: 'com.example.other' }, '版本清单的软件包名不匹配'],
    ['a build number 0', { versionCode: 0 }, '版本清单缺少有效构建号'],
    ['a real build number', { versionCode: 11.5 }, '版本清单缺少有效构建号'],
    ['an update flag that contradicts the versions', { update_available: false }, 'Cloud 升级状态与版本不一致'],
    ['a blank version name', { versionName: '  ' }, '版本清单缺少有效下载信息'],
    ['a size of 0', { sizeBytes: 0 }, '版本清单缺少有效下载信息'],
    ['a size above 256 MiB', { sizeBytes: 268_435_457 }, '版本清单缺少有效下载信息'],
    ['no notes', { notes: undefined } as unknown as PlainJsonObject, '版本清单缺少有效下载信息'],
    ['notes of 2001 characters', { notes: '新'.repeat(2001) }, '版本清单缺少有效下载信息'],
    ['a link with a query', { apkUrl: '@/down/quorvel/Quorvel-11.apk?x=1' }, '版本清单包含无效的 APK 地址或摘要'],
    ['a link on port 8443', { apkUrl: 'https://127.0.0.1:8443/down/quorvel/Quorvel-11.apk' }, '版本清单包含无效的 APK 地址或摘要'],
    ['a short digest', { sha256: 'ab'.repeat(31) }, '版本清单包含无效的 APK 地址或摘要'],
  ])('refuses %s', async (_label, changes, message) => {
    const manifest = offer(changes);
    // The "@" is filled in here because the table is built before the harness has started and has
    // an address. With the right host in place, the link can fail only on its query.
    if (typeof changes.apkUrl === 'string') manifest.apkUrl = changes.apkUrl.replace('@', h.cloud.url);
    // The JSON round trip drops keys whose value is undefined, which is how the "no notes" row
    // becomes a manifest without that field.
    h.cloud.appUpdates.manifest = JSON.parse(JSON.stringify(manifest)) as PlainJsonObject;
    expect((await failure(h.service().fetchAppUpdate())).message).toBe(message);
  });

  it.each<[string, number, boolean]>([
    ['notes of 2000 characters and 256 MiB', 2000, true],
    ['a notes text of 2001 characters', 2001, false],
  ])('holds %s at the limit', async (_label, notes, passes) => {
    // Both rows use the largest allowed size, so the passing one shows that both limits are
    // inclusive. The character takes 3 bytes in UTF-8, so 2001 of them make 6003 bytes and the
    // notes rule is met before the manifest's own byte limit.
    h.cloud.appUpdates.manifest = offer({ notes: '新'.repeat(notes), sizeBytes: 268_435_456 });
    const result = h.service().fetchAppUpdate();
    if (passes) expect(await result).toBeInstanceOf(AppUpdateInfo);
    else expect((await failure(result)).message).toBe('版本清单缺少有效下载信息');
  });

  // A build number given as text counts as unreadable, while the number 0 is readable but not a
  // valid build, hence the different messages.
  it.each<[string, unknown, string]>([
    ['not a map', 'v1', '无法读取 Android App 版本'],
    ['a textual build number', { versionName: '1', versionCode: '10' }, '无法读取 Android App 版本'],
    ['build number 0', { versionName: '1', versionCode: 0 }, '无法读取当前 App 的构建号'],
  ])('refuses an installed version that is %s', async (_label, reply, message) => {
    h.channel.versionInfo = reply;
    expect((await failure(h.service().fetchAppUpdate())).message).toBe(message);
    // The installed version is read before any host is asked, since the request itself carries its
    // build number.
    expect(h.cloud.requests).toHaveLength(0);
  });

  it('falls through a 503 to the mirror and stops at once on a 403', async () => {
    h.cloud.failNext({ path: updateApiPath }, { status: 503, json: {} });
    h.mirror.appUpdates.manifest = offer();
    expect((await h.service().fetchAppUpdate())?.versionCode).toBe(11);
    expect(h.mirror.requestsTo(updateApiPath)[0].query).toBe('?current_version_code=10');

    h.cloud.failNext({ path: updateApiPath }, { status: 403, json: {} });
    const error = await failure(h.service().fetchAppUpdate());
    expect([error.message, error.retryable]).toEqual(['版本服务返回 HTTP 403', false]);
    // Still the one request from the first half: the 403 ended the check, although the mirror
    // could have answered with a valid offer.
    expect(h.mirror.requestsTo(updateApiPath)).toHaveLength(1);
  });

  it('tries the cloud host second when configured on the mirror, then the static manifest without cloud fields', async () => {
    // Carries no protocol, product, platform, flags or certificate. It passes only because the
    // static manifest is validated with cloudAnswer false; the package, version, link, size and
    // digest rules still apply.
    h.web.appUpdates.staticManifest = { packageName: appBuild.applicationId, versionCode: 11, versionName: '1.1', apkUrl: `${h.web.url}/down/quorvel/Q.apk`, sha256: pkg.sha256, sizeBytes: 5, notes: '' };
    const found = await h.service({ updateApiUrl: h.mirror.url + updateApiPath }).fetchAppUpdate();
    expect(found?.apkUrl.toString()).toBe(`${h.web.url}/down/quorvel/Q.apk`);
    // The mirror and the cloud have no manifest after the reset, so each is asked once before the
    // web host answers.
    expect([h.mirror.requests.length, h.cloud.requests.length, h.web.requests.length]).toEqual([1, 1, 1]);
  });

  it('holds a configured link outside the official ones to every cloud rule and asks nothing else', async () => {
    const other = `${h.cloud.url}/custom/update.json?channel=beta`;
    // Everything but the certificate is a valid cloud offer, so the refusal proves that a custom
    // link is held to the cloud rules and not to the shorter static ones.
    h.cloud.route('GET', '/custom/update.json', () => ({ status: 200, json: { ...offer(), signingCertificateSha256: null } }));
    expect((await failure(h.service({ updateApiUrl: other }).fetchAppUpdate())).message).toBe('Cloud 升级包签名信息不匹配');
    // The configured query is sent unchanged, without current_version_code added.
    expect(h.cloud.requests.map((r) => r.path + r.query)).toEqual(['/custom/update.json?channel=beta']);
    expect(h.mirror.requests.length + h.web.requests.length).toBe(0);
  });

  // The byte 0xff cannot occur in UTF-8, so that row fails while the body is read as JSON. The
  // list is valid JSON but not an object, and so gets a different message.
  it.each<[string, string | Uint8Array, string, boolean]>([
    ['a manifest of exactly 16384 bytes', 'fill', '', true],
    ['one byte more', 'fill+1', '版本清单过大', false],
    ['broken UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), '版本清单不是有效 JSON', false],
    ['a JSON list', '[1]', '版本清单格式错误', false],
  ])('reads %s', async (_label, body, message, passes) => {
    let raw = body;
    if (typeof body === 'string' && body.startsWith('fill')) {
      const text = JSON.stringify(offer());
      const length = new TextEncoder().encode(text).length;
      // The pad adds 9 bytes besides its x's: 8 open the field, 2 close the field and the object,
      // and the closing brace cut from the text gives 1 back. The length is taken in bytes because
      // the limit is in bytes.
      raw = text.slice(0, -1) + `,"pad":"${'x'.repeat(16_384 - length - 9 + (body === 'fill+1' ? 1 : 0))}"}`;
      expect(new TextEncoder().encode(raw).length).toBe(body === 'fill' ? 16_384 : 16_385);
    }
    h.cloud.failNext({ path: updateApiPath }, { status: 200, raw, headers: { 'content-type': 'application/json' } });
    const result = h.service().fetchAppUpdate();
    if (passes) expect((await result)?.versionCode).toBe(11);
    else expect((await failure(result)).message).toBe(message);
  });

  it('stops reading a manifest without a length once it grows past 16384 bytes', async () => {
    // With no declared length, the excess can be noticed only by counting the bytes as they
    // arrive.
    h.cloud.failNext({ path: updateApiPath }, { status: 200, raw: 'x'.repeat(40_000), noLength: true });
    expect((await failure(h.service().fetchAppUpdate())).message).toBe('版本清单过大');
  });

  it('turns an unreachable last source into a retryable network failure', async () => {
    // This address is not one of the official hosts, so the link is treated as a custom one with
    // no fallback, and its failed connection is the final result.
    const service = h.service({ updateApiUrl: `http://${CLOSED_HOST}:1/api/v1/software/Quorvel/android/update/` });
    const error = await failure(service.fetchAppUpdate());
    expect(error.message.startsWith('检查 App 更新失败：')).toBe(true);
    expect(error.retryable).toBe(true);
  });
});

describe('trusted package links', () => {
  // Plain HTTP is taken for the loopback address only. For another host it falls back to the
  // built-in cloud instead of throwing, and the mirror and web hosts stay as they are in every
  // row.
  it.each<[string | null, string]>([
    [null, builtInMakerHosts.cloud],
    ['https://cloud.example', 'https://cloud.example'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://cloud.example', builtInMakerHosts.cloud],
  ])('takes the cloud setting %s as the cloud host %s', (setting, cloud) => {
    expect(makerHostsFor(setting)).toEqual({ ...builtInMakerHosts, cloud });
  });

  const hosts: MakerHosts = { cloud: 'https://cloud.example', mirror: 'https://mirror.example', web: 'https://www.example' };
  // Port 443 passes because URL.origin drops the default port of https, and ".APK" because the
  // ending is compared in lower case. Both the ".." and the "%2e%2e" link would resolve to an
  // acceptable path once parsed; they are refused because the path is judged as written.
  it.each<[string, boolean]>([
    ['https://www.example/down/quorvel/Quorvel-2.apk', true],
    ['https://mirror.example/down/quorvel/2026/Quorvel-2.APK', true],
    ['https://cloud.example:443/down/quorvel/a.apk', true],
    ['https://www.example/down/quorvel/a.apk?sig=1', false],
    ['https://www.example/down/quorvel/a.apk#x', false],
    ['https://www.example:8443/down/quorvel/a.apk', false],
    ['http://www.example/down/quorvel/a.apk', false],
    ['https://user@www.example/down/quorvel/a.apk', false],
    ['https://other.example/down/quorvel/a.apk', false],
    ['https://www.example/down/quorvel/../quorvel/a.apk', false],
    ['https://www.example/down/quorvel/x/%2e%2e/a.apk', false],
    ['https://www.example/down/quorvel/x\\a.apk', false],
    ['https://www.example/down/quorvel//a.apk', false],
    ['https://www.example/down/quorvel/a.apk.zip', false],
    ['https://www.example/down/other/a.apk', false],
    ['https://www.example/up/quorvel/a.apk', false],
    ['https://www.example/download/quorvel/a.apk', false],
    ['https://www.example/down/quorvel', false],
  ])('%s → %s', (url, trusted) => {
    expect(isTrustedApkUrl(url, hosts)).toBe(trusted);
  });
});

describe('package download', () => {
  // Takes the offer through a check, so the download gets the same normalised object the app
  // would. A wrong size or digest passes this stage, since the check does not fetch the package.
  async function offered(changes: PlainJsonObject = {}): Promise<AppUpdateInfo> {
    h.cloud.appUpdates.manifest = offer(changes);
    const found = await h.service().fetchAppUpdate();
    if (!found) throw new Error('no offer');
    return found;
  }

  it('streams the package into the part file, reports each percent once and renames it when verified', async () => {
    const info = await offered({ sha256: pkg.sha256.toUpperCase() });
    const progress: AppUpdateProgress[] = [];
    const path = await h.service().downloadAppUpdate(info, (p) => progress.push(p));
    expect(path).toBe('temporary/app_updates/Quorvel-11.apk');
    expect(new Uint8Array(readFileSync(h.temp.disk(path)))).toEqual(pkg.bytes);
    // Only the final name remains, so the part file was renamed and not left beside a copy.
    expect(await h.downloadFolder()).toEqual(['Quorvel-11.apk']);
    expect(progress[0]).toEqual({ received: 0, total: 300_000 });
    expect(progress.at(-1)).toEqual({ received: 300_000, total: 300_000 });
    // One percent of this package is 3000 bytes, and several chunks may fall within it. A set as
    // large as the list shows that no percent was reported twice.
    const percents = progress.map((p) => Math.floor((p.received * 100) / p.total));
    expect(new Set(percents).size).toBe(percents.length);
  });

  it.each<[string, () => void, string]>([
    ['a download cut midway', () => (h.cloud.appUpdates.packageFault = { cutAfter: 100_000 }), '下载更新失败：'],
    ['more bytes than offered without a length', () => (h.cloud.appUpdates.packageFault = { extraBytes: 1, noLength: true }), '安装包大小与更新信息不一致'],
    ['a status other than 200', () => (h.cloud.appUpdates.packageFault = { status: 502 }), '更新下载服务返回 HTTP 502'],
    ['a declared length that differs', () => h.cloud.appUpdates.addPackage('Quorvel-11.apk', 299_999), '安装包大小与更新信息不一致'],
  ])('leaves nothing behind after %s', async (_label, fault, message) => {
    const info = await offered();
    // Applied only after the check, so the offer still names 300000 bytes and the digest of the
    // intact package while the answer differs.
    fault();
    try {
      const error = await failure(h.service().downloadAppUpdate(info, () => undefined));
      expect(error.message.startsWith(message)).toBe(true);
      expect(await h.downloadFolder()).toEqual([]);
    } finally {
      // The last row replaces the package under the same name with a shorter one. The full package
      // is restored even when an expectation fails, and pkg is reassigned because later offers
      // take their link and digest from it.
      pkg = h.cloud.appUpdates.addPackage('Quorvel-11.apk', 300_000);
    }
  });

  // In the second row the server declares 300000 bytes against an offer of 300001, so the two
  // lengths already disagree and the size message appears.
  it.each<[string, PlainJsonObject, string]>([
    ['a digest mismatch', { sha256: 'ab'.repeat(32) }, '安装包校验失败，请重新下载'],
    ['a body one byte short', { sizeBytes: 300_001 }, '安装包大小与更新信息不一致'],
  ])('refuses %s and keeps no file', async (_label, changes, message) => {
    const info = await offered(changes);
    expect((await failure(h.service().downloadAppUpdate(info, () => undefined))).message).toBe(message);
    expect(await h.downloadFolder()).toEqual([]);
  });

  it('fails a short body without a length at the end as unverified', async () => {
    const info = await offered({ sizeBytes: 300_001 });
    // Without a declared length, 300000 bytes never exceed the offered 300001, so the shortage
    // shows only at the end and gives the verification message instead of the size one.
    h.cloud.appUpdates.packageFault = { noLength: true };
    expect((await failure(h.service().downloadAppUpdate(info, () => undefined))).message).toBe('安装包校验失败，请重新下载');
    expect(await h.downloadFolder()).toEqual([]);
  });

  it('refuses an offer whose link is not trusted before touching any file', async () => {
    const info = await offered();
    // The spread keeps the valid version, size and digest, so the link alone can cause the
    // refusal.
    const forged = new AppUpdateInfo({ ...info, apkUrl: new URL('https://evil.example/down/quorvel/a.apk') });
    expect((await failure(h.service().downloadAppUpdate(forged, () => undefined))).message).toBe('更新下载信息无效，请重新检查更新');
    expect(h.cloud.requestsTo('/down/quorvel/a.apk')).toHaveLength(0);
  });

  it('leaves a running download alone when asked for a second one', async () => {
    const info = await offered();
    const service = h.service();
    // Holding the answer after its head keeps the first download unfinished, with its part file on
    // disk, while the second is asked for.
    const held = h.cloud.hold({ path: '/down/quorvel/Quorvel-11.apk' }, { afterHead: true });
    const first = service.downloadAppUpdate(info, () => undefined);
    await held.arrived();
    expect((await failure(service.downloadAppUpdate(info, () => undefined))).message).toBe('正在下载更新，请稍候');
    // The refused call must neither clear the running state nor remove the part file; the first
    // download then completes normally.
    expect(service.isDownloading).toBe(true);
    expect(await h.downloadFolder()).toEqual(['Quorvel-11.apk.part']);
    held.release();
    expect(await first).toBe('temporary/app_updates/Quorvel-11.apk');
  });

  it('ends a cancelled download with the cancel marker, removes the part file and starts the next one from zero', async () => {
    const info = await offered();
    const service = h.service();
    const held = h.cloud.hold({ path: '/down/quorvel/Quorvel-11.apk' }, { afterHead: true });
    const progress: AppUpdateProgress[] = [];
    const first = service.downloadAppUpdate(info, (p) => progress.push(p));
    await held.arrived();
    // The first report is for 0 bytes, so a second one means that body bytes have arrived and the
    // cancel strikes mid-stream. setImmediate lets the event loop handle network and file events
    // between the looks.
    while (progress.length < 2) await new Promise((resolve) => setImmediate(resolve));
    service.cancelUpdateDownload();
    await expect(first).rejects.toBeInstanceOf(AppUpdateCancelled);
    // Released only after the rejection, which shows that a cancel does not wait for the server to
    // finish.
    held.release();
    expect(await h.downloadFolder()).toEqual([]);
    const again: AppUpdateProgress[] = [];
    // Uses the same service again, so the cancelled state must not stick, and the first report of
    // 0 bytes shows that nothing is resumed.
    await service.downloadAppUpdate(info, (p) => again.push(p));
    expect(again[0]).toEqual({ received: 0, total: 300_000 });
  });
});
