/*
 * Tests the state behind the works page: which rows it lists, how its actions change stored works,
 * and what is left on disk when a file operation fails or the account changes. The setup helper
 * wires a page, a session and a store over one temporary folder, with a fake user interface that
 * records what the page says. Results are read back from the page's snapshot, from the store and
 * from the folder itself. The failure tests first count the file operations of an undisturbed run,
 * then repeat the action with a chosen operation failing. The last group runs against a simulated
 * cloud server.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../test/support/cloud/memorySecureStore';
import { FaultyFiles } from '../../../test/support/faultyFiles';
import { ManualClock } from '../../../test/support/manualClock';
import { MemoryPreferences } from '../../../test/support/memoryPreferences';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { CloudClient } from '../../cloud/cloudClient';
import { AssetMetadata, AssetVersion, CloudAsset } from '../../resources/resourceRecords';
import type { VdxWriterPorts } from '../../works/vdxWriter';
import type { FilePickerPort } from '../../platform/filePicker';
import type { FilesPort } from '../../platform/files';
import type { HttpPort, HttpResponse } from '../../platform/http';
import { ControllerModel } from '../../design/controllerModel';
import { encodeDesignDocument } from '../../design/designDocument';
import { createEffectLayer } from '../../design/effectLayer';
import { copyDesignWith, newDefaultProject, type ProjectDesign } from '../../design/projectDesign';
import { StudioSession } from '../../studio/session/studioSession';
import { signIn } from '../../cloud/accountApi';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import { buildVdxFixture, fixtureFrame } from '../../../test/support/vdxFixture';
import { exportWorkZip } from '../../works/package/projectPackage';
import { isCloudProjectAsset, workSeconds, worksPageTexts as T, WorksPageState, type WorksPageUi } from './worksPageState';
import { WorksStore } from '../../works/worksStore';
import { testCloudUser } from '../../../test/support/cloud/cloudUsers';

/**
 * Shared by the helpers below. The setup helper fills it only when it is unset, so a test that
 * needs files in place earlier assigns it before calling setup.
 */
let temp: TempFiles;
afterEach(() => temp?.dispose());

/**
 * Builds an unsaved design; it reaches the store only when a test enqueues it or opens it in the
 * session. Passing an empty layer list gives a work without effects.
 */
function work(name: string, layers = newDefaultProject().clips): ProjectDesign {
  return copyDesignWith(newDefaultProject(ControllerModel.vd1000), { name, clips: layers, captureTimelineMigrated: true });
}

/**
 * Plays the user: it records what the page shows and gives the answers a test has prepared.
 */
class FakeUi implements WorksPageUi {
  readonly screen = { alive: true };
  closed = 0;
  messages: string[] = [];
  confirmAnswer = true;
  confirms: string[] = [];
  /**
   * Answers for the name prompt, used in order; once empty, the prompt returns null, which the
   * page takes as cancelled.
   */
  names: Array<string | null> = [];
  close = () => void (this.closed += 1);
  showMessage = (text: string) => void this.messages.push(text);
  confirm = async (title: string, text: string) => (this.confirms.push(`${title}|${text}`), this.confirmAnswer);
  promptWorkName = async () => this.names.shift() ?? null;
}

/**
 * Builds a page over the shared folder. The files option wraps the folder's port, which is how a
 * failing port gets in; picked is the path the file picker returns, with null or nothing standing
 * for a cancelled pick; without a cloud option, every request is rejected.
 */
function setup(options: { files?: (base: FilesPort) => FilesPort; picked?: string | null; cloud?: CloudClient } = {}) {
  temp ??= makeTempFiles('works-page-');
  const clock = new ManualClock();
  const files = options.files ? options.files(temp.files) : temp.files;
  const store = new WorksStore({ files, clock });
  const prefs = new MemoryPreferences();
  const session = new StudioSession({ clock, worksStore: store, preferences: async () => prefs });
  const cloud = options.cloud ?? new CloudClient({ http: { request: () => Promise.reject(new Error('offline')) }, secureStore: new MemorySecureStore(), clock, baseUrl: 'https://cloud.test' });
  const ui = new FakeUi();
  const saved: string[] = [];
  const filePicker: FilePickerPort = {
    pickFile: async () => (options.picked ? { name: options.picked.slice(options.picked.lastIndexOf('/') + 1), size: 1, path: options.picked } : null),
    saveFile: async ({ sourcePath }) => (saved.push(sourcePath), true),
  };
  // Of the writer's ports only files is present; the cast satisfies the type, and code that
  // reaches for zstd, clock or renderer finds undefined here.
  const page = new WorksPageState({ session, cloud, filePicker, vdxPorts: { files } as VdxWriterPorts, ui });
  return { page, session, store, ui, cloud, saved, files };
}

