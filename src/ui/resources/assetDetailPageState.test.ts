/*
 * Runs AssetDetailPageState without React against a simulated cloud service, real files in a
 * temporary folder and a lifecycle the test drives by hand. Before each test a member, one asset
 * with a preview and a signed-in client are set up; a test then opens a page, starts it, waits
 * until it is idle and calls commands with scripted dialog answers. Results are checked on three
 * sides: the page's snapshot, the requests and records of the service, and the files on disk.
 * Rights or failures that the first read should meet must be set before start().
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { Emitter } from '../../common/emitter';
import type { AppLifecycleState, LifecyclePort } from '../../platform/lifecycle';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import type { SimAccount } from '../../../test/support/cloud/authModule';
import type { SimAsset } from '../../../test/support/cloud/resourceModule';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { AssetGrantRequest, AssetSettingsEdit } from '../../resources/assetDetail';
import { AssetDetailPageState, parseFrameRate, type AssetSettings } from './assetDetailPageState';

/** The dialogs a test does not answer: each backs out. */
const noDialogs = { chooseVersion: async () => null, editGrants: async () => null, editSettings: async () => null };

/**
 * Stands in for the platform's lifecycle: emit() hands a state to the page's listener at once, so
 * a test can look at the effect on its next line.
 */
class FakeLifecycle implements LifecyclePort {
  private readonly changes = new Emitter<AppLifecycleState>();
  readonly onChange = this.changes.subscribe;
  /**
   * The page never asks for the current state; it assumes the foreground until onChange tells it
   * otherwise.
   */
  current(): AppLifecycleState | null {
    return null;
  }
  emit(state: AppLifecycleState): void {
    this.changes.fire(state);
  }
}

let h: CloudHarness;
let client: CloudClient;
let temp: TempFiles;
let member: SimAccount;
let asset: SimAsset;
let lifecycle: FakeLifecycle;
/**
 * Pages opened by the running test, kept so that afterEach can stop their timers and subscriptions
 * even when an assertion failed halfway.
 */
const pages: AssetDetailPageState[] = [];
/**
 * Six bytes that the tests only store, compare and count, which is why the same array can also
 * serve as the JPEG preview and as an upload.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9]);

/**
 * Builds the page but does not start it, so nothing has been requested yet when this returns.
 * onTop is fixed to true, as no other page covers it here.
 */
function open(options: { manage?: boolean; fromTrash?: boolean; id?: string } = {}): AssetDetailPageState {
  const page = new AssetDetailPageState({ client, files: temp.files, lifecycle, assetId: options.id ?? asset.id, fromTrash: options.fromTrash ?? false, manage: options.manage ?? false, onTop: () => true });
  pages.push(page);
  return page;
}

/**
 * start() launches the first read without handing back a promise, so idleness is the signal to
 * wait for. The preview download belongs to the same command, so an idle page has its preview too.
 */
async function settled(page: AssetDetailPageState): Promise<void> {
  await h.waitFor(() => !page.busy);
}

/**
 * Reads asset at the time of the call, so the count belongs to the asset of the running test.
 */
const previewRequests = () => h.sim.requestsTo(`/api/v1/assets/${asset.id}/files/preview/`).length;
const temporaryFiles = () => readdirSync(temp.disk('temporary'));

// The folder is made up front so that temporaryFiles() has something to list. Signing in comes
// last but before any page opens, since start() records whether there was a session and which
// account it was.
beforeEach(async () => {
  h = await CloudHarness.start();
  member = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  const category = h.sim.resources.addCategory('灯光素材');
  asset = h.sim.resources.addAsset({ title: '星空', categoryId: category.id, owner: member, originalName: 'sky.png', preview: { contentType: 'image/png', bytes: png } });
  temp = makeTempFiles();
  await temp.files.mkdirs('temporary');
  lifecycle = new FakeLifecycle();
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
});

afterEach(async () => {
  // splice(0) empties the shared array and yields its old content, so no page leaks into the next
  // test. Pages go before the service and the folder they use. The first test disposes its page
  // itself, so dispose() has to bear a second call.
  for (const page of pages.splice(0)) page.dispose();
  await h.stop();
  temp.dispose();
});

