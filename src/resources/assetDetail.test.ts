/*
 * Checks the request bodies of the share and settings dialogs: `from` turns dialog values into a
 * request or null, and `toJson` gives the body.
 */
import { describe, expect, it } from 'vitest';
import { AssetGrantRequest, AssetSettingsEdit } from './assetDetail';

describe('what the detail page sends', () => {
  it.each<[string, string, string, boolean, object | null]>([
    ['a user', ' wang ', '', true, { username: 'wang', allow_download: true }],
    ['a group', '', '7', false, { group_id: '7', allow_download: false }],
    ['both', 'wang', '7', false, null],
    ['neither', '  ', '', false, null],
  ])('a grant names exactly one receiver: %s', (_case, user, group, download, body) => {
    // For a refused grant `?.` gives undefined, which `?? null` turns into the table's null. The
    // user '  ' trims to empty, so that row has no receiver.
    expect(AssetGrantRequest.from(user, group, download)?.toJson() ?? null).toEqual(body);
  });

  // An empty related project must become null, not an empty string.
  it('sends trimmed settings with null for no related project', () => {
    const edit = AssetSettingsEdit.from({ title: ' 新标题 ', description: ' 说明 ', relatedProject: '', publicPreview: true, publicDownload: false });
    expect(edit?.toJson()).toEqual({ title: '新标题', description: '说明', related_project_id: null, public_preview: true, public_download: false });
  });

  it('keeps the settings dialog open for an empty title', () => {
    expect(AssetSettingsEdit.from({ title: '  ', description: '', relatedProject: '', publicPreview: false, publicDownload: true })).toBeNull();
  });
});
