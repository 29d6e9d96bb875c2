import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import CRC32 from 'crc-32';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SimAccount } from '../test/support/cloud/authModule';
import { useHostWithCloud } from './support/hostWithCloud';
import { ResourcePages } from './support/resourcePages';

const password = 'demo password 1';

/** A solid-colour PNG, so the preview shows real pixels. */
function solidPng(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeInt32BE(CRC32.buf(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return new Uint8Array(Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]));
}

describe('the resource centre in Chromium against the simulated cloud', () => {
  const run = useHostWithCloud();
  let member: SimAccount;
  let page: Page | null = null;
  const original = solidPng(64, 48, [200, 40, 40]);

  beforeAll(() => {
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
    run.sim.resources.addAsset({ title: '内部方案', categoryId: board.id, owner: member, originalName: 'plan.vdx', kind: 'project', record: { public_preview: false } });
  });

  afterEach(async () => {
    await page?.close();
    page = null;
  });

  async function resourcePages(): Promise<ResourcePages> {
    page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
    return new ResourcePages(page, run.host);
  }

  it('lets a guest browse the public assets only', async () => {
    const pages = await resourcePages();
    await pages.openCloud();
    await pages.page.getByText('游客仅可浏览公开资源。上传、下载及管理请登录会员账号。').waitFor();
    await pages.card('红色灯墙').waitFor();
    expect(await pages.cards().count()).toBe(1);
    expect(await pages.card('红色灯墙').getByRole('button', { name: '下载' }).isDisabled()).toBe(true);
    await pages.screenshot('resources-guest');
  });

  it('shows a closed card to a guest when the policy refuses', async () => {
    run.sim.resources.policy = { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: false };
    try {
      const pages = await resourcePages();
      await pages.openCloud();
      await pages.page.getByTestId('resourceGuestCard').waitFor();
      await pages.screenshot('resources-guest-closed');
    } finally {
      run.sim.resources.policy = { protocol: 'resource-access1', client: 'quorvel', guest_can_browse: true };
    }
  });

  it('lets a member browse, open an asset with its preview and download the verified original', async () => {
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('内部方案').waitFor();
    expect(await pages.cards().count()).toBe(2);
    await pages.card('红色灯墙').locator('img').waitFor();
    await pages.screenshot('resources-member');
    await pages.openAsset('红色灯墙');
    await pages.preview().waitFor();
    expect(await pages.preview().evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([64, 48]);
    await pages.screenshot('asset-detail');
    await pages.page.getByTestId('assetDownloadOriginal').click();
    await pages.detailMessage().getByText('下载完成').waitFor();
    const folder = path.join(run.host.dataFolder, 'documents', 'Quorvel-cloud');
    const [download] = readdirSync(folder);
    expect(readdirSync(path.join(folder, download))).toEqual(['red-wall.png']);
    const saved = readFileSync(path.join(folder, download, 'red-wall.png'));
    expect(createHash('sha256').update(saved).digest('hex')).toBe(createHash('sha256').update(original).digest('hex'));
    await pages.screenshot('asset-downloaded');
  });

  it('lets a member upload a new work into a chosen category and shows it on the first page', async () => {
    const pages = await resourcePages();
    await pages.signIn('lin', password);
    await pages.openCloud();
    await pages.openResources();
    await pages.card('红色灯墙').waitFor();
    const upload = solidPng(32, 32, [40, 160, 60]);
    const chooser = pages.page.waitForEvent('filechooser');
    await pages.page.getByTestId('resourceUpload').click();
    await pages.page.getByTestId('uploadCategoryDialog').getByText('灯光素材').click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: Buffer.from(upload) });
    await pages.page.getByTestId('resourceNotice').getByText('green.png 已上传，预览正在后台处理。').waitFor();
    await pages.card('green.png').waitFor();
    const received = run.sim.resources.uploads.at(-1)?.parts.find((p) => p.name === 'file')?.bytes ?? new Uint8Array();
    expect(Buffer.compare(Buffer.from(received), Buffer.from(upload))).toBe(0);
    await pages.screenshot('resources-uploaded');
  });

  it('lets an administrator close the resource centre to guests from the hub', async () => {
    const pages = await resourcePages();
    await pages.signIn('root', password);
    await pages.openCloud();
    await pages.openHub();
    await pages.openTab('资源访问');
    const toggle = pages.page.getByTestId('cloudGuestResourceAccessSwitch');
    await pages.page.waitForFunction(() => {
      const input = document.querySelector('[data-testid="cloudGuestResourceAccessSwitch"]') as HTMLInputElement | null;
      return input !== null && !input.disabled && input.checked;
    });
    await toggle.click();
    await pages.page.waitForFunction(() => {
      const input = document.querySelector('[data-testid="cloudGuestResourceAccessSwitch"]') as HTMLInputElement | null;
      return input !== null && !input.disabled && !input.checked;
    });
    expect(run.sim.resources.policy.guest_can_browse).toBe(false);
    await pages.screenshot('resource-access-settings');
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
    await pages.page.getByTestId('textInputField').fill('过期方案');
    await pages.page.getByTestId('textInputSubmit').click();
    await pages.page.getByTestId('resourcesView').waitFor();
    await pages.page.waitForFunction(() => !document.body.innerText.includes('内部方案'));
    expect(run.sim.resources.trashNotes.at(-1)).toBe('过期方案');
    await pages.page.getByTestId('resourceTrash').click();
    await pages.card('内部方案').waitFor();
    await pages.screenshot('resources-trash');
    await pages.card('内部方案').getByRole('button', { name: '管理' }).click();
    await pages.page.getByTestId('assetRestore').click();
    await pages.page.getByTestId('resourcesView').waitFor();
    await pages.page.getByTestId('resourceScope-all').click();
    await pages.card('内部方案').waitFor();
    expect(run.sim.resources.assets.find((a) => a.record.title === '内部方案')?.trashed).toBe(false);
  });
});