describe('the asset detail page', () => {
  it('shows the detail with its preview, keeps it on a reload and replaces it for a new version', async () => {
    const page = open();
    page.start();
    await settled(page);
    expect(page.getSnapshot().detail?.title).toBe('星空');
    const first = page.getSnapshot().preview;
    expect(first?.contentType).toBe('image/png');
    expect([...readFileSync(temp.disk(first?.path ?? ''))]).toEqual([...png]);
    await page.refresh();
    // The version id is unchanged, so the reload replaces only the detail; the very same preview
    // object stays and the request count remains 1.
    expect(page.getSnapshot().preview).toBe(first);
    expect(previewRequests()).toBe(1);
    // A new version brings a new id, which makes the next read drop the old preview and fetch
    // another, here with the .jpg ending that fits its content type.
    h.sim.resources.addVersion(asset, { preview: { contentType: 'image/jpeg', bytes: png } });
    await page.refresh();
    expect(page.getSnapshot().preview?.path).toMatch(/\.jpg$/);
    // The page deletes the replaced file without awaiting it, so the test has to poll. The same
    // holds for the deletion that dispose() starts below.
    await h.waitFor(() => !existsSync(temp.disk(first?.path ?? '')));
    page.dispose();
    await h.waitFor(() => temporaryFiles().length === 0);
  });

  it.each<[string, { manage?: boolean; fromTrash?: boolean }]>([
    ['manage mode', { manage: true }],
    ['a page opened from the trash', { fromTrash: true }],
  ])('downloads no preview in %s', async (_name, options) => {
    // The record on the service has to be in the trash as well, because the page asks for it with
    // "?trash=1".
    if (options.fromTrash) asset.trashed = true;
    const page = open(options);
    page.start();
    await settled(page);
    expect(page.getSnapshot().detail).not.toBeNull();
    expect(h.sim.requestsTo(`/api/v1/assets/${asset.id}/`)[0].query).toBe(options.fromTrash ? '?trash=1' : '');
    expect(previewRequests()).toBe(0);
    expect(page.trashed).toBe(options.fromTrash === true);
    // Manage mode alone takes no rights away, so the download stays allowed there; only the trash
    // turns it off.
    expect(page.mayDownload).toBe(!options.fromTrash);
  });

  // The order matches the getters read at the end of the test: mayEdit, mayDownload, mayDelete,
  // mayUploadVersion.
  type Rights = [edit: boolean, download: boolean, remove: boolean, uploadVersion: boolean];
  // One flag at a time shows that no right implies another. With all flags set, a guest loses edit
  // and download, which pass through may() and its guest test, and the trash leaves only delete,
  // the right that restoring needs.
  it.each<[string, Record<string, boolean>, { guest?: boolean; fromTrash?: boolean }, Rights]>([
    ['"edit"', { edit: true }, {}, [true, false, false, false]],
    ['"download"', { download: true }, {}, [false, true, false, false]],
    ['"delete"', { delete: true }, {}, [false, false, true, false]],
    ['"upload_version"', { upload_version: true }, {}, [false, false, false, true]],
    ['every flag, for a guest', { edit: true, download: true, delete: true, upload_version: true }, { guest: true }, [false, false, true, true]],
    ['every flag, from the trash', { edit: true, download: true, delete: true, upload_version: true }, { fromTrash: true }, [false, false, true, false]],
  ])('offers with %s only the actions that flag allows', async (_case, permissions, options, rights) => {
    asset.permissions = permissions;
    if (options.fromTrash) asset.trashed = true;
    // Signing out before the page opens makes it start as a guest page; doing so later would count
    // as an account change and clear it.
    if (options.guest) await client.signOut();
    const page = open({ manage: true, fromTrash: options.fromTrash });
    page.start();
    await settled(page);
    expect([page.mayEdit, page.mayDownload, page.mayDelete, page.mayUploadVersion]).toEqual(rights);
  });

  // The first case lacks the flag; the second has it but is in the trash, which blocks an upload
  // just as well.
  it.each<[string, Record<string, boolean>, boolean]>([
    ['without "upload_version"', { edit: true, download: true, delete: true }, false],
    ['from the trash', { upload_version: true }, true],
  ])('refuses a new version %s before any file is picked', async (_case, permissions, trashed) => {
    asset.permissions = permissions;
    asset.trashed = trashed;
    let picked = 0;
    const page = open({ manage: true, fromTrash: trashed });
    page.start();
    await settled(page);
    // The comma expression counts the call and then answers null. A count of 0 therefore proves
    // that the rights test comes before the file picker.
    await page.uploadAssetVersionDialog({ ...noDialogs, confirm: async () => true, prompt: async () => '', pickFile: async () => (picked++, null), close: () => undefined });
    expect([page.getSnapshot().message, picked]).toEqual(['没有追加版本权限，需要同时获得编辑和上传授权。', 0]);
  });

  it('clears the page on a 404 and shows the message', async () => {
    // Replaces the answer to the next matching request only, which here is the page's first detail
    // read.
    h.sim.failNext({ path: `/api/v1/assets/${asset.id}/` }, { status: 404, json: { detail: '内容不存在。' } });
    const page = open();
    page.start();
    await settled(page);
    expect(page.getSnapshot().detail).toBeNull();
    // The message survives because clearing the detail resets the preview and the detail but
    // leaves the text that was just reported.
    expect(page.getSnapshot().message).toBe('内容不存在。');
  });

  // The id is checked just before the detail request would be built from it, so a slash or an
  // encoded dot never reaches a path. A member's page sends nothing earlier either, as the policy
  // is read only for guests.
  it.each(['../x', 'a/b', '%2e%2e'])('refuses the hostile id %j before any request', async (id) => {
    const before = h.sim.requests.length;
    const page = open({ id });
    page.start();
    await settled(page);
    expect(page.getSnapshot().message).toBe('内容 ID 无效。');
    expect(h.sim.requests.length).toBe(before);
  });

  it('downloads the original into a fresh folder and names it', async () => {
    const page = open();
    page.start();
    await settled(page);
    const version = asset.versions[0];
    // The cast only quiets the type checker about the optional chain; settled() and the signed-in
    // setup make sure a detail is there.
    await page.downloadVersion(page.getSnapshot().detail?.currentVersion as never, false);
    // Removing the fixed prefix leaves the saved path. Its folder name is 36 characters long, the
    // length of a UUID in text form, so two downloads of one name do not collide.
    const saved = page.getSnapshot().message.replace('下载与 SHA-256 校验完成：', '');
    expect(saved).toMatch(/^documents\/Quorvel-cloud\/[0-9a-f-]{36}\/sky\.png$/);
    expect(createHash('sha256').update(readFileSync(temp.disk(saved))).digest('hex')).toBe(version.record.sha256);
  });

  it('clears the detail and says so when the account changes', async () => {
    const page = open();
    page.start();
    await settled(page);
    // The page compares account keys in its listener on client.user and clears itself there, so
    // the checks need no further wait once the sign-out is done.
    await client.signOut();
    expect(page.getSnapshot().detail).toBeNull();
    expect(page.sessionLost).toBe(true);
    expect(page.getSnapshot().message).toBe('账号状态已更新，请返回后重新进入资源中心。');
  });

  it('revokes a guest grant when the app goes to the background', async () => {
    await client.signOut();
    const page = open();
    page.start();
    await settled(page);
    // For a guest this is true only while guestBrowse is on, so it shows that the first read
    // obtained the grant that the next step takes away.
    expect(page.detailVisible).toBe(true);
    // "paused" makes the page call revokeGuestBrowsing(). That turns guestBrowse off, and the
    // page's own subscription to it then clears the detail and sets the message, all before emit()
    // returns.
    lifecycle.emit('paused');
    expect(client.guestBrowse.value).toBe(false);
    expect(page.getSnapshot().detail).toBeNull();
    expect(page.getSnapshot().message).toBe('资源中心暂不可浏览，请返回后登录会员账号。');
  });

  it('moves the asset to the trash with an empty reason and closes, then restores it from the trash', async () => {
    let closed = 0;
    // The prompt answers with an empty string, which counts as a reason given; null would have
    // cancelled the move. close counts its calls, so each finished operation should add one.
    const dialogs = { ...noDialogs, confirm: async () => true, prompt: async () => '', pickFile: async () => null, close: () => closed++ };
    const page = open({ manage: true });
    page.start();
    await settled(page);
    await page.moveAssetToTrash(dialogs);
    expect(asset.trashed).toBe(true);
    expect(h.sim.resources.trashNotes).toEqual(['']);
    expect(closed).toBe(1);
    const fromTrash = open({ manage: true, fromTrash: true });
    fromTrash.start();
    await settled(fromTrash);
    expect(fromTrash.mayDelete && fromTrash.trashed).toBe(true);
    // Restoring asks no question, so only the close callback of the dialogs matters here, and it
    // takes the count from 1 to 2.
    await fromTrash.restoreAsset(dialogs);
    expect(asset.trashed).toBe(false);
    expect(closed).toBe(2);
  });

  it('sends nothing and stays open when the trash is not confirmed', async () => {
    let closed = 0;
    const page = open({ manage: true });
    page.start();
    await settled(page);
    // With the first question declined the command ends before the prompt and the request, so
    // neither the record nor the close count changes.
    await page.moveAssetToTrash({ ...noDialogs, confirm: async () => false, prompt: async () => '', pickFile: async () => null, close: () => closed++ });
    expect(asset.trashed).toBe(false);
    expect(closed).toBe(0);
  });

  // Four uploads are sent. The first fails and leaves its key pending, so the second reuses it and
  // succeeds, which clears the key. The third is refused with a 500 and leaves a new key pending.
  // Before the fourth the file grows from 6 to 7 bytes, so the pending key no longer fits and
  // another one is made.
  it('keeps the upload key for the same unchanged file and makes a new one for a changed file', async () => {
    await temp.files.writeFile('temporary/v2.png', png);
    const dialogs = { ...noDialogs, confirm: async () => true, prompt: async () => '', pickFile: async () => ({ name: 'v2.png', size: png.length, path: 'temporary/v2.png' }), close: () => undefined };
    const page = open({ manage: true });
    page.start();
    await settled(page);
    // The status says created but the body is not a valid reply, so the page cannot tell whether
    // the service kept the file. This is the case the reused key is for.
    h.sim.failNext({ path: '/api/v1/assets/', method: 'POST' }, { status: 201, raw: '<html>' });
    await page.uploadAssetVersionDialog(dialogs);
    expect(page.getSnapshot().message).toBe('上传返回无效，请稍后用相同文件重试。');
    await page.uploadAssetVersionDialog(dialogs);
    expect(page.getSnapshot().message).toBe('新版本已上传，服务器正在处理预览。');
    const keys = () => h.sim.requestsTo('/api/v1/assets/', 'POST').map((r) => r.headers['idempotency-key']);
    const [failed, retried] = keys();
    expect(retried).toBe(failed);
    h.sim.failNext({ path: '/api/v1/assets/', method: 'POST' }, { status: 500, json: { detail: '服务繁忙。' } });
    await page.uploadAssetVersionDialog(dialogs);
    // The picker still reports the old size, yet the change is noticed, because the page takes
    // size and modification time from the file itself.
    await temp.files.writeFile('temporary/v2.png', new Uint8Array([...png, 1]));
    await page.uploadAssetVersionDialog(dialogs);
    const [, , third, fourth] = keys();
    expect(third).not.toBe(retried);
    // The same path with other bytes is another file, so it is sent under a key of its own.
    expect(fourth).not.toBe(third);
    // The version from the setup plus the second and the fourth upload; the two failed ones added
    // none.
    expect(asset.versions.length).toBe(3);
  });
});

