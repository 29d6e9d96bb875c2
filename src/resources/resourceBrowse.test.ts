/*
 * Drives the resource browser against a simulated cloud service: listing, paging, scopes, the
 * trash, card downloads and uploads. Each test starts with a fresh service holding 25 assets, a
 * signed-out client and a temporary folder on disk; tests that need a member sign in first.
 * Results are read from three places: the browse state, the message on the runner, and the
 * requests the service recorded. Where timing matters, a request is held at the service while the
 * test signs out, revokes or cancels, and is then released so that its answer arrives late.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildZip } from '../../test/support/zipFixture';
import { signIn } from '../cloud/accountApi';
import type { CloudClient } from '../cloud/cloudClient';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { CloudPageState, type TaskPageFields } from '../ui/cloud/cloudPageState';
import { CloudHarness, demoIdentifier, demoPassword } from '../../test/support/cloud/cloudHarness';
import type { SimAccount } from '../../test/support/cloud/authModule';
import type { SimCategory } from '../../test/support/cloud/resourceModule';
import { makeTempFiles, type TempFiles } from '../../test/support/tempFiles';
import { InProcessWorkerPort } from '../platform/node/inProcessWorkerPort';
import { verifyControllerPackageJob, verifyControllerPackageJobName } from './controllerPackage';
import { ResourceBrowseState, resourceQuery } from './resourceBrowse';
import { CloudAsset } from './resourceRecords';
import { downloadProgressText } from './versionDownload';

/**
 * A bare page state for the browser to run its tasks on. Its `errorText` is where the tests read
 * messages, those of success included.
 */
class Runner extends CloudPageState<TaskPageFields> {
  constructor() {
    super({ busy: false, errorText: '' });
  }
  get busy(): boolean {
    return this.state.busy;
  }
  override get state(): TaskPageFields {
    return this.getSnapshot();
  }
}

/**
 * Filled anew before each test; the tables further down reach `browse` through closures, because
 * it does not exist yet when the rows are built.
 */
let h: CloudHarness;
let client: CloudClient;
let member: SimAccount;
let category: SimCategory;
let runner: Runner;
let browse: ResourceBrowseState;
let temp: TempFiles;
let workers: InProcessWorkerPort;

/**
 * The latest asset list request, parsed and raw. The raw text is kept because parsing hides the
 * difference between "q" and "q=". At least one list request must have been made, or there is
 * nothing to read.
 */
function lastQuery(): URLSearchParams & { raw: string } {
  const requests = h.sim.requestsTo('/api/v1/assets/');
  const raw = requests[requests.length - 1].query.slice(1);
  return Object.assign(new URLSearchParams(raw), { raw });
}

beforeEach(async () => {
  h = await CloudHarness.start();
  member = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  category = h.sim.resources.addCategory('灯光素材');
  // Even numbers from 0 to 24 are public, which makes 13 assets for a guest, while a member sees
  // all 25 over two pages.
  for (let i = 0; i < 25; i++) h.sim.resources.addAsset({ title: `作品 ${i}`, categoryId: category.id, owner: member, record: { public_preview: i % 2 === 0 } });
  temp = makeTempFiles();
  client = h.client();
  runner = new Runner();
  // Runs the package check in this process; it is the only job registered here.
  workers = new InProcessWorkerPort({}, { [verifyControllerPackageJobName]: verifyControllerPackageJob });
  browse = new ResourceBrowseState(client, temp.files, runner, workers);
  browse.start();
});

// After the test that leaves the page, `dispose` runs here a second time, so it must bear being
// called twice.
afterEach(async () => {
  browse.dispose();
  await h.stop();
  temp.dispose();
});

describe('the asset list query', () => {
  // The encoding differs from what `URLSearchParams` writes: an empty value gives a bare key
  // without "=", "*" is escaped and "~" is left as it is.
  it.each<[string, Array<[string, string]>, string]>([
    ['an empty search as a bare key', [['page', '1'], ['q', '']], 'page=1&q'],
    ['spaces and reserved characters', [['q', "a b*~'(!)"]], "q=a+b%2A~%27%28%21%29"],
    ['UTF-8 text', [['q', '灯']], 'q=%E7%81%AF'],
    ['an ampersand in a value', [['q', 'a&scope=mine']], 'q=a%26scope%3Dmine'],
  ])('writes %s', (_name, parameters, query) => {
    expect(resourceQuery(parameters)).toBe(query);
  });
});

