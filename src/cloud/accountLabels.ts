import { effectiveRole } from './accountRights';
import type { PlainJsonObject, PlainJsonValue } from './cloudJson';

/** The roles a member can be given, highest first, with their labels. */
export const assignableRoles: ReadonlyArray<readonly [string, string]> = [
  ['super_administrator', '超级管理员'],
  ['administrator', '管理员'],
  ['moderator', '版主'],
  ['member', '会员'],
  ['guest', '游客'],
];

const roleLabels: ReadonlyMap<string, string> = new Map(assignableRoles);

/** The label of a record's effective role. */
export function roleLabel(record: PlainJsonObject | null | undefined): string {
  return roleLabels.get(effectiveRole(record)) ?? '身份待确认';
}

const approvalLabels: Readonly<Record<string, string>> = { approved: '已通过', pending: '待审核', rejected: '未通过', '': '暂未提供' };

export function approvalLabel(value: PlainJsonValue | undefined): string {
  if (value === undefined || value === null) return '暂未提供';
  return typeof value === 'string' && Object.hasOwn(approvalLabels, value) ? approvalLabels[value] : '状态待确认';
}

/** A value's text read as a number: an integer, else a decimal number, else nothing. */
export function parseNumberText(value: PlainJsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  return Number(text);
}

const storageUnits = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A storage size for the account card ("1.5 KB"); "暂未提供" when it is no number ≥ 0. */
export function formatStorageSize(value: PlainJsonValue | undefined): string {
  let size = typeof value === 'number' ? value : parseNumberText(value);
  if (size === null || !Number.isFinite(size) || size < 0) return '暂未提供';
  let divisions = 0;
  while (size >= 1024 && divisions < 4) {
    size /= 1024;
    divisions++;
  }
  return `${divisions === 0 ? size.toFixed(0) : size.toFixed(1)} ${storageUnits[divisions]}`;
}

/** The used share of the quota, 0..1, and whether it is exceeded; null ratio when either is missing. */
export function quotaUse(user: PlainJsonObject): { ratio: number | null; over: boolean } {
  const used = parseNumberText(user.used_bytes);
  const quota = parseNumberText(user.quota_bytes);
  if (used === null || quota === null || !Number.isFinite(used) || !Number.isFinite(quota)) return { ratio: null, over: false };
  const ratio = used >= 0 && quota > 0 ? Math.min(Math.max(used / quota, 0), 1) : null;
  return { ratio, over: used > quota };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "登录于 2026/12/27 09:05" in local time, or "登录时间暂未提供". */
export function loginTimeLabel(value: PlainJsonValue | undefined): string {
  const time = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}/.test(value) ? new Date(value) : null;
  if (time === null || Number.isNaN(time.getTime())) return '登录时间暂未提供';
  return `登录于 ${time.getFullYear()}/${pad(time.getMonth() + 1)}/${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
