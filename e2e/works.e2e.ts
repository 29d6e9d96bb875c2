/*
 * Drives the page in a real Chromium against a started host and checks both what the page shows
 * and what lands on disk in the host's data folder. Host, browser page, scratch folder and
 * simulated controller are started once and shared, so the tests must run in order: the first
 * leaves the work 元宵灯会 and the exported 夏夜水幕.vdx behind, and the second uses both. Files given to
 * the browser or downloaded from it pass through the scratch folder, while works and phone files
 * are read straight from the host's document folders. The last test compares the bytes sent with
 * those in the controller's own file store.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ControllerModel } from '../src/design/controllerModel';
import { encodeDesignDocument } from '../src/design/designDocument';
import { copyDesignWith, newDefaultProject } from '../src/design/projectDesign';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { boxOf, expectInsideParentAndViewport } from './support/phoneLayout';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { WorksPages } from './support/worksPages';
import { testAddress } from '../test/support/loopbackBlock';

/**
 * Screenshots go here and not into the scratch folder, which afterAll removes.
 */
const artefacts = path.resolve(__dirname, '../test-results');
/** An address of its own, so this controller never meets another run's on the shared machine. */
const controllerAddress = testAddress(65, 2);

describe('the works, repository and the file manager’s phone files in Chromium through the platform host', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let pages: WorksPages;
  let scratch: string;
  let controller: SimulatedControlDevice;
  let deviceKey: string;
  // A function because host is assigned only in beforeAll, after this line has run.
  const worksRoot = () => path.join(host.dataFolder, 'documents', 'Quorvel', '作品');
  // Transitions end first, so a button just enabled is drawn as it is.
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `works-${name}.png`), fullPage: true, animations: 'disabled' });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-works-e2e-'));
    // The controller is up before the host starts, since the host gets its address as a discovery
    // target.
    controller = await SimulatedControlDevice.start(controllerAddress, 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 2601);
    deviceKey = controller.controller.identity.mac.toLowerCase();
    host = await QuorvelHost.start(['--discovery-targets', controllerAddress]);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 }, acceptDownloads: true });
    pages = new WorksPages(page);
    await page.goto(host.routeUrl('/home'));
  });

  // The optional calls cover a beforeAll that failed part-way and left the later variables unset.
  // The browser goes first, so no page is still using the host when it stops.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await controller?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('lists works made in the studio newest first; renames, copies, deletes and restores them; exports a container and imports it again', async () => {
    for (const name of ['春节灯会', '夏夜水幕']) {
      await pages.openWorks();
      await pages.newWork(name);
    }
    await pages.openWorks();
    // 夏夜水幕 was made second and so heads the list.
    expect(await pages.workNames()).toEqual(['夏夜水幕', '春节灯会']);
    expect(await pages.workRows().first().innerText()).toContain(`${ControllerModel.vd1000.displayName} · 96 点 · 0 秒`);
    await shot('list');

    await pages.workAction('春节灯会', '更名');
    await pages.enterWorkName('元宵灯会');
    await pages.workRow('元宵灯会').waitFor();
    // The renamed work was second and is now first: the order follows the last change, not the
    // creation.
    expect(await pages.workNames()).toEqual(['元宵灯会', '夏夜水幕']);

    await pages.workAction('夏夜水幕', '复制');
    await pages.workRow('夏夜水幕 副本').waitFor();
    // Both sides are sorted, so this checks which names are there and leaves their order open.
    expect((await pages.workNames()).sort()).toEqual(['元宵灯会', '夏夜水幕', '夏夜水幕 副本'].sort());
    await shot('copied');

    await pages.workAction('元宵灯会', '删除');
    await page.getByText('删除“元宵灯会”？仅移动到本机作品回收目录，不删除设备或云端文件。').waitFor();
    await pages.confirmDialog('删除');
    // The trash is read only once the row is gone; reading right after the confirmation could come
    // before the move.
    await pages.workRow('元宵灯会').waitFor({ state: 'detached' });
    const trash = path.join(worksRoot(), '.trash');
    const [trashed] = readdirSync(trash);
    // A trash entry is named by 32 hex digits, a dash and a number. The 32 digits are the work's
    // former folder name, which is why the first 32 characters are enough to restore it.
    expect(trashed).toMatch(/^[a-f0-9]{32}-\d+$/);
    // Restoring is putting the folder back where it came from; the page lists it again.
    renameSync(path.join(trash, trashed), path.join(worksRoot(), trashed.slice(0, 32)));
    // The folder was moved on disk without the page knowing, so the list is left and opened
    // afresh.
    await pages.back();
    await pages.openWorks();
    expect(await pages.workNames()).toContain('元宵灯会');

    // The wait starts before the action that causes the download; started afterwards, it could
    // miss the event. Awaiting the same promise twice below gives the same download.
    const download = page.waitForEvent('download');
    await pages.workAction('夏夜水幕', '导出工程');
    const exported = path.join(scratch, (await download).suggestedFilename());
    await (await download).saveAs(exported);
    expect(path.basename(exported)).toBe('夏夜水幕.vdx');
    await pages.idle();
    // The imported work's folder name is not known beforehand, so it is found by comparing the
    // listing before and after. The .trash folder is already in this snapshot and does not count
    // as added.
    const before = new Set(readdirSync(worksRoot()));
    await pages.importWork(exported);
    await pages.openWorks();
    const added = readdirSync(worksRoot()).filter((entry) => !before.has(entry));
    // A work named 夏夜水幕 exists already, so one added folder shows that the import made a new work
    // and did not write over the old one.
    expect(added).toHaveLength(1);
    const imported = JSON.parse(readFileSync(path.join(worksRoot(), added[0], 'project.json'), 'utf8'));
    expect(imported.name).toBe('夏夜水幕');
    expect(imported.points).toHaveLength(96);
    expect(await pages.workNames()).toContain('夏夜水幕');
    // A design document imports as a work too; its row counts the seconds of its effect layers.
    const document = path.join(scratch, '灯光节.json');
    writeFileSync(document, encodeDesignDocument(copyDesignWith(newDefaultProject(ControllerModel.vd1000), { name: '灯光节', captureTimelineMigrated: true })));
    await pages.importWork(document);
    await pages.openWorks();
    expect(await pages.workRow('灯光节').innerText()).toContain(`${ControllerModel.vd1000.displayName} · 96 点 · 8 秒`);
    await shot('imported');
    await pages.back();
  });

  it('exports a work package byte-exact and imports it; in the phone files makes a folder, imports a file into it, moves it out and deletes it; the repository imports a container and opens it as a work', async () => {
    await pages.openPhoneFiles(deviceKey);
    const filesRoot = path.join(host.dataFolder, 'documents', 'Quorvel', '文件');
    // Gives the folder names of the works with this name, as a list because two works may share
    // one.
    const workId = (name: string) =>
      readdirSync(worksRoot()).filter((entry) => {
        const json = path.join(worksRoot(), entry, 'project.json');
        // Entries without a project.json, such as .trash, are skipped here; reading them would
        // throw.
        return existsSync(json) && JSON.parse(readFileSync(json, 'utf8')).name === name;
      });
    // One work has this name for now. Its id is kept to tell it from the imported copy later on.
    const [originalId] = workId('元宵灯会');
    const download = page.waitForEvent('download');
    await pages.phoneAction('元宵灯会', '导出手机工程包');
    await pages.phoneRow('元宵灯会.zip').waitFor();
    // The package reaches the user through the browser's download, the same bytes as the phone folder's copy.
    const packageFile = path.join(scratch, (await download).suggestedFilename());
    await (await download).saveAs(packageFile);
    expect(path.basename(packageFile)).toBe('元宵灯会.zip');
    expect(readFileSync(packageFile).equals(readFileSync(path.join(filesRoot, '元宵灯会.zip')))).toBe(true);
    const original = readFileSync(path.join(worksRoot(), originalId, 'project.json'));
    // With -p, unzip writes only the entry's content to standard output, so the result can be
    // compared byte for byte. The machine running the test needs unzip on its path.
    expect(execFileSync('unzip', ['-p', packageFile, 'project.json']).equals(original)).toBe(true);
    await pages.back();
    await pages.openWorks();
    await pages.importWork(packageFile);
    const copies = workId('元宵灯会');
    expect(copies).toHaveLength(2);
    const again = readFileSync(path.join(worksRoot(), copies.find((id) => id !== originalId)!, 'project.json'), 'utf8');
    // A new work of the package: the same document under its own id and time.
    const sameWork = (text: string) => text.replace(/"id":"[a-f0-9]{32}"/, '"id":""').replace(/"updated_at":"[^"]*"/, '"updated_at":""');
    // Apart from the two blanked fields the documents are compared as text, so a different key
    // order or number format would fail as well.
    expect(sameWork(again)).toBe(sameWork(original.toString('utf8')));
    await pages.openPhoneFiles(deviceKey);
    await page.getByRole('button', { name: '新建文件夹' }).click();
    await pages.enterText('灯光素材', '保存');
    await pages.phoneRow('灯光素材').click();
    // An import goes into the folder being shown, so the page must have arrived there before the
    // file is picked.
    await page.getByTestId('fileManagerLocation').filter({ hasText: '手机文件 / 灯光素材' }).waitFor();

    const phoneFile = path.join(scratch, '序列.bin');
    writeFileSync(phoneFile, Buffer.from([1, 2, 3, 4, 5]));
    await pages.pickFile(page.getByTestId('fileManagerImport'), phoneFile);
    await pages.phoneRow('序列.bin').waitFor();
    expect(readFileSync(path.join(filesRoot, '灯光素材', '序列.bin'))).toEqual(Buffer.from([1, 2, 3, 4, 5]));
    await shot('phone-folder');

    await pages.phoneAction('序列.bin', '移动到文件夹');
    // Without exact, Playwright would also match buttons whose name merely contains 手机文件. The
    // choice moves the file from 灯光素材 up to the root.
    await page.getByRole('dialog').getByRole('button', { name: '手机文件', exact: true }).click();
    // The page still shows 灯光素材, so the row disappears here and is found again one level up.
    await pages.phoneRow('序列.bin').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '上一级' }).click();
    await pages.phoneRow('序列.bin').waitFor();
    expect(existsSync(path.join(filesRoot, '序列.bin'))).toBe(true);

    await pages.phoneAction('序列.bin', '删除');
    await page.getByText('将“序列.bin”移入手机文件回收目录？').waitFor();
    await pages.confirmDialog('确定');
    await pages.phoneRow('序列.bin').waitFor({ state: 'detached' });
    expect(existsSync(path.join(filesRoot, '序列.bin'))).toBe(false);
    // The trash keeps the old name after a dash. What stands before it is not known here, so only
    // the ending is compared.
    expect(readdirSync(path.join(filesRoot, '.trash')).some((name) => name.endsWith('-序列.bin'))).toBe(true);
    await pages.back();

    await pages.openRepository();
    await page.getByText('本机仓库 / Quorvel / 工程').waitFor();
    // The list is empty although 元宵灯会.zip lies in the phone files' root: this view shows the 工程
    // folder only.
    await page.getByText('暂无文件').waitFor();
    await pages.pickFile(page.getByRole('button', { name: '导入', exact: true }), path.join(scratch, '夏夜水幕.vdx'));
    await page.getByTestId('repositoryRow').filter({ hasText: '夏夜水幕.vdx' }).waitFor();
    // Playwright refuses innerText when a locator matches several elements, so this also checks
    // that the import left a single row.
    expect(await page.getByTestId('repositoryRow').innerText()).toContain('可编辑工程 VDX');
    await shot('repository');
    await page.getByTestId('repository-设备文件').click();
    await page.getByText('BIN 仅供设备播放，可管理和发送。').waitFor();
    // The container went to 工程, so the device files must still be empty.
    await page.getByText('暂无文件').waitFor();
    await page.getByTestId('repository-工程').click();

    // Opening the container makes it a work of its own and closes the page; the file stays as it was.
    const container = readFileSync(path.join(filesRoot, '工程', '夏夜水幕.vdx'));
    const before = readdirSync(worksRoot()).length;
    await page.getByTestId('repositoryRow').filter({ hasText: '夏夜水幕.vdx' }).click();
    // Counting the folders right after the click could come before the work is written, so the
    // page's closing is awaited first.
    await page.getByTestId('repositoryPage').waitFor({ state: 'detached' });
    expect(readdirSync(worksRoot())).toHaveLength(before + 1);
    expect(readFileSync(path.join(filesRoot, '工程', '夏夜水幕.vdx')).equals(container)).toBe(true);
  });

  it('keeps a long phone file name clear of its row menu', async () => {
    // Eight characters six times plus a 20-character ending make 68 characters, or 164 bytes in
    // UTF-8. That is long for a 390-pixel row yet below the 255 bytes common file systems allow
    // for a name.
    const name = `${'夏夜水幕灯光序列'.repeat(6)}_final_version_2.bin`;
    const file = path.join(scratch, name);
    writeFileSync(file, Buffer.from([1]));
    await pages.openPhoneFiles(deviceKey);
    await pages.pickFile(page.getByTestId('fileManagerImport'), file);
    const row = pages.phoneRow(name);
    const title = row.getByText(name, { exact: true });
    const menu = pages.phoneRowMenu(name);
    await expectInsideParentAndViewport(page, row, [title, menu]);
    const [text, button] = [await boxOf(title), await boxOf(menu)];
    // Two boxes can both lie inside the row and still overlap, so their edges are compared too. A
    // title at x 60 with a width of 250 ends at 310, and the menu may start no further left than
    // that.
    expect(text.x + text.width).toBeLessThanOrEqual(button.x);
    await shot('phone-long-name');
    await pages.phoneAction(name, '删除');
    await pages.confirmDialog('确定');
    await row.waitFor({ state: 'detached' });
    await pages.back();
  });

  it('sends a device file of the repository to the online controller, where it lands byte for byte and does not play', async () => {
    // 7 and 256 share no factor, so the bytes pass through all 256 values before repeating: 0, 7,
    // 14 and on to 252, then 3. A piece that is lost, doubled or out of place therefore shows up
    // unless it shifts the data by a multiple of 256.
    const scene = Buffer.from(Array.from({ length: 7000 }, (_, i) => (i * 7) % 256));
    const sceneFile = path.join(scratch, '晚会.bin');
    writeFileSync(sceneFile, scene);
    // The studio's own way there; the send it starts is the page's, checked against the studio's work.
    await page.goto(host.routeUrl('/home'));
    await pages.openStudio();
    await pages.openRepositoryFromStudio();
    await page.getByTestId('repository-设备文件').click();
    await pages.idle();
    await pages.pickFile(page.getByRole('button', { name: '导入', exact: true }), sceneFile);
    await pages.repositoryRow('晚会.bin').click();
    // Unlike a container, a BIN file does not become a work when its row is clicked; the page
    // explains this and offers to send it.
    await page.getByText('BIN 是设备播放文件，手机不能打开播放或编辑。').waitFor();
    await page.getByRole('button', { name: '发送到在线设备／设备组' }).click();
    await page.getByRole('button').filter({ hasText: `RO-1000 · ${controllerAddress}` }).click();
    // The pattern is anchored at both ends, so the whole sentence must match, with only the
    // target's label left open.
    await page.getByText(/^按当前工程型号 RO-1000 核对，将 晚会\.bin 发送到 .+，替换同名文件；不自动播放。$/).waitFor();
    await shot('repository-send-confirm');
    await pages.confirmDialog('发送');
    // The text appears once the transfer and its check are over, hence the longer wait.
    await page.getByTestId('repositorySendStatus').filter({ hasText: '已发送并校验 1 台，尚未播放' }).waitFor({ timeout: 60_000 });
    await pages.idle();
    expect(Buffer.from(controller.files!.readFile('/sdcard/晚会.bin')!).equals(scene)).toBe(true);
    // Asked after the send has finished, so a play request made along the way would be in the
    // list.
    expect(controller.requests('effect_scene_play')).toEqual([]);
    await shot('repository-sent');
    await pages.back();
  });
});
