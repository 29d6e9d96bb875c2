/*
 * Exercises the project browser state against a simulated cloud and a temporary file tree. The
 * first group signs in and covers listing, downloading, cancelling and refusing cloud projects;
 * the second covers the guest message, copies on the phone and picked files. browser() builds a
 * state whose close callback records the choices, and listed() starts it and waits for the first
 * listing. Outcomes are read from the recorded choices, the snapshot and the folders left in the
 * cache.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import { AssetVersion, CloudAsset } from '../../resources/resourceRecords';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import type { SimAccount } from '../../../test/support/cloud/authModule';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { buildVdxFixture, fixtureFrame } from '../../../test/support/vdxFixture';
import type { PickedFile } from '../../platform/filePicker';
import type { VdxImportChoice } from '../kit/navigator';
import { CloudProjectBrowserState, projectRow, type ProjectEntry } from './cloudProjectBrowserState';
import { testCloudUser } from '../../../test/support/cloud/cloudUsers';

let h: CloudHarness;
let client: CloudClient;
let temp: TempFiles;
let member: SimAccount;
const worksRoot = 'documents/Quorvel/作品';
/**
 * Built anew at each call, with two frames in one block. The copy that has to be refused later
 * holds the same frames but sets its lampIds to 1, 2 and 9.
 */
const container = () => buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2)] }] });
const states: CloudProjectBrowserState[] = [];

beforeEach(async () => {
  h = await CloudHarness.start();
  member = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  temp = makeTempFiles();
  client = h.client();
});

afterEach(async () => {
  for (const state of states.splice(0)) state.dispose();
  await h.stop();
  temp.dispose();
});

const cloudEntry = (asset: CloudAsset): ProjectEntry => ({ kind: 'cloud', asset });
const asCloud = (entry: ProjectEntry | undefined): CloudAsset => (entry?.kind === 'cloud' ? entry.asset : new CloudAsset());

/**
 * picked is what the file picker will answer, null standing for a user who backs out. closed stays
 * empty as long as no import has succeeded.
 */
function browser(cloudMode: boolean, picked: PickedFile | null = null) {
  const closed: VdxImportChoice[] = [];
  const state = new CloudProjectBrowserState({ client, files: temp.files, worksRoot, cloudMode, pickVdx: async () => picked, close: (choice) => closed.push(choice) });
  states.push(state);
  return { state, closed };
}

/**
 * A function rather than a constant because temp is replaced before each test.
 */
const cache = () => temp.disk(`${worksRoot}/native-vdx`);
/**
 * The cache folder may not exist before the first import, which counts as no folders.
 */
const cacheFolders = () => (existsSync(cache()) ? readdirSync(cache()) : []);

async function listed(state: CloudProjectBrowserState): Promise<void> {
  state.start();
  // loading is true from construction on, so this wait cannot pass before the first listing has
  // ended.
  await h.waitFor(() => !state.getSnapshot().loading);
}

