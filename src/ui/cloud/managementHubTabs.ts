import { hasAccountCapability } from '../../cloud/accountRights';
import type { PlainJsonObject } from '../../cloud/cloudJson';

export type HubTab = 'account' | 'shareGroups' | 'members' | 'invitations' | 'resourceAccess' | 'audit';

export const hubTabLabels: Readonly<Record<HubTab, string>> = {
  account: '账号',
  shareGroups: '分享组',
  members: '成员',
  invitations: '邀请码',
  resourceAccess: '资源访问',
  audit: '审计',
};

/** The hub's tabs for this user record, in their fixed order; each flag counts only when it is the JSON true. */
export function hubTabs(user: PlainJsonObject | null): HubTab[] {
  const tabs: HubTab[] = ['account'];
  if (hasAccountCapability(user, 'can_upload')) tabs.push('shareGroups');
  if (hasAccountCapability(user, 'can_manage_users')) tabs.push('members', 'invitations');
  if (hasAccountCapability(user, 'can_assign_roles')) tabs.push('resourceAccess');
  tabs.push('audit');
  return tabs;
}

/** The tab shown first: the asked index, kept inside the tab bar. */
export function initialHubTab(index: number, tabCount: number): number {
  return Math.min(Math.max(Math.trunc(index), 0), tabCount - 1);
}

/** Where a link of the account page opens the hub: the position of its tab for this user. */
export function hubTabIndex(user: PlainJsonObject | null, tab: HubTab): number {
  return Math.max(0, hubTabs(user).indexOf(tab));
}