describe('resource browsing', () => {
  // Opening the trash as a guest must still end in the plain public list, so the query has no
  // "trash" key.
  it('lets an admitted guest see public assets only, without a token or the trash', async () => {
    await browse.openTrash();
    const query = lastQuery();
    expect(query.raw.startsWith('page=1&q&scope=public')).toBe(true);
    expect(query.has('trash')).toBe(false);
    expect(h.sim.requestsTo('/api/v1/assets/').at(-1)?.headers.authorization).toBeUndefined();
    // All 13 public assets fit on one page, hence no next page.
    expect(browse.state.items).toHaveLength(13);
    expect(browse.state.hasNext).toBe(false);
  });

  it('resets a guest the policy refuses, without a message or a list request', async () => {
    h.sim.resources.policy = { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: false };
    // A reset shows itself only by a higher generation here, since the list was empty before and
    // no message is set.
    const generation = browse.state.listGeneration;
    await browse.refresh();
    expect(runner.state.errorText).toBe('');
    expect(browse.state.listGeneration).toBeGreaterThan(generation);
    expect(h.sim.requestsTo('/api/v1/assets/')).toHaveLength(0);
  });

  // 25 assets split into a page of 20 and a page of 5.
  it('pages a member through everything and back', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    await browse.refresh();
    expect(browse.state.items).toHaveLength(20);
    expect(browse.state.hasNext).toBe(true);
    await browse.nextPage();
    expect(browse.state.page).toBe(2);
    expect(browse.state.items).toHaveLength(5);
    expect(browse.state.hasNext).toBe(false);
    // Counted before asking for a page beyond the last one, which must not send a request.
    const requests = h.sim.requestsTo('/api/v1/assets/').length;
    await browse.nextPage();
    expect(h.sim.requestsTo('/api/v1/assets/')).toHaveLength(requests);
    await browse.previousPage();
    expect(lastQuery().get('page')).toBe('1');
    expect(h.sim.requestsTo('/api/v1/assets/').at(-1)?.headers.authorization).toBeDefined();
  });

  it('sends the trash for a member and leaves it through a scope chip', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    // One asset is marked directly at the service, so the trash has exactly one item to show.
    h.sim.resources.assets[0].trashed = true;
    await browse.openTrash();
    expect(lastQuery().raw).toBe('page=1&q&scope=all&trash=1');
    expect(browse.state.items.map((a) => a.title)).toEqual(['作品 0']);
    // Choosing a scope closes the trash as well, so the "trash" key has to disappear from the next
    // query.
    await browse.chooseScope('mine');
    expect(browse.state.trashView).toBe(false);
    expect(lastQuery().raw).toBe('page=1&q&scope=mine');
  });

  // A category that is gone would leave the list stuck on a filter the user can no longer see.
  it('drops a chosen category the service no longer lists, with page 1', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    await browse.chooseCategory(category.id);
    expect(lastQuery().get('category')).toBe(category.id);
    // Removed behind the browser's back. The following `nextPage` must notice it and ask for page
    // 1 of everything instead of page 2 of the lost category.
    h.sim.resources.categories.splice(0, 1);
    await browse.nextPage();
    expect(lastQuery().raw).toBe('page=1&q&scope=all');
    expect(browse.state.category).toBe('');
  });

  // The page number moves on before the answer is known and is not taken back, so after a failure
  // page 2 stands over the items of page 1.
  it('keeps the higher page and the shown items when a page load fails', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    await browse.refresh();
    const shown = browse.state.items;
    h.sim.failNext({ path: '/api/v1/assets/' }, { status: 500, json: { detail: '服务繁忙。' } });
    await browse.nextPage();
    expect(browse.state.page).toBe(2);
    // Compared by identity: the list must be the very same array, not an equal one loaded again.
    expect(browse.state.items).toBe(shown);
    expect(runner.state.errorText).toBe('服务繁忙。');
  });

  it.each<[string, PlainJsonObject]>([
    ['no results', { next: null }],
    ['results as an object', { results: { id: 'a1' } }],
    ['a text among the assets', { results: [{ id: 'a1' }, 'a2'] }],
  ])('refuses a page with %s and keeps the items shown', async (_name, reply) => {
    // Each reply comes with status 200, so only its shape can give it away. One entry that is not
    // an object refuses the whole page; the good entry beside it is not shown on its own.
    await signIn(client, demoIdentifier, demoPassword);
    await browse.refresh();
    const shown = browse.state.items;
    h.sim.failNext({ path: '/api/v1/assets/' }, { status: 200, json: reply });
    await browse.nextPage();
    expect(browse.state.items).toBe(shown);
    expect(runner.state.errorText).toBe('服务数据格式不正确。');
  });

  it("drops a guest's page that arrives after guest browsing went off", async () => {
    const held = h.sim.hold({ path: '/api/v1/assets/' });
    const load = browse.refresh();
    // Waits until the request has reached the service; revoking earlier could stop the load before
    // it was sent, and no late answer would be tested.
    await held.arrived();
    client.revokeGuestBrowsing();
    held.release();
    await load;
    expect(browse.state.items).toEqual([]);
    // The revision is still 0, so the late page was not taken in even for a moment.
    expect(browse.state.listRevision).toBe(0);
  });

  // Unlike a 500, which leaves the shown items alone, a 403 clears them and puts the scope back to
  // "all", although "mine" was just chosen.
  it('empties the browse state on a 403', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    await browse.refresh();
    h.sim.failNext({ path: '/api/v1/assets/' }, { status: 403, json: { detail: '无权访问。' } });
    await browse.chooseScope('mine');
    expect(browse.state.items).toEqual([]);
    expect(browse.state.scope).toBe('all');
  });

  it('drops a page that arrives after a sign-out', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    const held = h.sim.hold({ path: '/api/v1/assets/' });
    const load = browse.chooseScope('mine');
    await held.arrived();
    // Read while the request is held, so the increase checked below cannot come from the start of
    // the load.
    const generation = browse.state.listGeneration;
    await client.signOut();
    held.release();
    await load;
    expect(browse.state.items).toEqual([]);
    expect(browse.state.scope).toBe('all');
    expect(browse.state.listGeneration).toBeGreaterThan(generation);
  });

  // The notice is empty again once the download is over, so its progress can only be seen by
  // collecting it on each change.
  it('downloads a card\'s original with its progress and names where it went', async () => {
    await signIn(client, demoIdentifier, demoPassword);
    await browse.refresh();
    const notices: string[] = [];
    const unsubscribe = browse.subscribe(() => notices.push(browse.state.notice));
    await browse.downloadAsset(browse.state.items[0], false);
    unsubscribe();
    expect(notices).toContain('下载中 100%');
    expect(browse.state.notice).toBe('');
    // The closing message names a folder with an id of 36 characters, then the file's own name.
    expect(runner.state.errorText).toMatch(/^下载及 SHA-256 校验完成。\ndocuments\/Quorvel-cloud\/[0-9a-f-]{36}\/file\.bin$/);
  });
});