/**
 * Reads the bytes from disk, past the files port, so that an injected failure cannot touch the
 * check and two reads can be compared byte for byte.
 */
const documentOf = (store: WorksStore, id: string) => readFileSync(temp.disk(`${store.workDirectory(id)}/project.json`));
const names = (page: WorksPageState) => page.getSnapshot().localWorks.map((w) => w.name);

describe('works rows', () => {
  // Seconds round up: 2500 ms is 2.5 s and shows 3, 3000 stays at 3, and one millisecond more
  // shows 4.
  it.each([
    [2500, 3],
    [3000, 3],
    [3001, 4],
    [0, 0],
  ])('a work of %i ms of effects shows %i seconds', (ms, seconds) => {
    // Splits the time over two native durations, 2500 becoming 1500 and 1000, so the sum is tested
    // too. Zero takes no layer at all, since the split would give -1000.
    const layers = ms === 0 ? [] : [createEffectLayer({ effect: 'solid', seconds: 1, color: 0xff0000, brightness: 50, speed: 100, nativeDurationsMs: [ms - 1000, 1000] })];
    expect(workSeconds(work('w', layers))).toBe(seconds);
  });

  // An asset with just the two fields the filter is tested on: the original file name and the
  // protocol in its metadata.
  const withVersion = (originalName: string, protocol: string | null = null) =>
    new CloudAsset({ currentVersion: new AssetVersion({ originalName, metadata: new AssetMetadata('', null, null, protocol) }) });
  // Either the name's ending, capitals included, or the studio protocol is enough. The last row
  // has a fitting title but no version, which shows that the title does not count.
  it.each<[string, CloudAsset, boolean]>([
    ['a ".VDX" original', withVersion('show.VDX'), true],
    ['a video without the protocol', withVersion('clip.mp4'), false],
    ['the studio protocol', withVersion('clip.zip', 'quorvel-studio1'), true],
    ['another protocol', withVersion('clip.zip', 'other'), false],
    ['no current version', new CloudAsset({ title: 'show.vdx' }), false],
  ])('lists %s in the cloud: %s', (_label, asset, listed) => {
    expect(isCloudProjectAsset(asset)).toBe(listed);
  });
});

