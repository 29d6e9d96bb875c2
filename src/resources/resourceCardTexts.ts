import { formatByteSize } from '../cloud/teamApi';
import { jsonObjectOrEmpty } from '../cloud/cloudJson';
import { currentVersion, isTrue, textField, versionKind, type CloudAsset, type VersionKind } from './resourceRecords';

export const kindLabels: Readonly<Record<VersionKind, string>> = { image: '图片', video: '视频', project: '工程', controller: '控制器', file: '文件' };

const emptyExtensionLabels: Readonly<Record<VersionKind, string>> = { project: 'VD', controller: 'BIN', video: 'VIDEO', image: 'IMAGE', file: 'FILE' };

const statusLabels: Readonly<Record<string, string>> = { ready: '可用', queued: '排队中', processing: '处理中', failed: '处理失败' };

/** The cover's label: the original's extension in upper case, else one named after the kind. */
export function extensionLabel(asset: CloudAsset): string {
  const version = currentVersion(asset);
  const name = textField(version, 'original_name');
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toUpperCase() : '';
  return extension !== '' ? extension : emptyExtensionLabels[versionKind(version)];
}

/** The label drawn on a default cover: one longer than 8 characters reads "FILE". */
export function coverLabel(label: string): string {
  return label.length > 8 ? 'FILE' : label;
}

/** The text lines of a card, top to bottom; the error line is empty when there is none. */
export function resourceCardLines(asset: CloudAsset): { title: string; facts: string; owner: string; visibility: string; pinned: boolean; error: string } {
  const version = currentVersion(asset);
  const number = typeof version.number === 'number' ? version.number : 0;
  const status = textField(version, 'status');
  return {
    title: textField(asset, 'title') || '未命名资源',
    facts: `${kindLabels[versionKind(version)]} · ${formatByteSize(version.byte_size)} · v${number}`,
    owner: `${textField(jsonObjectOrEmpty(asset.owner), 'username')} · ${statusLabels[status] ?? status}`,
    visibility: isTrue(asset, 'public_preview') ? '可见：公开' : '可见：按账号与分享授权',
    pinned: isTrue(asset, 'is_pinned'),
    error: textField(version, 'error_message'),
  };
}