describe('original file downloads from a card', () => {
  // Both slashes count as separators, so "shows/.." and "shows\.." end in ".." just as the bare
  // name does. Such a name would point at a folder rather than a file.
  it.each(['.', '..', 'shows/..', 'shows\\..'])('refuses the server file name %j before any download', async (originalName) => {
    h.sim.resources.addAsset({ title: '怪名', categoryId: category.id, owner: member, originalName });
    await signIn(client, demoIdentifier, demoPassword);
    await browse.chooseScope('mine');
    // The member already owns 25 assets, so the one just added is looked for on the second page.
    await browse.nextPage();
    const asset = browse.state.items.find((a) => a.title === '怪名');
    // Sign-in and listing have made requests already; only those after this point may show a
    // download.
    const before = h.sim.requests.length;
    await browse.downloadAsset(asset ?? new CloudAsset(), false);
    expect(runner.state.errorText).toBe('服务器文件名无效。');
    expect(h.sim.requests.slice(before).filter((r) => r.path.includes('/download'))).toEqual([]);
  });
});

describe('controller package downloads from a card', () => {
  it('downloads, checks and unpacks the package and names the folder', async () => {
    const scene = new Uint8Array([1, 2, 3, 4]);
    // The size and hash must match `scene` exactly, since the package is checked against its
    // manifest before its folder is named.
    const manifest = { package_schema: 1, controller_model: 'RO-1000', profile_id: 'p1', format_version: 'f1', files: [{ path: 'controller/a.bin', byte_size: 4, sha256: createHash('sha256').update(scene).digest('hex') }] };
    const zip = buildZip([
      { name: 'manifest.json', data: new TextEncoder().encode(JSON.stringify(manifest)) },
      { name: 'controller/a.bin', data: scene },
    ]);
    h.sim.resources.addAsset({ title: '控制器包', categoryId: category.id, owner: member, kind: 'controller', controllerPackage: zip });
    await signIn(client, demoIdentifier, demoPassword);
    await browse.chooseScope('mine');
    await browse.nextPage();
    const asset = browse.state.items.find((a) => a.title === '控制器包');
    // The spy has to be in place before the download starts, or the opening of the job would be
    // missed.
    const opened = vi.spyOn(workers, 'open');
    // `true` asks for the controller package; the other tests pass `false` for the original file.
    await browse.downloadAsset(asset ?? new CloudAsset(), true);
    // Inflating and hashing up to 512 MiB happens off the page's thread.
    expect(opened.mock.calls).toEqual([[verifyControllerPackageJobName]]);
    // The folder is known only from the message, so it is cut out of it: the text after "保存位置：" up
    // to the next white space.
    const folder = /保存位置：(\S+)/.exec(runner.state.errorText)?.[1] ?? '';
    expect(runner.state.errorText.startsWith('已下载并校验 1 个 BIN。型号：RO-1000。')).toBe(true);
    // Read from the real disk, past the files port, to see that the unpacked bytes arrived
    // unchanged.
    expect([...readFileSync(temp.disk(`${folder}/controller/a.bin`))]).toEqual([...scene]);
  });
});