describe('listing', () => {
  it('shows the works newest first and counts the unreadable ones', async () => {
    const { page, store } = setup();
    const old = work('旧');
    await store.enqueueDesignWrite(old);
    // An older save time, written as a saved document carries it.
    const text = documentOf(store, old.id).toString('utf8').replace(/"updated_at":"[^"]*"/, '"updated_at":"2020-01-01T00:00:00.000"');
    await temp.files.writeFile(`${store.workDirectory(old.id)}/project.json`, new TextEncoder().encode(text));
    await store.enqueueDesignWrite(work('新'));
    await store.enqueueDesignWrite(work('坏'));
    const broken = (await store.listWorks()).designs.find((w) => w.name === '坏')!;
    // A lone brace is not complete JSON, so this work cannot be read and leaves the rows; the
    // message then starts with 1.
    await temp.files.writeFile(`${store.workDirectory(broken.id)}/project.json`, new TextEncoder().encode('{'));
    await page.start();
    expect(names(page)).toEqual(['新', '旧']);
    expect(page.getSnapshot().message).toBe(`1${T.unreadableSuffix}`);
    expect(page.getSnapshot().loading).toBe(false);
  });

  it('asks a guest to sign in for the cloud list and goes back to the local list when the account changes', async () => {
    const { page, cloud } = setup();
    await page.start();
    await page.showList('cloud');
    expect(page.getSnapshot()).toMatchObject({ list: 'cloud', message: T.signInForCloud, cloudWorks: [], loading: false });
    // No await follows, so the page has to react to the new account within this very call.
    cloud.user.set(testCloudUser({ id: 7, role: 'member' }));
    expect(page.getSnapshot()).toMatchObject({ list: 'local', cloudPage: 1, hasNextPage: false });
  });

  it('lists the cloud works of a member page by page, keeping only project assets, and drops an answer that comes after an account change', async () => {
    const { page, cloud } = setup();
    const asked: string[] = [];
    // Empty at first, so awaiting gates[0] passes at once; pushing a promise later holds back each
    // request made from then on.
    const gates: Array<Promise<void>> = [];
    const answer = (text: string): HttpResponse => {
      const bytes = new TextEncoder().encode(text);
      return { status: 200, headers: { 'content-type': 'application/json' }, body: (async function* () { yield bytes; })(), bytes: async () => bytes, cancel: async () => undefined };
    };
    (cloud as unknown as { transport: HttpPort }).transport.request = async (request) => {
      asked.push(new URL(request.url).pathname + new URL(request.url).search);
      await gates[0];
      const pageNumber = new URL(request.url).searchParams.get('page');
      return answer(
        JSON.stringify({
          next: pageNumber === '1' ? 'more' : null,
          results: [
            { id: 1, title: `灯会 ${pageNumber}`, current_version: { original_name: 'show.VDX' } },
            { id: 2, title: '视频', current_version: { original_name: 'clip.mp4' } },
          ],
        }),
      );
    };
    await cloud.startSession('access', 'refresh', { id: 7, role: 'member' });
    await page.start();
    await page.showList('cloud');
    expect(page.getSnapshot()).toMatchObject({ list: 'cloud', hasNextPage: true, message: undefined });
    expect(page.getSnapshot().cloudWorks.map((a) => a.title)).toEqual(['灯会 1']);
    await page.turnCloudPage(1);
    expect(page.getSnapshot()).toMatchObject({ cloudPage: 2, hasNextPage: false });
    // There is no page after 2, so this turn sends no request: the list of asked paths below ends
    // at page 2.
    await page.turnCloudPage(1);
    expect(asked).toEqual(['/api/v1/assets/?scope=mine&page=1', '/api/v1/assets/?scope=mine&page=2']);
    let release!: () => void;
    gates.push(new Promise((r) => (release = r)));
    // The answer for page 1 hangs at the gate while the account changes; released afterwards, it
    // belongs to the former account and must not fill the list.
    const late = page.turnCloudPage(-1);
    cloud.user.set(testCloudUser({ id: 8, role: 'member' }));
    release();
    await late;
    expect(page.getSnapshot()).toMatchObject({ list: 'local', cloudWorks: [], cloudPage: 1 });
  });

  it.each<[string, (page: WorksPageState, ui: FakeUi) => void]>([
    ['the page was disposed', (page) => page.dispose()],
    ['its screen went away', (_page, ui) => void (ui.screen.alive = false)],
  ])('drops a listing that answers after %s', async (_case, leave) => {
    const { page, store, ui } = setup();
    await store.enqueueDesignWrite(work('一'));
    const listing = page.loadWorksList();
    // Runs while the listing is still pending; awaiting it earlier would let the stored work into
    // the snapshot.
    leave(page, ui);
    await listing;
    expect(page.getSnapshot().localWorks).toEqual([]);
  });
});

