import { isPlainJsonObject, jsonObjectList, numberOrNull, textOrEmpty, textOrNull, type PlainJsonObject, type PlainJsonValue } from './cloudJson';
import { PermissionScopes } from './permissionScopes';

/** A JSON value as a count: a finite number that is not negative, else 0. */
export function nonNegativeCount(value: PlainJsonValue | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** A byte count for the dashboard: "1023 B", "1.5 KB", … up to GB; no number ≥ 0 counts as 0. */
export function formatByteSize(value: PlainJsonValue | undefined): string {
  const bytes = nonNegativeCount(value);
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1073741824) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1073741824).toFixed(1)} GB`;
}

/** An owner's or account's name: its trimmed display name, else its user name, else "会员". */
export function ownerDisplayName(record: PlainJsonValue | undefined): string {
  if (!isPlainJsonObject(record)) return '会员';
  const name = typeof record.display_name === 'string' ? record.display_name.trim() : '';
  if (name !== '') return name;
  return typeof record.username === 'string' && record.username !== '' ? record.username : '会员';
}

export interface LabelledCount {
  readonly label: string;
  readonly count: number;
}

/** Where a current version stands in its processing; "other" for any state this app does not know. */
export type ProcessingStatus = 'queued' | 'processing' | 'ready' | 'failed' | 'other';
const processingStatuses: readonly ProcessingStatus[] = ['queued', 'processing', 'ready', 'failed'];

export interface StatusCount extends LabelledCount {
  readonly status: ProcessingStatus;
}

export interface RecentWork {
  readonly id: string;
  readonly title: string;
  readonly ownerName: string;
  readonly isProject: boolean;
  /** The file's extension in capitals, "FILE" without one. */
  readonly coverLabel: string;
  readonly byteSize: number;
}

export interface DayCount {
  /** The day as the service wrote it; empty when it gave no text. */
  readonly date: string;
  readonly count: number;
}

export interface MemberSpace {
  readonly name: string;
  readonly usedBytes: number;
  /** The quota, when a positive number was given. */
  readonly quotaBytes: number;
}

export interface AccountStats {
  readonly total: number;
  readonly verified: number;
  readonly pending: number;
  readonly paused: number;
  readonly unverified: number;
}

function recentWork(asset: PlainJsonObject): RecentWork {
  const version = isPlainJsonObject(asset.current_version) ? asset.current_version : {};
  const name = textOrEmpty(version.original_name);
  const dot = name.lastIndexOf('.');
  return {
    id: textOrEmpty(asset.id),
    title: textOrEmpty(asset.title),
    ownerName: ownerDisplayName(asset.owner),
    isProject: version.kind === 'project',
    coverLabel: dot >= 0 ? name.slice(dot + 1).toUpperCase() : 'FILE',
    byteSize: nonNegativeCount(version.byte_size),
  };
}

const labelled = (entry: PlainJsonObject): LabelledCount => ({ label: textOrEmpty(entry.label), count: nonNegativeCount(entry.count) });

/**
 * The workbench figures of the signed-in member's scope. Counts that are no
 * number at least 0 read as 0; lists that are missing read as empty, and the
 * sections that say "暂未提供" are told by `roles` and `memberSpace` being none.
 */
export class DashboardFigures {
  private constructor(
    readonly scopeLabel: string,
    readonly accountStats: AccountStats,
    readonly resourceCount: number,
    readonly publicCount: number,
    readonly trashCount: number,
    readonly versionCount: number,
    readonly usedBytes: number,
    readonly quotaBytes: number,
    readonly freeBytes: number,
    readonly originalBytes: number | null,
    readonly derivedBytes: number | null,
    readonly statuses: readonly StatusCount[],
    readonly types: readonly LabelledCount[],
    readonly recentWorks: readonly RecentWork[],
    readonly days: readonly DayCount[],
    readonly roles: readonly LabelledCount[] | null,
    readonly memberSpace: readonly MemberSpace[] | null,
  ) {}

  /** The figures of a statistics reply; none when it lacks a numeric "resource_count" or an "account_stats" object, which the overview cannot show without. */
  static fromJson(reply: PlainJsonObject): DashboardFigures | null {
    if (typeof reply.resource_count !== 'number' || !isPlainJsonObject(reply.account_stats)) return null;
    const stats = reply.account_stats;
    return new DashboardFigures(
      textOrEmpty(reply.scope_label),
      { total: nonNegativeCount(stats.total), verified: nonNegativeCount(stats.verified), pending: nonNegativeCount(stats.pending), paused: nonNegativeCount(stats.paused), unverified: nonNegativeCount(stats.unverified) },
      nonNegativeCount(reply.resource_count),
      nonNegativeCount(reply.public_count),
      nonNegativeCount(reply.trash_count),
      nonNegativeCount(reply.version_count),
      nonNegativeCount(reply.used_bytes),
      nonNegativeCount(reply.quota_bytes),
      nonNegativeCount(reply.free_bytes),
      numberOrNull(reply.original_bytes),
      numberOrNull(reply.derived_bytes),
      jsonObjectList(reply.statuses).map((entry) => ({
        ...labelled(entry),
        status: typeof entry.status === 'string' && processingStatuses.includes(entry.status as ProcessingStatus) ? (entry.status as ProcessingStatus) : 'other',
      })),
      jsonObjectList(reply.types).map(labelled),
      jsonObjectList(reply.recent_assets).map(recentWork),
      jsonObjectList(reply.days).map((day) => ({ date: textOrNull(day.date) ?? '', count: nonNegativeCount(day.count) })),
      Array.isArray(reply.roles) ? jsonObjectList(reply.roles).map(labelled) : null,
      Array.isArray(reply.capacity)
        ? jsonObjectList(reply.capacity).map((entry) => ({
            name: ownerDisplayName(entry),
            usedBytes: nonNegativeCount(entry.used_bytes),
            quotaBytes: typeof entry.quota_bytes === 'number' && entry.quota_bytes > 0 ? entry.quota_bytes : 0,
          }))
        : null,
    );
  }
}

/** The figures of the online section; each is none when the viewer may not see it or the service gave no number. */
export interface PresenceFigures {
  readonly total: number | null;
  readonly offline: number | null;
  readonly guestOnline: number | null;
  readonly pcOpen: number | null;
  readonly mobileOpen: number | null;
}

/** The online counts of the dashboard, already cut down to what the viewer may see. */
export class DashboardPresence {
  private constructor(
    /** Online and offline accounts are counted (the ring shows them). */
    readonly counted: boolean,
    readonly onlineCount: number,
    readonly offlineCount: number,
    readonly figures: PresenceFigures,
    readonly scopeLabel: string,
  ) {}

  /** The section to show of a filtered presence record; none when it shows nothing. */
  static fromJson(visible: PlainJsonObject): DashboardPresence | null {
    if (Object.keys(visible).length === 0) return null;
    const grant = PermissionScopes.fromJson(visible.permissions);
    const counted = grant.allows('members') && typeof visible.online === 'number' && typeof visible.total === 'number';
    if (!counted && !['guest_online', 'pc_open', 'mobile_open'].some((key) => typeof visible[key] === 'number')) return null;
    const shown = (allowed: boolean, value: PlainJsonValue | undefined) => (allowed ? numberOrNull(value) : null);
    return new DashboardPresence(
      counted,
      nonNegativeCount(visible.member_online ?? visible.online),
      nonNegativeCount(visible.offline),
      {
        total: shown(counted, visible.total),
        offline: shown(counted, visible.offline),
        guestOnline: shown(grant.allows('guests'), visible.guest_online),
        pcOpen: shown(grant.allows('pc'), visible.pc_open),
        mobileOpen: shown(grant.allows('mobile'), visible.mobile_open),
      },
      textOrNull(visible.scope_label) ?? '',
    );
  }
}