describe('stopping a card download', () => {
  it.each<[string, () => void]>([
    ['取消下载', () => browse.cancelDownload()],
    ['leaving the page', () => browse.dispose()],
  ])('%s stops a running download and keeps no file of it', async (_case, stop) => {
    await signIn(client, demoIdentifier, demoPassword);
    await browse.refresh();
    // Held after the head of the answer, so the download is under way but cannot finish by itself.
    const held = h.sim.hold({ path: /\/files\/original\/$/ }, { afterHead: true });
    const download = browse.downloadAsset(browse.state.items[0], false);
    await held.arrived();
    // Progress turns from null to a number once the transfer is being counted; stopping before
    // that would test a download that had not begun.
    await h.waitFor(() => browse.state.progress !== null);
    expect(browse.state.progress).toBeGreaterThan(0);
    // The stop comes before the release. In the other order the download could finish first and
    // leave a whole file.
    stop();
    held.release();
    await download;
    const folders = await temp.files.list('documents/Quorvel-cloud');
    const left = await Promise.all(folders.map((folder) => temp.files.list(`documents/Quorvel-cloud/${folder.name}`)));
    // The download's own folder may stay behind, but no file may be left in it, not even a partial
    // one.
    expect(left.flat()).toEqual([]);
    expect(runner.state.errorText).toBe('下载已取消，未生成完整文件。');
  });
});

describe('download progress', () => {
  // With an expected size of 0 there is no share to show, so the percentage is left out; 1 of 3 is
  // 33.3 and shows as 33.
  it.each<[number, number, string]>([
    [0, 0, '下载中'],
    [1, 3, '下载中 33%'],
    [3, 3, '下载中 100%'],
  ])('shows %i of %i as %j', (received, expected, text) => {
    expect(downloadProgressText(received, expected)).toBe(text);
  });
});