describe('work actions', () => {
  it('copies a long-named work under its first 70 characters and " 副本", with a new id, leaving the original as it was', async () => {
    const { page, store } = setup();
    // 75 characters, five over the limit; the copy's name comes to 70 plus the 3 of the suffix, 73
    // in all.
    const original = work('灯'.repeat(75));
    await store.enqueueDesignWrite(original);
    const before = documentOf(store, original.id);
    await page.start();
    await page.runWorksAction(() => page.workAction(original, 'copy'));
    const copy = page.getSnapshot().localWorks.find((w) => w.id !== original.id)!;
    expect(copy.name).toBe(`${'灯'.repeat(70)} 副本`);
    expect(documentOf(store, original.id).equals(before)).toBe(true);
    expect(page.getSnapshot().localWorks).toHaveLength(2);
  });

  it('deleting the open work first starts a new one in the session, then moves the old one to the recycle folder', async () => {
    const { page, session, store, ui } = setup();
    const open = work('开着的');
    await store.enqueueDesignWrite(open);
    await session.switchDesign(open);
    await page.start();
    await page.runWorksAction(() => page.workAction(open, 'delete'));
    expect(ui.confirms).toEqual([`${T.deleteTitle}|删除“开着的”？仅移动到本机作品回收目录，不删除设备或云端文件。`]);
    expect(session.design.id).not.toBe(open.id);
    // The new work the session started is stored; the deleted one is gone from the list.
    expect(page.getSnapshot().localWorks.map((w) => w.id)).toEqual([session.design.id]);
    expect(readdirSync(temp.disk(`${store.worksRootDirectory()}/.trash`))[0]).toMatch(new RegExp(`^${open.id}-\\d+$`));
  });

  it('keeps the work when the delete is not confirmed or the rename is cancelled', async () => {
    const { page, store, ui } = setup();
    const kept = work('留下');
    await store.enqueueDesignWrite(kept);
    const before = documentOf(store, kept.id);
    ui.confirmAnswer = false;
    await page.runWorksAction(() => page.workAction(kept, 'delete'));
    // No name is queued, so the prompt answers null and the rename ends there. Neither refusal
    // counts as an error, hence no message.
    await page.runWorksAction(() => page.workAction(kept, 'rename'));
    expect(documentOf(store, kept.id).equals(before)).toBe(true);
    expect(ui.messages).toEqual([]);
  });

  it('renames the open work through the session and another work in the store', async () => {
    const { page, session, store, ui } = setup();
    const open = work('甲');
    const other = work('乙');
    await store.enqueueDesignWrite(other);
    await session.switchDesign(open);
    ui.names.push('甲改', '乙改');
    await page.start();
    await page.runWorksAction(() => page.workAction(open, 'rename'));
    await page.runWorksAction(() => page.workAction(other, 'rename'));
    expect(session.design.name).toBe('甲改');
    // Not dirty means the new name is already saved, not just held by the session.
    expect(session.dirty).toBe(false);
    expect(names(page).sort()).toEqual(['乙改', '甲改']);
  });

  it('drops a second action while one runs', async () => {
    const { page } = setup();
    let release!: () => void;
    // This action stays pending until release is called; the page counts as working all that time.
    const first = page.runWorksAction(() => new Promise<void>((r) => (release = r)));
    let ran = false;
    // Returns without calling its action: nothing is queued for later, so ran stays false even
    // after the earlier one ends.
    await page.runWorksAction(async () => void (ran = true));
    expect(page.getSnapshot().working).toBe(true);
    release();
    await first;
    expect(ran).toBe(false);
    expect(page.getSnapshot().working).toBe(false);
  });

  it('imports a picked project file, opens it, closes the page and removes the picked copy', async () => {
    // Assigned before setup because the picked file must already lie in the folder that setup then
    // reuses.
    temp = makeTempFiles('works-page-');
    const picked = 'temporary/picked/a/导入的.json';
    await temp.files.mkdirs('temporary/picked/a');
    await temp.files.writeFile(picked, encodeDesignDocument(work('导入的')));
    const { page, session, ui } = setup({ picked });
    await page.start();
    await page.runWorksAction(() => page.importPhoneProjectFile());
    expect(session.design.name).toBe('导入的');
    expect(ui.closed).toBe(1);
    expect(existsSync(temp.disk(picked))).toBe(false);
  });
});

