/*
 * Checks the text a resource card shows, from decoded JSON to finished lines. Each case goes
 * through CloudAsset.fromJson, so the defaults filled in for absent fields are tested together
 * with the label and line functions.
 */
import { describe, expect, it } from 'vitest';
import type { PlainJsonObject } from '../cloud/cloudJson';
import { coverLabel, extensionLabel, resourceCardLines } from './resourceCardTexts';
import { CloudAsset } from './resourceRecords';

/**
 * The version is nested under current_version, while extra lands beside it at the top level and
 * would replace it if it held the same key.
 */
const record = (version: PlainJsonObject, extra: PlainJsonObject = {}): PlainJsonObject => ({ current_version: version, ...extra });
const asset = (version: PlainJsonObject, extra: PlainJsonObject = {}): CloudAsset => CloudAsset.fromJson(record(version, extra));

describe('resource card texts', () => {
  // Only the text after the last dot counts. "out." leaves nothing there, so the label falls back
  // to the one for its kind, BIN.
  it.each<[string, PlainJsonObject, string]>([
    ['a double extension', { original_name: 'scene.tar.gz', kind: 'file' }, 'GZ'],
    ['a name without a dot', { original_name: 'scene', kind: 'other' }, 'FILE'],
    ['a project without a name', { kind: 'project' }, 'VD'],
    ['a controller file ending in a dot', { original_name: 'out.', kind: 'controller' }, 'BIN'],
    ['a zip', { original_name: 'pack.zip', kind: 'file' }, 'ZIP'],
  ])('labels %s', (_name, version, label) => {
    expect(extensionLabel(asset(version))).toBe(label);
  });

  it('shows an over-long extension as FILE on the cover', () => {
    expect(coverLabel(extensionLabel(asset({ original_name: 'a.verylongext' })))).toBe('FILE');
  });

  // Only the listed fields are compared. 1536 bytes read as 1.5 KB (1536 / 1024), and a status
  // without a label is shown as it came.
  it.each<[string, PlainJsonObject, Partial<ReturnType<typeof resourceCardLines>>]>([
    ['a ready image', record({ kind: 'image', byte_size: 1536, number: 2, status: 'ready' }, { title: '星空', owner: { username: 'lin' }, public_preview: true }), { title: '星空', facts: '图片 · 1.5 KB · v2', owner: 'lin · 可用', visibility: '可见：公开' }],
    ['an empty record', {}, { title: '未命名资源', facts: '文件 · 0 B · v0', owner: ' · ', visibility: '可见：按账号与分享授权', pinned: false, error: '' }],
    ['a failed version', record({ status: 'failed', error_message: '解码失败' }, { is_pinned: true }), { owner: ' · 处理失败', pinned: true, error: '解码失败' }],
    ['an unknown status', record({ status: 'archived' }), { owner: ' · archived' }],
  ])('writes the lines of %s', (_name, json, lines) => {
    expect(resourceCardLines(CloudAsset.fromJson(json))).toMatchObject(lines);
  });
});