describe('the cloud list', () => {
  beforeEach(async () => signIn(client, demoIdentifier, demoPassword));

  it('keeps only containers of the page and tells which may be opened', async () => {
    const board = h.sim.resources.addCategory('工程');
    h.sim.resources.addAsset({ title: '灯会.vdx', categoryId: board.id, owner: member, kind: 'project', originalName: 'show.VDX', original: container() });
    h.sim.resources.addAsset({ title: '视频', categoryId: board.id, owner: member, originalName: 'clip.mp4' });
    const { state } = browser(true);
    await listed(state);
    expect(state.getSnapshot().items.map((i) => (i.kind === 'cloud' ? i.asset.title : i.name))).toEqual(['灯会.vdx']);
    // The filter for one's own projects is on from the start, so the request carries scope=mine
    // without any click.
    expect(h.sim.requests.some((r) => r.path === '/api/v1/assets/' && r.query.includes('scope=mine'))).toBe(true);
    expect(projectRow({ kind: 'cloud', asset: new CloudAsset({ title: 't', rights: ['edit'] }) })).toEqual({ title: 't', line: '仅预览，不能导入', enabled: false });
  });

  it('downloads a container into a cache folder of its own as original, work copy and info, and closes with it', async () => {
    const board = h.sim.resources.addCategory('工程');
    const asset = h.sim.resources.addAsset({ title: '灯会.VDX', categoryId: board.id, owner: member, kind: 'project', originalName: 'show.vdx', original: container() });
    const { state, closed } = browser(true);
    await listed(state);
    await state.importCloudProject(state.getSnapshot().items[0]);
    expect(closed).toHaveLength(1);
    const [folder] = cacheFolders();
    expect(folder).toMatch(/^[0-9a-f]{32}$/);
    expect(readdirSync(`${cache()}/${folder}`).sort()).toEqual(['edited.vdx', 'info.json', 'original.vdx']);
    // The capital suffix is cut from the title, and the source ids are stored under snake_case
    // keys.
    expect(JSON.parse(readFileSync(`${cache()}/${folder}/info.json`, 'utf8'))).toEqual({ name: '灯会', source_asset: asset.id, source_version: asset.versions[0].id });
    expect(closed[0]).toMatchObject({ name: '灯会', file: `${worksRoot}/native-vdx/${folder}/edited.vdx` });
  });

  it('stops a download when another account signs in, deletes its folder and asks to read the list again', async () => {
    const board = h.sim.resources.addCategory('工程');
    h.sim.resources.addAsset({ title: '灯会', categoryId: board.id, owner: member, kind: 'project', originalName: 'show.vdx', original: container() });
    const { state, closed } = browser(true);
    await listed(state);
    // Not awaited: the account must change while the import is under way, and setting the user on
    // the next line does that by raising the generation.
    const opening = state.importCloudProject(state.getSnapshot().items[0]);
    client.user.set(testCloudUser({ id: 'another', role: 'member' }));
    await opening;
    expect(closed).toEqual([]);
    expect(cacheFolders()).toEqual([]);
    // The text comes from the account change; the aborted import reports nothing of its own
    // because its generation is outdated.
    expect(state.getSnapshot()).toMatchObject({ items: [], page: 1, statusText: '账号状态已改变，请重新读取' });
  });

  // The spreads copy the asset and its version, so the listed entry is left as it was.
  const withVersion = (a: CloudAsset, changes: Partial<AssetVersion>) => new CloudAsset({ ...a, currentVersion: new AssetVersion({ ...a.currentVersion, ...changes }) });
  // The first three cases stop before a cache folder is chosen; 536,870,913 is one byte over 512 x
  // 1,048,576. The id ../x passes the state's own checks and is refused by the download, so that
  // case also covers the clean-up.
  it.each<[string, (asset: CloudAsset) => CloudAsset, string]>([
    ['without the download right', (a) => new CloudAsset({ ...a, rights: ['edit'] }), '此工程只有预览权限，不能导入编辑'],
    ['whose version is not a container', (a) => withVersion(a, { originalName: 'a.zip' }), '云端 VDX 版本无效'],
    ['above 512 MiB', (a) => withVersion(a, { byteSize: 536_870_913 }), '此工程超过手机当前 512 MiB 原件下载上限'],
    ['with a hostile id', (a) => new CloudAsset({ ...a, id: '../x' }), '下载清单无效。'],
  ])('refuses an item %s and leaves no folder', async (_case, edit, status) => {
    const board = h.sim.resources.addCategory('工程');
    h.sim.resources.addAsset({ title: '灯会', categoryId: board.id, owner: member, kind: 'project', originalName: 'show.vdx', original: container() });
    const { state } = browser(true);
    await listed(state);
    await state.importCloudProject(cloudEntry(edit(asCloud(state.getSnapshot().items[0]))));
    expect(state.getSnapshot().statusText).toBe(status);
    expect(cacheFolders()).toEqual([]);
  });
});

