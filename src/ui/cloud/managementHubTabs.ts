import type { CloudUser } from '../../cloud/cloudUser';

export type HubTab = 'account' | 'shareGroups' | 'members' | 'invitations' | 'resourceAccess' | 'audit';

/** The hub's tabs for this user, in their fixed order. */
export function hubTabs(user: CloudUser | null): HubTab[] {
  const tabs: HubTab[] = ['account'];
  if (user?.canUpload === true) tabs.push('shareGroups');
  if (user?.canManageUsers === true) tabs.push('members', 'invitations');
  if (user?.canAssignRoles === true) tabs.push('resourceAccess');
  tabs.push('audit');
  return tabs;
}

/** The tab shown: the asked one while the user has it, else the first. */
export function shownHubTab(tabs: readonly HubTab[], asked: HubTab): HubTab {
  return tabs.includes(asked) ? asked : tabs[0];
}
