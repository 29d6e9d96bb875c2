import { effectiveRole } from './accountRights';
import type { ApprovalState, RoleHolder } from '../common/debugMode';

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
export function roleLabel(record: RoleHolder | null | undefined): string {
  return roleLabels.get(effectiveRole(record)) ?? '身份待确认';
}

const approvalLabels: Readonly<Record<ApprovalState, string>> = { approved: '已通过', pending: '待审核', rejected: '未通过', unset: '暂未提供', unknown: '状态待确认' };

export function approvalLabel(state: ApprovalState): string {
  return approvalLabels[state];
}

const storageUnits = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A storage size for the account card ("1.5 KB"); "暂未提供" when it is no number ≥ 0. */
export function formatStorageSize(bytes: number | null): string {
  let size = bytes;
  if (size === null || !Number.isFinite(size) || size < 0) return '暂未提供';
  let divisions = 0;
  while (size >= 1024 && divisions < 4) {
    size /= 1024;
    divisions++;
  }
  return `${divisions === 0 ? size.toFixed(0) : size.toFixed(1)} ${storageUnits[divisions]}`;
}

/** The used share of the quota, 0..1, and whether it is exceeded; null ratio when either is missing. */
export function quotaUse(used: number | null, quota: number | null): { ratio: number | null; over: boolean } {
  if (used === null || quota === null || !Number.isFinite(used) || !Number.isFinite(quota)) return { ratio: null, over: false };
  const ratio = used >= 0 && quota > 0 ? Math.min(Math.max(used / quota, 0), 1) : null;
  return { ratio, over: used > quota };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "登录于 2026/12/27 09:05" in local time, or "登录时间暂未提供". */
export function loginTimeLabel(value: string | null): string {
  const time = value !== null && /^\d{4}-\d{2}-\d{2}/.test(value) ? new Date(value) : null;
  if (time === null || Number.isNaN(time.getTime())) return '登录时间暂未提供';
  return `登录于 ${time.getFullYear()}/${pad(time.getMonth() + 1)}/${pad(time.getDate())} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
