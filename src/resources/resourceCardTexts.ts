import { formatByteSize } from '../cloud/teamApi';
import type { CloudAsset, VersionKind } from './resourceRecords';

export const kindLabels: Readonly<Record<VersionKind, string>> = { image: '图片', video: '视频', project: '工程', controller: '控制器', file: '文件' };

const emptyExtensionLabels: Readonly<Record<VersionKind, string>> = { project: 'VD', controller: 'BIN', video: 'VIDEO', image: 'IMAGE', file: 'FILE' };

const statusLabels: Readonly<Record<string, string>> = { ready: '可用', queued: '排队中', processing: '处理中', failed: '处理失败' };

/** The cover's label: the original's extension in upper case, else one named after the kind. */
export function extensionLabel(asset: CloudAsset): string {
  const version = asset.currentVersion;
  const name = version.fileName;
  const extension = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toUpperCase() : '';
  return extension !== '' ? extension : emptyExtensionLabels[version.kind];
}

/** The label drawn on a default cover: one longer than 8 characters reads "FILE". */
export function coverLabel(label: string): string {
  return label.length > 8 ? 'FILE' : label;
}

/** The text lines of a card, top to bottom; the error line is empty when there is none. */
export function resourceCardLines(asset: CloudAsset): { title: string; facts: string; owner: string; visibility: string; pinned: boolean; error: string } {
  const version = asset.currentVersion;
  const status = version.statusText;
  return {
    title: asset.title || '未命名资源',
    facts: `${kindLabels[version.kind]} · ${formatByteSize(version.byteSize ?? undefined)} · v${version.numberOrZero}`,
    owner: `${asset.owner.username} · ${statusLabels[status] ?? status}`,
    visibility: asset.publicPreview ? '可见：公开' : '可见：按账号与分享授权',
    pinned: asset.pinned,
    error: version.errorMessage,
  };
}
