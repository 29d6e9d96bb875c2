/*
 * Runs the resource centre in Chromium against a simulated cloud, as a guest, a member and an
 * administrator. A test usually seeds the cloud or uses the assets from beforeAll, acts through
 * the page, and then checks the outcome where it lands: on screen, on the host's disk or in the
 * simulated cloud's own records. Accounts, assets and the access policy live in that one cloud for
 * the whole run, so assets added by one test are still there for the next, and tests that count
 * cards must come before those that add any. The page is opened anew for each test and closed
 * after it.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimAccount } from '../test/support/cloud/authModule';
import { useHostWithCloud } from './support/hostWithCloud';
import { ResourcePages } from './support/resourcePages';
import { WorksPages } from './support/worksPages';
import { buildVdxFixture, fixtureFrame } from '../test/support/vdxFixture';
import { solidPng } from '../test/support/media/solidPng';
import { makeVideo } from '../test/support/media/ffmpegVideo';
import { makeTempFiles } from '../test/support/tempFiles';

const password = 'demo password 1';

describe('the resource centre in Chromium against the simulated cloud', () => {
  // beforeAll below already reads the simulated cloud from this object, so the call has to stand
  // ahead of it.
  const run = useHostWithCloud();
  let member: SimAccount;
  let page: Page | null = null;
  // One image serves as the asset's original and as its preview. The thumbnail is made with 16 ×
  // 16 pixels, so the size of a loaded picture tells which of the two it is.
  const original = solidPng(64, 48, [200, 40, 40]);

  beforeAll(() => {
    // The two accounts differ in what they may do: the member may upload, while the administrator
    // may manage users and roles but has no upload right. The tests rely on both sides of this.
    member = run.sim.auth.addAccount({ identifier: 'lin', password, user: { display_name: '林', can_upload: true } });
    run.sim.auth.addAccount({ identifier: 'root', password, user: { display_name: '平台管理员', role: 'administrator', can_assign_roles: true, can_manage_users: true } });
    const board = run.sim.resources.addCategory('灯光素材');
    run.sim.resources.addAsset({
      title: '红色灯墙',
      categoryId: board.id,
      owner: member,
      originalName: 'red-wall.png',
      original,
      preview: { contentType: 'image/png', bytes: original },
      thumbnail: { contentType: 'image/png', bytes: solidPng(16, 16, [200, 40, 40]) },
    });
    // Without a public preview this asset stays out of the guest's list, and without any preview
    // image it leads a member to the detail page's "no preview" text.
    run.sim.resources.addAsset({ title: '内部方案', categoryId: board.id, owner: member, originalName: 'plan.vdx', kind: 'project', record: { public_preview: false } });
  });

  afterEach(async () => {
    // Runs after a failed test too, so its page does not stay open into the next one. The optional
    // call covers a test that failed before it had a page.
    await page?.close();
    page = null;
  });

  async function resourcePages(): Promise<ResourcePages> {
    // The page is kept in the shared variable, not just in the returned object, because afterEach
    // closes it from there.
    page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
    return new ResourcePages(page, run.host);
  }

  it('lets a guest browse the public assets only', async () => {
    const pages = await resourcePages();
    await pages.openCloud();
    await pages.page.getByText('游客仅可浏览公开资源。上传、下载及管理请登录会员账号。').waitFor();
    await pages.card('红色灯墙').waitFor();
    // Two assets are seeded and the internal one is not public, so a guest sees one card. The
    // count is taken after the card has appeared, as count() does not wait.
    expect(await pages.cards().count()).toBe(1);
    expect(await pages.card('红色灯墙').getByRole('button', { name: '下载' }).isDisabled()).toBe(true);
    await pages.screenshot('resources-guest');
  });

  it('shows a closed card to a guest when the policy refuses', async () => {
    // The policy is changed before the page opens, so the guest's first look at the cloud already
    // meets the refusal.
    run.sim.resources.policy = { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: false };
    try {
      const pages = await resourcePages();
      await pages.openCloud();
      await pages.page.getByTestId('resourceGuestCard').waitFor();
      await pages.screenshot('resources-guest-closed');
    } finally {
      // The policy is shared by the whole run. The administrator test starts by waiting for a
      // switch that is on and would time out if guests stayed locked out.
      run.sim.resources.policy = { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: true };
    }
  });

  it('lets a member browse, open an asset with its preview and download the verified original', async () => {
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('内部方案').waitFor();
    // Holds while the two seeded assets are the only ones. Later tests add more to the same cloud,
    // so this test has to run before them.
    expect(await pages.cards().count()).toBe(2);
    await pages.card('红色灯墙').locator('img').waitFor();
    await pages.screenshot('resources-member');
    await pages.openAsset('内部方案');
    await pages.page.getByTestId('assetNoPreview').getByText('此内容没有可显示的预览。').waitFor();
    await pages.page.getByTestId('assetDetailPage').getByRole('button', { name: '返回' }).click();
    await pages.card('红色灯墙').locator('img').waitFor();
    await pages.openAsset('红色灯墙');
    await pages.preview().waitFor();
    // 64 × 48 is the size of the preview. The 16 × 16 thumbnail from the card would fail here, so
    // the detail page must have loaded the larger picture.
    expect(await pages.preview().evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([64, 48]);
    await pages.screenshot('asset-detail');
    await pages.page.getByTestId('assetDownloadOriginal').click();
    // The message is awaited before the disk is read, because the file may still be incomplete
    // until then.
    await pages.detailMessage().getByText('下载完成').waitFor();
    const folder = path.join(run.host.dataFolder, 'documents', 'Quorvel-cloud');
    // The name of the download's folder is not known beforehand, so the first entry is taken. No
    // earlier test downloads anything, which is why that entry is the right one.
    const [download] = readdirSync(folder);
    // Comparing the whole listing also shows that no partial or temporary file was left beside the
    // download.
    expect(readdirSync(path.join(folder, download))).toEqual(['red-wall.png']);
    const saved = readFileSync(path.join(folder, download, 'red-wall.png'));
    // Equal digests mean equal bytes, and a mismatch prints two short strings instead of two image
    // buffers.
    expect(createHash('sha256').update(saved).digest('hex')).toBe(createHash('sha256').update(original).digest('hex'));
    await pages.screenshot('asset-downloaded');
  });

  it("says a card's download is done without showing the file's path", async () => {
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('红色灯墙').getByRole('button', { name: '下载', exact: true }).click();
    await pages.homeMessage().getByText('下载完成', { exact: true }).waitFor();
    // Quorvel-cloud is the folder that downloads are stored in, so its name in the message would
    // mean that a path is being shown.
    expect(await pages.homeMessage().innerText()).not.toContain('Quorvel-cloud');
    await pages.screenshot('resources-card-downloaded');
  });

  it('plays and pauses a video preview from its own row, with a bar that follows and seeks', async () => {
    // Three seconds of VP9 in MP4, which the browser decodes without a licensed codec.
    const temp = makeTempFiles();
    const clip = temp.disk('clip.mp4');
    makeVideo(['-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '3', '-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p'], clip);
    // The clip is read into memory before the temporary files are disposed of; from here on the
    // bytes alone are used, both as original and as preview.
    const video = new Uint8Array(readFileSync(clip));
    temp.dispose();
    run.sim.resources.addAsset({ title: '流水灯视频', categoryId: run.sim.resources.categories[0]!.id, owner: member, originalName: 'flow.mp4', kind: 'video', original: video, preview: { contentType: 'video/mp4', bytes: video } });
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.openAsset('流水灯视频');
    const play = pages.page.getByTestId('assetVideoPlay');
    await pages.page.getByRole('button', { name: '播放' }).waitFor();
    // The browser's own video controls must be off, since the page brings its own button and
    // slider, and the steps below work with those.
    expect(await pages.page.locator('video').evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
    // The same button plays and pauses, and its accessible name changes between the two. Waiting
    // for the new name before the next click keeps the test from toggling too early.
    await play.click();
    await pages.page.getByRole('button', { name: '暂停' }).waitFor();
    // The slider's value is polled until it leaves 0, which shows that the bar follows the
    // playback and not just the button.
    await expect.poll(() => pages.page.getByRole('slider', { name: '播放位置' }).evaluate((input: HTMLInputElement) => Number(input.value)), { timeout: 10_000 }).toBeGreaterThan(0);
    await pages.screenshot('asset-video-playing');
    await play.click();
    await pages.page.getByRole('button', { name: '播放' }).waitFor();
    expect(await pages.page.locator('video').evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await pages.page.getByRole('slider', { name: '播放位置' }).focus();
    // End sets a focused range input to its maximum. For the clip of three seconds the video must
    // then stand beyond 2.5, which leaves half a second for the slider's steps and the exact
    // length of the clip.
    await pages.page.keyboard.press('End');
    await expect.poll(() => pages.page.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(2.5);
    await pages.screenshot('asset-video-seeked');
  });

  it('lets a member upload a new work into a chosen category and shows it on the first page', async () => {
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('红色灯墙').waitFor();
    const upload = solidPng(32, 32, [40, 160, 60]);
    // The file chooser opens after a category is picked, two clicks further on. The wait is
    // registered before either click, so the event cannot be missed.
    const chooser = pages.page.waitForEvent('filechooser');
    await pages.page.getByTestId('resourceUpload').click();
    await pages.page.getByTestId('uploadCategoryDialog').getByText('灯光素材').click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: Buffer.from(upload) });
    await pages.page.getByTestId('resourceNotice').getByText('green.png 已上传，预览正在后台处理。').waitFor();
    await pages.card('green.png').waitFor();
    // Takes the "file" part of the newest upload. If there is none, an empty array stands in, and
    // the comparison below fails instead of the lookup throwing.
    const received = run.sim.resources.uploads.at(-1)?.parts.find((p) => p.name === 'file')?.bytes ?? new Uint8Array();
    expect(Buffer.compare(Buffer.from(received), Buffer.from(upload))).toBe(0);
    await pages.screenshot('resources-uploaded');
  });

  it('lets an administrator close the resource centre to guests from the hub', async () => {
    const pages = await resourcePages();
    await pages.signIn('root', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('红色灯墙').waitFor();
    await pages.idle();
    // The service gives this administrator no "can_upload".
    expect(await pages.page.getByTestId('resourceUpload').isDisabled()).toBe(true);
    await pages.openHub();
    await pages.openTab('资源访问');
    const toggle = pages.page.getByTestId('cloudGuestResourceAccessSwitch');
    // Waits until the switch exists, is enabled and is on. Clicking before the current policy is
    // shown could start from the wrong position.
    await pages.page.waitForFunction(() => {
      const input = document.querySelector('[data-testid="cloudGuestResourceAccessSwitch"]') as HTMLInputElement | null;
      return input !== null && !input.disabled && input.checked;
    });
    await toggle.click();
    // The switch must be enabled again and off before the cloud's policy is read. A read straight
    // after the click could come before the change has arrived there.
    await pages.page.waitForFunction(() => {
      const input = document.querySelector('[data-testid="cloudGuestResourceAccessSwitch"]') as HTMLInputElement | null;
      return input !== null && !input.disabled && !input.checked;
    });
    expect(run.sim.resources.policy.guest_can_browse).toBe(false);
    await pages.screenshot('resource-access-settings');
    // Opens the shared policy to guests again for the tests that follow.
    run.sim.resources.policy = { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: true };
  });

  it('lets the owner move an asset to the trash and restore it from there', async () => {
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('内部方案').getByRole('button', { name: '管理' }).click();
    await pages.page.getByTestId('assetMoveToTrash').click();
    await pages.page.getByRole('button', { name: '确定' }).click();
    // After the confirmation a second dialog asks for a reason. The text typed here must reach the
    // cloud as the newest trash note.
    await pages.page.getByTestId('textInputField').fill('过期方案');
    await pages.page.getByTestId('textInputSubmit').click();
    await pages.page.getByTestId('resourcesView').waitFor();
    // Checks the text of the whole page, because the title must be gone from the list and not just
    // from one card. innerText leaves out text that is not rendered.
    await pages.page.waitForFunction(() => !document.body.innerText.includes('内部方案'));
    expect(run.sim.resources.trashNotes.at(-1)).toBe('过期方案');
    await pages.page.getByTestId('resourceTrash').click();
    await pages.card('内部方案').waitFor();
    await pages.screenshot('resources-trash');
    await pages.card('内部方案').getByRole('button', { name: '管理' }).click();
    await pages.page.getByTestId('assetRestore').click();
    await pages.page.getByTestId('resourcesView').waitFor();
    // Switches from the trash back to the full list, where the restored asset has to show up
    // again.
    await pages.page.getByTestId('resourceScope-all').click();
    await pages.card('内部方案').waitFor();
    // The card alone would prove only what the page shows, so the flag is also read from the asset
    // held by the cloud.
    expect(run.sim.resources.assets.find((a) => a.record.title === '内部方案')?.trashed).toBe(false);
  });

  it('plays a project’s frame pattern in the asset detail page, its lamp painted from each frame in turn', async () => {
    const board = run.sim.resources.categories[0];
    const asset = run.sim.resources.addAsset({ title: '帧动画', categoryId: board.id, owner: member, kind: 'project', originalName: 'frames.vdx' });
    // Each frame is a single pure colour. One colour channel of one pixel is therefore enough to
    // tell which frame is on the canvas.
    const colours: Array<[number, number, number]> = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ];
    // The document describes one lamp with the resting colour 40, 40, 40 and three frames. A frame
    // holds three bytes, the red, green and blue of that one lamp.
    const previewDocument = run.sim.resources.framePreviewDocument(asset, [{ id: 1, x: 0, y: 0, radius: 1, rgb: [40, 40, 40] }], {
      versionId: asset.versions[0].id,
      patterns: [{ name: '开场', perPage: 2, frames: colours.map((c) => new Uint8Array(c)), durations: [400, 400, 400] }],
    });
    const file = { contentType: 'application/json', bytes: new TextEncoder().encode(JSON.stringify(previewDocument)) };
    // The preview is put straight into the asset's version, and the record is marked as having
    // one. Both must be done before the page loads the asset.
    asset.versions[0].files.set('preview', file);
    asset.versions[0].record.has_preview = true;
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.openAsset('帧动画');
    const position = pages.page.getByTestId('framePreviewPosition');
    await position.filter({ hasText: '1/3' }).waitFor();
    const centre = () =>
      pages.page.getByTestId('framePreviewPanel').evaluate((canvas: HTMLCanvasElement) => {
        // Reads the one pixel in the middle of the canvas, where the single lamp is painted, and
        // drops the alpha value.
        const data = canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data;
        return [data[0], data[1], data[2]];
      });
    // The position label can show 1/3 before the canvas is painted. A red value of 255 cannot come
    // from the resting lamp, whose red is 40, so it marks the first frame.
    await pages.page.waitForFunction(() => {
      const canvas = document.querySelector('[data-testid="framePreviewPanel"]') as HTMLCanvasElement | null;
      return canvas !== null && canvas.getContext('2d')!.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1).data[0] === 255;
    });
    expect(await centre()).toEqual([255, 0, 0]);
    await pages.screenshot('frame-player');
    await pages.page.getByTestId('framePreviewPlay').click();
    // Playback has to reach the third frame by itself, and that frame is blue, so the label and
    // the painted lamp must have moved on together.
    await position.filter({ hasText: '3/3' }).waitFor();
    expect(await centre()).toEqual([0, 0, 255]);
    await pages.page.getByTestId('framePreviewPlay').click();
    await pages.screenshot('frame-player-played');
  });

  it('shows the resources as small cards and keeps the choice', async () => {
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('红色灯墙').waitFor();
    await pages.page.getByTestId('resourceLayout-small').click();
    await pages.screenshot('resources-small-cards');
    const width = await pages.card('红色灯墙').evaluate((card) => card.getBoundingClientRect().width);
    // The screen is 390 wide, so a card below 200 takes about half of it at most and cannot be one
    // that fills the row.
    expect(width).toBeLessThan(200);
    await pages.page.reload();
    await pages.openResources();
    await pages.card('红色灯墙').waitFor();
    // A reload clears what the page held in memory, so the small width must come from the stored
    // choice. A card that is not there yet counts as 999 wide, which keeps the wait going.
    await pages.page.waitForFunction(() => (document.querySelector('[data-testid="resourceCard"]')?.getBoundingClientRect().width ?? 999) < 200);
    // The choice outlasts the page, so the list layout is selected again at the end.
    await pages.page.getByTestId('resourceLayout-list').click();
  });

  it('opens a cloud work into the works list and then in the studio', async () => {
    const board = run.sim.resources.categories[0];
    // The title carries the file extension, while the works list is searched further down for the
    // name without it.
    const work = run.sim.resources.addAsset({ title: '云端灯会.vdx', categoryId: board.id, owner: member, kind: 'project', originalName: 'lantern.vdx', original: buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 1)] }] }) });
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    const works = new WorksPages(pages.page);
    await works.openWorks();
    await pages.page.getByRole('button', { name: '云端工程' }).click();
    const row = pages.page.getByTestId('worksCloudRow').filter({ hasText: '云端灯会.vdx' });
    await row.waitFor();
    await pages.screenshot('works-cloud-list');
    await row.click();
    await pages.page.getByTestId('worksPage').waitFor({ state: 'detached' });
    await pages.page.getByTestId('studio-title').filter({ hasText: '云端灯会' }).waitFor();
    await pages.screenshot('works-cloud-opened');
    await works.openWorks();
    expect(await works.workNames()).toContain('云端灯会');
    // Opening the work and returning to the works list may fetch the original just once, so a
    // second download would make this fail.
    expect(run.sim.requestsTo(`/api/v1/assets/${work.id}/files/original/`)).toHaveLength(1);
  });

  it('opens a cloud container from the studio’s “打开云端 VDX” through the container browser', async () => {
    const board = run.sim.resources.categories[0];
    // The extension is in capitals here, and the container browser has to list the file all the
    // same.
    run.sim.resources.addAsset({ title: '水幕秀', categoryId: board.id, owner: member, kind: 'project', originalName: 'water.VDX', original: buildVdxFixture({ blocks: [{ frames: [fixtureFrame(3, 2)] }] }) });
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    const works = new WorksPages(pages.page);
    await works.openStudio();
    await pages.page.getByRole('button', { name: '工程', exact: true }).click();
    await pages.page.getByTestId('project-menu-vdx').click();
    await pages.page.getByTestId('cloudProjectBrowser').waitFor();
    const row = pages.page.getByTestId('cloudProjectRow').filter({ hasText: '水幕秀' });
    await row.waitFor();
    await pages.screenshot('cloud-project-browser');
    await row.click();
    await pages.page.getByTestId('cloudProjectBrowser').waitFor({ state: 'detached' });
    await pages.page.getByTestId('studio-title').filter({ hasText: '水幕秀' }).waitFor();
    const cache = path.join(run.host.dataFolder, 'documents', 'Quorvel', '作品', 'native-vdx');
    const [folder] = readdirSync(cache);
    // The listing is sorted because the order that readdir returns is not fixed. The opened
    // container is cached as an original and an edited file, with an info file beside them.
    expect(readdirSync(path.join(cache, folder)).sort()).toEqual(['edited.vdx', 'info.json', 'original.vdx']);
  });
});
