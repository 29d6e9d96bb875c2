// @vitest-environment jsdom
import { existsSync, readdirSync } from 'node:fs';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import type { SimAccount } from '../../../test/support/cloud/authModule';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import type { FilesPort } from '../../platform/files';
import { previewFolder } from '../../resources/assetDownloads';
import { AssetVersion, CloudAsset, type AssetRight } from '../../resources/resourceRecords';
import { ScreenOverlayHost } from '../kit/screenContext';
import { ResourceList } from './resourceList';

let h: CloudHarness;
let member: SimAccount;
let temp: TempFiles;
let client: CloudClient;

beforeEach(async () => {
  // jsdom lays nothing out; the cards only need the width to stay 0.
  vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
  h = await CloudHarness.start();
  member = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  temp = makeTempFiles('resource-list-');
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
});

// Unmounting comes first, so the list starts discarding its thumbnails while the harness and the
// temporary folder still exist.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await h.stop();
  temp.dispose();
});

/**
 * The preset callbacks do nothing, so a test passes just what it looks at. The client is taken
 * from the outer variable at the time of the call, which lets a test put another one there first.
 */
function showList(items: CloudAsset[], files: FilesPort = temp.files, options: { trashView?: boolean; open?: (asset: CloudAsset) => void } = {}): void {
  render(
    <ScreenOverlayHost>
      <ResourceList items={items} client={client} files={files} busy={false} trashView={options.trashView ?? false} open={options.open ?? (() => undefined)} manage={() => undefined} download={() => undefined} />
    </ScreenOverlayHost>,
  );
}

/**
 * Gives null for a missing button instead of throwing, so a test can tell a button that is not
 * rendered from one that is disabled.
 */
const button = (card: HTMLElement, name: string) => within(card).queryByRole('button', { name }) as HTMLButtonElement | null;

/** The files port, telling when a file it wrote has been closed. */
function watchingWrites(files: FilesPort): { files: FilesPort; written: Promise<void> } {
  // The promise executor runs at once, so done is already the real resolver when the function
  // returns.
  let done = () => {};
  const written = new Promise<void>((resolve) => (done = resolve));
  // Members in own win; the rest come from the target. Functions are bound to the target because
  // they would otherwise run with the proxy as this, which breaks classes with # private fields.
  // Getters get the target as receiver for the same reason.
  const forward = <T extends object>(target: T, own: Partial<T>): T =>
    new Proxy(target, {
      get: (t, key) => {
        if (key in own) return own[key as keyof T];
        const value = Reflect.get(t, key, t);
        return typeof value === 'function' ? value.bind(t) : value;
      },
    });
  const openWrite: FilesPort['openWrite'] = async (...args) => {
    const writer = await files.openWrite(...args);
    // done() runs after the real close has resolved. If that close fails, written stays pending; a
    // second close changes nothing, since a promise settles once.
    return forward(writer, { close: async () => { await writer.close(); done(); } });
  };
  return { files: forward(files, { openWrite }), written };
}

/**
 * A preview folder that does not exist counts as no files, where readdirSync would throw.
 */
const previewFiles = () => (existsSync(temp.disk(previewFolder)) ? readdirSync(temp.disk(previewFolder)).filter((name) => name.startsWith('quorvel-preview-')) : []);

describe('resource cards', () => {
  it.each<[string, boolean, AssetRight[]]>([
    ['with the download right', true, ['download']],
    ['without it', false, ['edit']],
    ['without any rights', false, []],
  ])('a card %s offers the downloads: %s', (_case, offered, rights) => {
    // hasPackage is true in each row, so the rights alone make the difference. Without the
    // download right "下载" stays on the card but is disabled, while the package button is not
    // rendered.
    showList([new CloudAsset({ id: 'a1', title: '控制器包', rights, currentVersion: new AssetVersion({ id: 'v1', kindText: 'controller', hasPackage: true }) })]);
    const card = screen.getByTestId('resourceCard');
    expect((within(card).getByRole('button', { name: '下载' }) as HTMLButtonElement).disabled).toBe(!offered);
    expect(within(card).queryByRole('button', { name: '下载并解压 BIN' }) !== null).toBe(offered);
  });

  it.each<[string, boolean, AssetRight[], boolean]>([
    ['the edit right', true, ['edit'], false],
    ['the delete right', true, ['delete'], false],
    ['only the download right', false, ['download'], false],
    ['the edit right, for a guest', false, ['edit'], true],
  ])('"管理" on a card with %s is enabled: %s', (_case, enabled, rights, guest) => {
    // This client has not signed in. The asset keeps its edit right, so the disabled button comes
    // from the guest session and not from the rights.
    if (guest) client = h.client();
    showList([new CloudAsset({ id: 'a1', title: '场景', rights, currentVersion: new AssetVersion({ id: 'v1', kindText: 'bin' }) })]);
    expect(button(screen.getByTestId('resourceCard'), '管理')!.disabled).toBe(!enabled);
  });

  it('in the trash view fetches no thumbnail, hides the package download and only browses by the card', async () => {
    const category = h.sim.resources.addCategory('回收');
    const asset = h.sim.resources.addAsset({ title: '旧包', categoryId: category.id, owner: member, thumbnail: { contentType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) } });
    const opened: CloudAsset[] = [];
    // Has all three rights, a thumbnail and a package, so whatever is missing or disabled below is
    // due to the trash view.
    const item = new CloudAsset({
      id: asset.id,
      title: '旧包',
      rights: ['edit', 'delete', 'download'],
      currentVersion: new AssetVersion({ id: asset.versions[0].id, kindText: 'controller', hasThumbnail: true, hasPackage: true }),
    });
    showList([item], temp.files, { trashView: true, open: (a) => opened.push(a) });
    const card = screen.getByTestId('resourceCard');
    expect([button(card, '浏览')!.disabled, button(card, '下载')!.disabled, button(card, '管理')!.disabled, button(card, '下载并解压 BIN')]).toEqual([true, true, false, null]);
    // The card itself still opens the asset although its "浏览" button is disabled.
    card.click();
    expect(opened).toEqual([item]);
    // Gives a thumbnail request the time to reach the simulated service. Without this wait the
    // empty request list below would prove nothing.
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await h.settle();
    });
    expect(h.sim.requests.filter((r) => r.path.includes('thumbnail'))).toEqual([]);
  });

  it('deletes the thumbnails it downloaded once the list is gone', async () => {
    const category = h.sim.resources.addCategory('灯光素材');
    const asset = h.sim.resources.addAsset({ title: '星空', categoryId: category.id, owner: member, thumbnail: { contentType: 'image/png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) } });
    // The wrapped port supplies a promise for the moment the thumbnail is written, and act covers
    // the state change that follows it.
    const watched = watchingWrites(temp.files);
    showList([new CloudAsset({ id: asset.id, title: '星空', currentVersion: new AssetVersion({ id: asset.versions[0].id, kindText: 'image', hasThumbnail: true }) })], watched.files);
    await act(async () => {
      await watched.written;
      // The download settles in the turns after its file is closed.
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
    // One file must exist first, or the later count of zero would also hold for a list that
    // downloaded nothing.
    expect(previewFiles()).toHaveLength(1);
    cleanup();
    // Unmounting starts the deletion without waiting for it, so the test polls until the folder
    // has no preview left.
    await h.waitFor(() => previewFiles().length === 0);
  });
});