describe('a files port that fails the k-th operation', () => {
  it('never loses the original when a copy fails at its first, last or a spread of steps between, and says the copy failed', async () => {
    temp = makeTempFiles('works-page-');
    const original = work('原件');
    const base = new WorksStore({ files: temp.files, clock: new ManualClock() });
    await base.enqueueDesignWrite(original);
    const before = documentOf(base, original.id);
    // Given no step to fail, the wrapper just counts operations; the count sets the range of steps
    // tried below.
    const counting = new FaultyFiles(temp.files);
    const probe = setup({ files: () => counting });
    await probe.page.workAction(original, 'copy');
    const steps = counting.count;
    expect(steps).toBeGreaterThan(10);
    for (const copy of (await base.listWorks()).designs.filter((w) => w.id !== original.id)) await base.trashWork(copy.id);
    // A copy takes a thousand operations: its first steps, its last and a spread between.
    const spread = Array.from({ length: 8 }, (_, i) => Math.round(((i + 1) * steps) / 9));
    // With 900 steps the spread is 100, 200 and so on to 800; the set drops doubles when there are
    // few steps.
    for (const k of new Set([1, 2, 3, ...spread, steps - 1, steps])) {
      const { page, ui, store } = setup({ files: (f) => new FaultyFiles(f, k) });
      await page.runWorksAction(() => page.workAction(original, 'copy'));
      expect(documentOf(base, original.id).equals(before), `step ${k}`).toBe(true);
      expect(page.getSnapshot().working).toBe(false);
      // Whatever failed, every work folder left behind is a whole, readable work,
      // and the copy is either there complete or the page said it failed.
      const listing = await new WorksStore({ files: temp.files, clock: new ManualClock() }).listWorks();
      expect(listing.unreadable, `step ${k}`).toBe(0);
      const copies = listing.designs.filter((w) => w.name === '原件 副本');
      // Exactly one of the two must hold: a finished copy without a message, or a message without
      // a copy.
      expect(copies.length + ui.messages.length, `step ${k}: ${ui.messages.join()}`).toBe(1);
      // Clears the copy, as the next step's count would otherwise find two.
      for (const copy of copies) await store.trashWork(copy.id);
      // No folder ending in .importing may remain: a half-made copy has to be gone, even after a
      // failure.
      expect(readdirSync(temp.disk(store.worksRootDirectory())).filter((n) => n.endsWith('.importing')), `step ${k}`).toEqual([]);
    }
  });
});

describe('a rename or delete at a files port that fails the k-th operation', () => {
  const worksRoot = () => temp.disk('documents/Quorvel/作品');
  // The recycle folder need not exist yet, for instance when the delete failed early; that reads
  // as empty.
  const trashed = () => (existsSync(`${worksRoot()}/.trash`) ? readdirSync(`${worksRoot()}/.trash`) : []);
  /** Whether the action took effect; otherwise the work must be there as it was. */
  const cases: Array<[string, 'rename' | 'delete', (listed: readonly ProjectDesign[], id: string) => boolean]> = [
    ['rename', 'rename', (listed, id) => listed.some((w) => w.id === id && w.name === '新名')],
    ['delete', 'delete', (listed, id) => !listed.some((w) => w.id === id) && trashed().length === 1 && trashed()[0].startsWith(id)],
  ];

  it.each(cases)('a %s that fails at any step leaves the work whole, where it was or where it went, and says so when it changed nothing', async (_label, key, done) => {
    const original = work('原件');
    // A rename or delete alters the work itself, so each step starts from a new folder holding the
    // same design under the same id.
    const fresh = async () => {
      temp?.dispose();
      temp = makeTempFiles('works-page-');
      await new WorksStore({ files: temp.files, clock: new ManualClock() }).enqueueDesignWrite(original);
    };
    await fresh();
    const counting = new FaultyFiles(temp.files);
    const probe = setup({ files: () => counting });
    probe.ui.names.push('新名');
    await probe.page.runWorksAction(() => probe.page.workAction(original, key));
    const steps = counting.count;
    expect(steps).toBeGreaterThan(1);
    for (let k = 1; k <= steps; k++) {
      await fresh();
      const { page, ui } = setup({ files: (f) => new FaultyFiles(f, k) });
      ui.names.push('新名');
      await page.runWorksAction(() => page.workAction(original, key));
      const listing = await new WorksStore({ files: temp.files, clock: new ManualClock() }).listWorks();
      expect(listing.unreadable, `step ${k}`).toBe(0);
      // A failure may come after the change took hold; then the result stands and no message is
      // demanded. Otherwise the work must be as before and the page must have spoken once.
      if (!done(listing.designs, original.id)) {
        expect(listing.designs.map((w) => [w.id, w.name]), `step ${k}`).toEqual([[original.id, '原件']]);
        expect(ui.messages, `step ${k}`).toHaveLength(1);
      }
      expect(page.getSnapshot().working).toBe(false);
    }
  });
});