describe('frame rate answers', () => {
  // Decimal with a sign and hexadecimal are both read, so "0x10" gives 16. "0" and "121" lie just
  // outside 1 to 120, and "1.5" matches neither pattern, so it is refused and not rounded.
  it.each<[string, number | null]>([
    ['30', 30],
    ['+120', 120],
    ['0x10', 16],
    ['0', null],
    ['121', null],
    ['abc', null],
    ['1.5', null],
  ])('reads %j as %s', (answer, fps) => {
    expect(parseFrameRate(answer)).toBe(fps);
  });
});

describe('the management operations', () => {
  // Opens a page in manage mode and returns it idle with its detail loaded, since a command called
  // while the first read runs would be dropped.
  async function managed(): Promise<AssetDetailPageState> {
    const page = open({ manage: true });
    page.start();
    await settled(page);
    return page;
  }

  it('lists the versions and downloads the chosen one, checked by its own length and digest', async () => {
    const second = h.sim.resources.addVersion(asset, { originalName: 'sky-v2.png', original: new Uint8Array([5, 6, 7]) });
    const page = open();
    page.start();
    await settled(page);
    let shown: string[] = [];
    await page.listAssetVersions({
      ...noDialogs,
      confirm: async () => true,
      prompt: async () => '',
      pickFile: async () => null,
      close: () => undefined,
      // Notes the numbers offered, then picks the older version. The page's current version is the
      // second one, so the saved name "sky.png" instead of "sky-v2.png" proves that the choice was
      // followed.
      chooseVersion: async (versions) => ((shown = versions.map((v) => String(v.number))), versions[0]),
    });
    expect(shown).toEqual(['1', '2']);
    expect(page.getSnapshot().message).toMatch(/^下载与 SHA-256 校验完成：documents\/Quorvel-cloud\/[0-9a-f-]{36}\/sky\.png$/);
    expect(second.record.number).toBe(2);
  });

  it('adds a grant, then revokes it only after the second confirmation', async () => {
    const page = await managed();
    const base = { ...noDialogs, prompt: async () => '', pickFile: async () => null, close: () => undefined };
    // The cast states that this input forms a valid request, as from() may also return something
    // else.
    await page.editAssetGrants({ ...base, confirm: async () => true, editGrants: async () => ({ grant: AssetGrantRequest.from('wang', '', true) as AssetGrantRequest }) });
    expect(page.getSnapshot().message).toBe('分享授权已保存。');
    const [grant] = h.sim.resources.grants.get(asset.id) ?? [];
    expect(grant).toMatchObject({ username: 'wang', allow_download: true });
    let listed: string[] = [];
    // Choosing a grant to revoke is not enough: the declined confirmation ends the command before
    // any request, so the grant is still there afterwards.
    await page.editAssetGrants({ ...base, confirm: async () => false, editGrants: async (grants) => ((listed = grants.map((g) => `${g.id} ${g.holder} ${g.allowDownload}`)), { revoke: String(grant.id) }) });
    expect(listed).toEqual([`${String(grant.id)} wang true`]);
    expect(h.sim.resources.grants.get(asset.id)).toHaveLength(1);
    await page.editAssetGrants({ ...base, confirm: async () => true, editGrants: async () => ({ revoke: String(grant.id) }) });
    expect(page.getSnapshot().message).toBe('分享授权已撤销。');
    expect(h.sim.resources.grants.get(asset.id)).toEqual([]);
  });

  it('refuses a hostile grant id before any request', async () => {
    const page = await managed();
    const before = h.sim.requests.length;
    await page.editAssetGrants({ ...noDialogs, confirm: async () => true, prompt: async () => '', pickFile: async () => null, close: () => undefined, editGrants: async () => ({ revoke: '../x' }) });
    expect(page.getSnapshot().message).toBe('授权 ID 无效。');
    // The grants and groups are read before the dialog opens, so the request log does grow; what
    // must be absent is the DELETE.
    expect(h.sim.requests.slice(before).some((r) => r.method === 'DELETE')).toBe(false);
  });

  it('offers the owner’s other projects and a related project that is no longer one, and saves the settings with null for none', async () => {
    const board = h.sim.resources.categories[0];
    const project = h.sim.resources.addAsset({ title: '水幕工程', categoryId: board.id, owner: member, kind: 'project', originalName: 'water.vdx' });
    // Has no owner given, so its owner is not the member and the page's filter on the asset's
    // owner leaves it out of the candidates.
    h.sim.resources.addAsset({ title: '别人的工程', categoryId: board.id, kind: 'project', originalName: 'other.vdx' });
    // An id that belongs to no asset of the service. The page must still offer it, first in the
    // list, or the current relation would have no entry in the dialog.
    const gone = '0b0e8f1c-1a2b-4c3d-8e9f-123456789abc';
    asset.record.related_project_id = gone;
    const page = await managed();
    let offered: string[] = [];
    let started: AssetSettings | null = null;
    await page.editAssetSettings({
      ...noDialogs,
      confirm: async () => true,
      prompt: async () => '',
      pickFile: async () => null,
      close: () => undefined,
      editSettings: async (settings, candidates) => {
        started = settings;
        offered = candidates.map((c) => c.title);
        // Surrounding blanks are trimmed from the title, and an empty related project goes out as
        // null, which the PATCH body below confirms.
        return AssetSettingsEdit.from({ ...settings, title: ' 新标题 ', relatedProject: '' });
      },
    });
    expect(offered).toEqual([`当前关联工程（${gone}）`, '水幕工程']);
    expect(started).toMatchObject({ title: '星空', relatedProject: gone, publicPreview: true, publicDownload: false });
    const patch = h.sim.requestsTo(`/api/v1/assets/${asset.id}/`, 'PATCH')[0];
    expect(patch.json).toEqual({ title: '新标题', description: '', related_project_id: null, public_preview: true, public_download: false });
    // The new title comes from the read that follows the save, and the success message is set only
    // after that read.
    expect(page.getSnapshot().detail?.title).toBe('新标题');
    expect(page.getSnapshot().message).toBe('内容设置已保存。');
    expect(project.record.title).toBe('水幕工程');
  });
});
