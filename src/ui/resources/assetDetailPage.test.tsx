// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudHarness, demoIdentifier, demoPassword } from '../../../test/support/cloud/cloudHarness';
import type { SimAsset } from '../../../test/support/cloud/resourceModule';
import { makeTempFiles, type TempFiles } from '../../../test/support/tempFiles';
import { signIn } from '../../cloud/accountApi';
import type { CloudClient } from '../../cloud/cloudClient';
import type { LifecyclePort } from '../../platform/lifecycle';
import { ScreenOverlayHost } from '../kit/screenContext';
import { AssetDetailPage } from './assetDetailPage';

/**
 * A stub with no current state and no events: onChange ignores its listener and returns an
 * unsubscribe that does nothing.
 */
const lifecycle: LifecyclePort = { current: () => null, onChange: () => () => undefined };
/**
 * The assertion filters this list, so each row's expected labels must follow this order, and a
 * button whose label is missing here goes unnoticed.
 */
const actions = ['下载原件', '历史版本', '编辑信息／公开范围', '权限：给谁看', '上传新版本', '重新处理', '删除（移入回收站）', '恢复内容'];

let h: CloudHarness;
let temp: TempFiles;
let client: CloudClient;
let asset: SimAsset;

// Each case changes the asset in place, so every test gets its own server, account and asset. The
// signed-in account is also the asset's owner.
beforeEach(async () => {
  h = await CloudHarness.start();
  const member = h.sim.auth.addAccount({ identifier: demoIdentifier, password: demoPassword });
  asset = h.sim.resources.addAsset({ title: '星空', categoryId: h.sim.resources.addCategory('灯光素材').id, owner: member, originalName: 'sky.png' });
  temp = makeTempFiles('asset-detail-');
  client = h.client();
  await signIn(client, demoIdentifier, demoPassword);
});

// Unmounting comes first, so no page is still mounted when its server stops and its temp folder
// goes.
afterEach(async () => {
  cleanup();
  await h.stop();
  temp.dispose();
});

describe('asset detail actions', () => {
  // Each row holds the case name, permission flags, page options and expected labels. With
  // "download", browsing shows 下载原件 and 历史版本; managing with "edit" added keeps only 历史版本 of the
  // two, and managing with "upload_version" and "download" but no "edit" shows nothing.
  it.each<[string, Record<string, boolean>, { manage?: boolean; trashed?: boolean; failed?: boolean }, string[]]>([
    ['browsing with "download"', { download: true }, {}, ['下载原件', '历史版本']],
    ['browsing without "download"', { edit: true, delete: true, upload_version: true }, {}, []],
    ['managing with "edit"', { edit: true }, { manage: true }, ['编辑信息／公开范围', '权限：给谁看']],
    ['managing with "edit" and "download"', { edit: true, download: true }, { manage: true }, ['历史版本', '编辑信息／公开范围', '权限：给谁看']],
    ['managing with "edit" and "upload_version"', { edit: true, upload_version: true }, { manage: true }, ['编辑信息／公开范围', '权限：给谁看', '上传新版本']],
    ['managing with "upload_version" alone', { upload_version: true, download: true }, { manage: true }, []],
    ['managing a failed version with "edit"', { edit: true }, { manage: true, failed: true }, ['编辑信息／公开范围', '权限：给谁看', '重新处理']],
    ['managing a failed version without "edit"', { delete: true }, { manage: true, failed: true }, ['删除（移入回收站）']],
    ['managing a trashed asset with "delete"', { delete: true, edit: true }, { manage: true, trashed: true }, ['恢复内容']],
    ['managing a trashed asset without "delete"', { edit: true, download: true }, { manage: true, trashed: true }, []],
  ])('%s shows only the actions those flags allow', async (_case, permissions, options, shown) => {
    // Replaces the whole flag object before rendering, so a flag the row leaves out is absent, not
    // false.
    asset.permissions = permissions;
    asset.trashed = options.trashed === true;
    if (options.failed) asset.versions[0].record.status = 'failed';
    render(
      <ScreenOverlayHost>
        <AssetDetailPage client={client} files={temp.files} lifecycle={lifecycle} assetId={asset.id} fromTrash={options.trashed === true} manage={options.manage === true} onBack={() => undefined} />
      </ScreenOverlayHost>,
    );
    // Without waiting for the title, rows expecting no buttons could pass before the asset had
    // loaded.
    await act(() => h.waitFor(() => screen.queryByTestId('assetDetailTitle') !== null));
    // A string name must match the whole label, and queryByRole throws on two matches, so a
    // duplicated button fails too.
    expect(actions.filter((name) => screen.queryByRole('button', { name }) !== null)).toEqual(shown);
  });
});