describe('the upload flow of the cloud home page', () => {
  // Signs in, writes a 3-byte file and runs the upload with scripted answers. Answers are used up
  // in order and null, which stands for a cancelled prompt, follows when they run out. Returns the
  // titles of the prompts that were shown.
  async function uploadWith(name: string, answers: Array<string | null>, category: string | null = null) {
    await signIn(client, demoIdentifier, demoPassword);
    await temp.files.mkdirs('temporary');
    await temp.files.writeFile(`temporary/${name}`, new Uint8Array([1, 2, 3]));
    const prompts: string[] = [];
    await browse.pickAndUploadAsset({
      // Without a category from the caller the first one offered is taken.
      chooseCategory: async (categories) => category ?? String(categories[0].id),
      pickFile: async () => ({ name, size: 3, path: `temporary/${name}` }),
      prompt: async (title) => {
        prompts.push(title);
        return answers.shift() ?? null;
      },
    });
    return prompts;
  }
  // A function rather than a value, since the upload exists only after the flow has run. It reads
  // the "metadata" part of the first upload.
  const sentMetadata = () => JSON.parse(Buffer.from(h.sim.resources.uploads[0].parts.find((p) => p.name === 'metadata')?.bytes ?? []).toString('utf8')) as unknown;

  it.each<[string, string, string | null]>([
    ['0', '帧率须为 1–120。', null],
    ['121', '帧率须为 1–120。', null],
    ['abc', '帧率须为 1–120。', null],
    ['120', '', '{"fps":120}'],
  ])('takes the frame rate answer %j of a project', async (answer, message, metadata) => {
    // 0 and 121 lie just outside the range and 120 is its upper end. A refused answer is not asked
    // for again: there is one prompt in every row.
    const prompts = await uploadWith('show.xqt', [answer]);
    expect(prompts).toEqual(['工程播放帧率']);
    expect(runner.state.errorText).toBe(message);
    // A refusal must come before anything is sent, so the service has no upload at all.
    if (metadata === null) expect(h.sim.resources.uploads).toHaveLength(0);
    else expect(JSON.stringify(sentMetadata())).toBe(metadata);
  });

  it('asks three questions for a BIN and reloads the first page with the result', async () => {
    // The upper-case ending still counts as a BIN, and the answers are given in the order of the
    // three prompts.
    const prompts = await uploadWith('out.BIN', ['RO-1000', 'p1', 'brenvo-controller-output1']);
    expect(prompts).toEqual(['控制器型号', '导出格式 profile', '格式版本']);
    expect(sentMetadata()).toEqual({ controller_model: 'RO-1000', profile_id: 'p1', format_version: 'brenvo-controller-output1' });
    expect(browse.state.notice).toBe('out.BIN 已上传，预览正在后台处理。');
    expect(h.sim.resources.assets.at(-1)?.record.title).toBe('out.BIN');
    // The reload is a list request of its own, so the latest query shows page 1.
    expect(lastQuery().get('page')).toBe('1');
  });

  it.each<[string, Array<string | null>, string]>([
    ['a cancelled prompt ends the flow quietly', [null], ''],
    ['an empty answer is refused', ['RO-1000', ' '], '请填写完整的控制器格式信息。'],
  ])('%s', async (_name, answers, message) => {
    // A null answer ends the flow without a message, while a single space counts as empty and is
    // refused with one.
    await uploadWith('out.bin', answers);
    expect(runner.state.errorText).toBe(message);
    expect(h.sim.resources.uploads).toHaveLength(0);
  });

  it('says so when no category takes uploads', async () => {
    // Categories that may only be viewed are no targets for an upload, so the flow ends with a
    // message instead of an empty choice.
    h.sim.resources.categories.forEach((c) => (c.permissions = { view: true }));
    await uploadWith('a.png', []);
    expect(runner.state.errorText).toBe('没有可上传的板块。');
  });
});
