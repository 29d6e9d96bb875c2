/*
 * Feeds hand-written service JSON, well formed and malformed, to the record classes,
 * decodeAssetPage and readPreviewDocument, and checks what comes out. Tolerance differs by layer.
 * A record with wrong types falls back to empty values, a page skips or refuses bad items
 * depending on its options, and a preview document of the wrong format is rejected with a message.
 * The preview tests turn their value into bytes and serve it through a fake file port.
 */
import { describe, expect, it } from 'vitest';
import type { PlainJsonObject } from '../cloud/cloudJson';
import type { FilesPort } from '../platform/files';
import { readPreviewDocument } from './previewDocument';
import { AssetGrant, AssetVersion, CloudAsset, decodeAssetPage, ResourceCategory, ShareGroup, type AssetPageFault } from './resourceRecords';

describe('asset records', () => {
  // The right to delete is sent as 'yes', not true, so only edit and download remain. The empty
  // display name makes ownerName fall back to 'lin', and a trashed_at that is neither null nor
  // missing marks the asset as trashed.
  it('reads an asset the way the pages always did', () => {
    const asset = CloudAsset.fromJson({
      id: 'a1',
      title: '星空',
      owner: { id: 4, username: 'lin', display_name: '' },
      permissions: { edit: true, delete: 'yes', download: true },
      trashed_at: '2026-01-01',
      current_version: { id: 'v1', kind: 'project', status: 'archived', number: 2, byte_size: 9, original_name: 'a.vdx', has_preview: 1, has_package: 'yes', has_thumbnail: true, metadata: { quorvel_project_protocol: 'quorvel-studio1', package_byte_size: '9' } },
    });
    expect([asset.idText, asset.ownerName, asset.owner.id, asset.trashed]).toEqual(['a1', 'lin', 4, true]);
    expect([...asset.rights]).toEqual(['edit', 'download']);
    const version = asset.currentVersion;
    // The unknown state 'archived' reads as 'other' but keeps its text. The flags 1 and 'yes'
    // count as false, and the size '9' becomes null because it is a text.
    expect([version.kind, version.status, version.statusText, version.hasPreview, version.hasPackage, version.hasThumbnail, version.isVdx]).toEqual(['project', 'other', 'archived', false, false, true, true]);
    expect([version.metadata.isStudioProject, version.metadata.packageByteSize]).toEqual([true, null]);
  });

  // In the last row the id true is neither text nor number, so it becomes null, and permissions
  // given as a list grant no right.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ id: 'a1' }]],
    ['a text', 'a1'],
    ['an object of wrong types', { id: true, title: 7, permissions: [true], current_version: 'v1', owner: 'lin' }],
  ])('reads %s as an asset that grants nothing', (_name, value) => {
    const asset = CloudAsset.fromJson(value as never);
    expect([asset.id, asset.title, asset.rights.size, asset.currentVersion]).toEqual([null, '', 0, AssetVersion.empty]);
  });

  it('reads grants and groups as lists show them', () => {
    // The missing user name reads as '', so holder falls through to the group's name.
    expect(AssetGrant.fromJson({ id: 'g', group_name: '组', allow_download: true }).holder).toBe('组');
    expect(ShareGroup.fromJson({ id: 7, name: '组' })).toMatchObject({ id: '7', name: '组' });
    expect(CloudAsset.fromJson({ id: 42 }).id).toBe('42');
  });

  // The key delete_own becomes 'deleteOwn'. The rights come out in the order of
  // categoryPermissions, not of the record, so 'view' stands first.
  it('reads a category right under the service key and grants only a literal true', () => {
    const category = ResourceCategory.fromJson({ id: 3, name: '灯光', permissions: { delete_own: true, upload: 'yes', view: true } });
    expect([...category.rights]).toEqual(['view', 'deleteOwn']);
  });
});