describe('the phone list', () => {
  it('asks a guest to sign in for the cloud list', async () => {
    // This group has no sign-in step, so the session is a guest's.
    const { state } = browser(true);
    await listed(state);
    expect(state.getSnapshot().statusText).toBe('请登录会员账号后导入云端 VDX');
  });

  it('lists only cache folders with a readable small "info.json" that names them and an original, newest listing last', async () => {
    // Each row is a folder name, the text of info.json and whether an original is written. Only a
    // and f qualify: b's JSON is 4,101 characters long, c does not parse, d has no name and e
    // lacks the original.
    const folders: Array<[string, string | null, boolean]> = [
      ['a'.repeat(32), JSON.stringify({ name: '甲' }), true],
      ['b'.repeat(32), JSON.stringify({ name: 'x'.repeat(4090) }), true],
      ['c'.repeat(32), '{not json', true],
      ['d'.repeat(32), JSON.stringify({ title: '无名' }), true],
      ['e'.repeat(32), JSON.stringify({ name: '无原件' }), false],
      ['f'.repeat(32), JSON.stringify({ name: '乙' }), true],
    ];
    for (const [name, info, original] of folders) {
      mkdirSync(`${cache()}/${name}`, { recursive: true });
      if (info !== null) writeFileSync(`${cache()}/${name}/info.json`, info);
      if (original) writeFileSync(`${cache()}/${name}/original.vdx`, container());
    }
    const { state } = browser(false);
    await listed(state);
    expect(state.getSnapshot().items.map((i) => (i.kind === 'phone' ? i.name : ''))).toEqual(['乙', '甲']);
  });

  it('re-opens a cached project with its copy, and refuses a copy whose frame data differ', async () => {
    const picked = 'temporary/picked.vdx';
    mkdirSync(temp.disk('temporary'), { recursive: true });
    writeFileSync(temp.disk(picked), container());
    const { state, closed } = browser(false, { name: '水幕.vdx', size: 1, path: picked });
    await listed(state);
    await state.importPhoneProject();
    expect(closed.map((c) => c.name)).toEqual(['水幕']);
    // A pick under temporary/ is removed after the import, since the cache now holds its own copy.
    expect(existsSync(temp.disk(picked))).toBe(false);
    // importPhoneProject does not refresh the list, so the new copy becomes visible through
    // another listing.
    await state.listCloudProjects();
    await state.importCloudProject(state.getSnapshot().items[0]);
    expect(closed).toHaveLength(2);
    const [folder] = cacheFolders();
    // Overwrites the work copy with a container whose lamp ids differ, so the comparison with the
    // original must fail on opening.
    writeFileSync(`${cache()}/${folder}/edited.vdx`, buildVdxFixture({ lampIds: ['1', '2', '9'], blocks: [{ frames: [fixtureFrame(3, 1), fixtureFrame(3, 2)] }] }));
    await state.importCloudProject(state.getSnapshot().items[0]);
    expect(closed).toHaveLength(2);
    expect(state.getSnapshot().statusText).toBe('手机副本与导入原件的帧数据不一致');
  });

  it('refuses a picked file above 128 MiB and leaves no folder', async () => {
    const picked = 'temporary/big.vdx';
    mkdirSync(temp.disk('temporary'), { recursive: true });
    writeFileSync(temp.disk(picked), '');
    // Extends the empty file to 128 x 1,048,576 + 1 bytes, one byte over the limit, without having
    // to build the content in memory.
    truncateSync(temp.disk(picked), 134_217_729);
    const { state } = browser(false, { name: 'big.vdx', size: 134_217_729, path: picked });
    await listed(state);
    await state.importPhoneProject();
    expect(state.getSnapshot().statusText).toBe('此工程超过手机当前 128 MiB 导入上限');
    expect(cacheFolders()).toEqual([]);
  });
});