describe('opening a cloud work', () => {
  let h: CloudHarness;
  afterEach(async () => h?.stop());

  // Puts one asset on the simulated server, signs in and opens the cloud list, in that order: a
  // guest would get no rows, and record reads its asset from the list.
  async function cloudSetup(original: Uint8Array, originalName: string, title: string) {
    h = await CloudHarness.start();
    const account = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
    const board = h.sim.resources.addCategory('工程');
    const asset = h.sim.resources.addAsset({ title, categoryId: board.id, owner: account, kind: 'project', originalName, original });
    // Marks the asset as a studio project, so that even a ".zip" original passes the list's
    // filter.
    asset.versions[0].record.metadata = { quorvel_project_protocol: 'quorvel-studio1' };
    const cloud = h.client();
    await signIn(cloud, demoIdentifier, demoPassword);
    const parts = setup({ cloud });
    await parts.page.start();
    await parts.page.showList('cloud');
    return { ...parts, asset, record: () => parts.page.getSnapshot().cloudWorks[0] };
  }

  const cloudFolder = (store: WorksStore) => temp.disk(`${store.worksRootDirectory()}/.cloud`);

  it('downloads a container, makes a work named after the asset, opens it and keeps no download', async () => {
    const { page, session, store, ui, record } = await cloudSetup(buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1)] }] }), 'show.VDX', '水幕灯光.VDX');
    await page.runWorksAction(() => page.openCloudWork(record()));
    expect(ui.messages).toEqual([]);
    // The title "水幕灯光.VDX" loses its ending, in capitals too, to become the work's name.
    expect(session.design.name).toBe('水幕灯光');
    expect(ui.closed).toBe(1);
    expect((await store.listWorks()).designs.map((w) => w.name)).toEqual(['水幕灯光']);
    expect(readdirSync(cloudFolder(store))).toEqual([]);
  });

  it('opens a project package under its own name', async () => {
    // This setup serves just to pack a work into the shared folder; its bytes then become the
    // cloud asset's original.
    const source = setup();
    const packed = await exportWorkZip(source.store, work('冬日雪花'));
    const { page, session, ui, record } = await cloudSetup(readFileSync(temp.disk(packed)), 'snow.zip', '云端标题');
    await page.runWorksAction(() => page.openCloudWork(record()));
    expect(ui.messages).toEqual([]);
    expect(session.design.name).toBe('冬日雪花');
  });

  it('refuses a download whose digest does not match, leaving no work and no file', async () => {
    const { page, store, ui, record } = await cloudSetup(buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1)] }] }), 'show.vdx', '灯光');
    const asset = record();
    // Only the digest in the record is exchanged; the server still holds the same bytes.
    await page.runWorksAction(() => page.openCloudWork(new CloudAsset({ ...asset, currentVersion: new AssetVersion({ ...asset.currentVersion, sha256: '0'.repeat(64) }) })));
    // The download's own text names a checksum, so the page shows its fallback.
    expect(ui.messages).toEqual([T.actionFailed]);
    expect((await store.listWorks()).designs).toEqual([]);
    expect(readdirSync(cloudFolder(store))).toEqual([]);
  });

  // A slash or an encoded ".." in an id could change the path of the request, so the page must
  // refuse the id before a path is built from it.
  it.each(['../x', 'a/b', '%2e%2e'])('refuses the hostile asset id %s before any request', async (id) => {
    const { page, ui, record } = await cloudSetup(new Uint8Array([1]), 'show.vdx', '灯光');
    // Sign-in and listing have already made requests, so only those after this mark are looked at.
    const before = h.sim.requests.length;
    await page.runWorksAction(() => page.openCloudWork(new CloudAsset({ ...record(), id })));
    expect(ui.messages).toEqual(['下载清单无效。']);
    expect(h.sim.requests.slice(before).some((r) => r.path.includes('/files/'))).toBe(false);
  });

  it('stops the download when the account changes and imports nothing', async () => {
    const { page, store, ui, cloud, record } = await cloudSetup(buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1)] }] }), 'show.vdx', '灯光');
    // Not awaited, so the account changes while the action is under way; awaiting it here would
    // let the import finish.
    const opening = page.runWorksAction(() => page.openCloudWork(record()));
    cloud.user.set(testCloudUser({ id: 'someone-else', role: 'member' }));
    await opening;
    expect(ui.closed).toBe(0);
    expect((await store.listWorks()).designs).toEqual([]);
    expect(readdirSync(cloudFolder(store))).toEqual([]);
  });
});
