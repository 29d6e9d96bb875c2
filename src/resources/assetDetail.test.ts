import { describe, expect, it } from 'vitest';
import { AssetGrantRequest, AssetSettingsEdit } from './assetDetail';
import { AssetGrant, AssetVersion, CloudAsset, ShareGroup } from './resourceRecords';

describe('what the detail page sends', () => {
  it.each<[string, string, string, boolean, object | null]>([
    ['a user', ' wang ', '', true, { username: 'wang', allow_download: true }],
    ['a group', '', '7', false, { group_id: '7', allow_download: false }],
    ['both', 'wang', '7', false, null],
    ['neither', '  ', '', false, null],
  ])('a grant names exactly one receiver: %s', (_case, user, group, download, body) => {
    expect(AssetGrantRequest.from(user, group, download)?.toJson() ?? null).toEqual(body);
  });

  it('sends trimmed settings with null for no related project', () => {
    const edit = AssetSettingsEdit.from({ title: ' 新标题 ', description: ' 说明 ', relatedProject: '', publicPreview: true, publicDownload: false });
    expect(edit?.toJson()).toEqual({ title: '新标题', description: '说明', related_project_id: null, public_preview: true, public_download: false });
  });

  it('keeps the settings dialog open for an empty title', () => {
    expect(AssetSettingsEdit.from({ title: '  ', description: '', relatedProject: '', publicPreview: false, publicDownload: true })).toBeNull();
  });
});

describe('asset records', () => {
  it('reads an asset the way the pages always did', () => {
    const asset = CloudAsset.fromJson({
      id: 'a1',
      title: '星空',
      owner: { id: 4, username: 'lin', display_name: '' },
      permissions: { edit: true, delete: 'yes', download: true },
      trashed_at: '2026-01-01',
      current_version: { id: 'v1', kind: 'project', status: 'archived', number: 2, byte_size: 9, original_name: 'a.vdx', has_preview: 1, metadata: { quorvel_project_protocol: 'quorvel-studio1', package_byte_size: '9' } },
    });
    expect([asset.idText, asset.ownerName, asset.owner.id, asset.trashed]).toEqual(['a1', 'lin', 4, true]);
    expect([...asset.rights]).toEqual(['edit', 'download']);
    const version = asset.currentVersion;
    expect([version.kind, version.status, version.statusText, version.hasPreview, version.isVdx]).toEqual(['project', 'other', 'archived', false, true]);
    expect([version.metadata.isStudioProject, version.metadata.packageByteSize]).toEqual([true, null]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ id: 'a1' }]],
    ['a text', 'a1'],
    ['an object of wrong types', { id: 5, title: 7, permissions: [true], current_version: 'v1', owner: 'lin' }],
  ])('reads %s as an asset that grants nothing', (_name, value) => {
    const asset = CloudAsset.fromJson(value as never);
    expect([asset.id, asset.title, asset.rights.size, asset.currentVersion]).toEqual([null, '', 0, AssetVersion.empty]);
  });

  it('reads grants and groups as lists show them', () => {
    expect(AssetGrant.fromJson({ id: 'g', group_name: '组', allow_download: true }).holder).toBe('组');
    expect(ShareGroup.fromJson({ id: 7, name: '组' })).toMatchObject({ id: '7', name: '组' });
  });
});