describe('asset list replies', () => {
  // Puts the fault into the message, so the rows can tell notList from notObjects.
  const refuse = (fault: AssetPageFault) => new Error(`refused: ${fault}`);

  it.each<[string, PlainJsonObject, string]>([
    ['no results', { count: 1 }, 'refused: notList'],
    ['results as an object', { results: { a: 1 } }, 'refused: notList'],
    ['results as a text', { results: 'a1' }, 'refused: notList'],
    ['a non-object element', { results: [{ id: 'a1' }, 'x'] }, 'refused: notObjects'],
    ['a null element', { results: [null] }, 'refused: notObjects'],
  ])('a strict page refuses a reply with %s', (_name, reply, message) => {
    expect(() => decodeAssetPage(reply, { refuse, strict: true })).toThrow(message);
  });

  // Strictness concerns only the items: 'x' and [1] are dropped here, but a reply without a list
  // still raises once refuse is given. Only a reading without refuse turns it into an empty page.
  it('a lenient page skips what is not an asset, and one without a refusal reads no list as an empty page', () => {
    expect(decodeAssetPage({ results: [{ id: 'a1' }, 'x', [1]], next: 'p2' }, { refuse }).items.map((a) => a.id)).toEqual(['a1']);
    expect(decodeAssetPage({ results: { id: 'a1' }, next: null }, {})).toEqual({ items: [], hasNext: false });
    expect(() => decodeAssetPage({ results: { id: 'a1' } }, { refuse })).toThrow('refused: notList');
  });

  // Only null and a missing next end the list. The 0 row would fail if the check became a
  // truthiness test.
  it.each<[unknown, boolean]>([
    [null, false],
    [undefined, false],
    ['?page=2', true],
    [0, true],
  ])('a next of %j means a next page: %s', (next, hasNext) => {
    const reply: PlainJsonObject = { results: [] };
    // The undefined row leaves the key out altogether, as a reply without next would.
    if (next !== undefined) reply.next = next as never;
    expect(decodeAssetPage(reply, {}).hasNext).toBe(hasNext);
  });
});

describe('project preview documents', () => {
  const read = (value: unknown) => {
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    // The double cast is needed because the fake has only readFile; it ignores the path and
    // returns the same bytes for any.
    const files = { readFile: async () => bytes } as unknown as FilesPort;
    return readPreviewDocument(files, 'temporary/p.json', null);
  };
  const lamp = { id: 1, x: 0, y: 0 };

  // The format rows carry a usable lamp, so their refusal cannot be about lamps; the two rows
  // about lamps have a valid schema and encoding for the same reason.
  it.each<[string, unknown, string]>([
    ['no schema', { color_encoding: 'RGB8', lamps: [lamp] }, '不支持的工程预览格式。'],
    ['schema 3', { preview_schema: 3, color_encoding: 'RGB8', lamps: [lamp] }, '不支持的工程预览格式。'],
    ['schema as text', { preview_schema: '2', color_encoding: 'RGB8', lamps: [lamp] }, '不支持的工程预览格式。'],
    ['another colour encoding', { preview_schema: 1, color_encoding: 'RGBW8', lamps: [lamp] }, '不支持的工程预览格式。'],
    ['no lamps', { preview_schema: 1, color_encoding: 'RGB8', lamps: [] }, '工程预览没有灯点。'],
    ['lamps as an object', { preview_schema: 2, color_encoding: 'RGB8', lamps: { 1: lamp } }, '工程预览没有灯点。'],
    ['a list for a document', [{ preview_schema: 1, color_encoding: 'RGB8', lamps: [lamp] }], '不支持的工程预览格式。'],
  ])('refuses a document with %s', async (_name, value, message) => {
    await expect(read(value)).rejects.toThrow(message);
  });

  it('reads a paged document with its patterns as the views use them', async () => {
    const document = await read({
      preview_schema: 2,
      color_encoding: 'RGB8',
      lamps: [lamp, { id: 'b' }],
      lamp_ids_by_slot: [1, 'b'],
      frames_url: '/api/v1/assets/x/frames/',
      version_id: 'v1',
      patterns: [{ name: 7, frame_count: 3, frames_per_page: 2 }, 'x'],
      warnings: ['缺少视频'],
    });
    // The lamp without coordinates is left out of lamps, while lampCount stays 2. The numeric slot
    // id 1 becomes '1'.
    expect([document.paged, document.lamps.length, document.lampCount, document.lampIdsBySlot, document.warnings]).toEqual([true, 1, 2, ['1', 'b'], ['缺少视频']]);
    // The unusable pattern 'x' becomes null instead of being removed, so the patterns keep their
    // positions.
    expect(document.patterns).toEqual([expect.objectContaining({ name: '7', frameCount: 3, framesPerPage: 2 }), null]);
  });
});
