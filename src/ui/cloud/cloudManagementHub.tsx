/*
 * Shows the tabs the current user may open and mounts the page of the selected one. The user
 * record drives it: each change of that store re-renders the hub, which derives the tab list anew
 * and checks the chosen tab against it. Without a user, a notice replaces both tabs and page.
 */
import { Box, Tab, Tabs, Typography } from '@mui/material';
import { useState } from 'react';
import { AppearanceTheme } from '../kit/appearanceTheme';
import { ResourceAccessSettings } from '../resources/resourceAccessSettings';
import type { LifecyclePort } from '../../platform/lifecycle';
import { AccountSettingsPage } from './accountSettingsPage';
import type { CloudClient } from '../../cloud/cloudClient';
import { CloudPageFrame } from './cloudPageParts';
import { hubTabs, shownHubTab, type HubTab } from './managementHubTabs';
import { AuditLogPage, InvitationCodesPage, ShareGroupsPage, TeamMembersPage } from './teamPages';
import { useStore } from '../kit/useStore';

export interface CloudManagementHubProps {
  client: CloudClient;
  lifecycle: LifecyclePort;
  /** The tab the hub opens on; the first tab when this user has no such tab. */
  initialTab: HubTab;
  onBack: () => void;
}

/**
 * The Record type makes a tab added to HubTab fail to compile until it has a label here.
 */
const hubTabLabels: Readonly<Record<HubTab, string>> = {
  account: '账号',
  shareGroups: '分享组',
  members: '成员',
  invitations: '邀请码',
  resourceAccess: '资源访问',
  audit: '审计',
};

/**
 * Only the member page receives the lifecycle, and only the account page can close the hub,
 * through the same callback as the back button.
 */
function TabPage({ tab, client, lifecycle, onBack }: { tab: HubTab; client: CloudClient; lifecycle: LifecyclePort; onBack: () => void }) {
  switch (tab) {
    case 'account':
      return <AccountSettingsPage client={client} close={onBack} />;
    case 'shareGroups':
      return <ShareGroupsPage client={client} />;
    case 'members':
      return <TeamMembersPage client={client} lifecycle={lifecycle} />;
    case 'invitations':
      return <InvitationCodesPage client={client} />;
    case 'resourceAccess':
      return <ResourceAccessSettings client={client} />;
    case 'audit':
      return <AuditLogPage client={client} />;
  }
}

/** "云端管理": the account and the team pages the signed-in user may open, one tab each. */
export function CloudManagementHub({ client, lifecycle, initialTab, onBack }: CloudManagementHubProps) {
  // Subscribes to the record instead of reading it once, so withdrawn rights or a sign-out take
  // effect while the hub is open. It may be null, and hubTabs is called before that is checked.
  const user = useStore(client.user);
  const tabs = hubTabs(user);
  // The initial tab counts only on the first render; a later change of that prop does not move the
  // selection. The choice is not overwritten when its tab is withdrawn, so it applies again if the
  // tab returns.
  const [chosen, setChosen] = useState<HubTab>(() => shownHubTab(tabs, initialTab));
  // A tab withdrawn while the hub is open gives way to the first one.
  const current = shownHubTab(tabs, chosen);
  // The Box is keyed by the current tab, so switching unmounts the previous page and drops its
  // local state.
  return (
    <AppearanceTheme>
      <CloudPageFrame title="云端管理" onBack={onBack} testId="cloudManagementHub">
        {user === null ? (
          <Typography sx={{ mt: 6, textAlign: 'center' }}>登录已失效，请返回后重新登录。</Typography>
        ) : (
          <>
            <Tabs value={current} onChange={(_event, tab: HubTab) => setChosen(tab)} variant="scrollable" scrollButtons="auto">
              {tabs.map((tab) => (
                <Tab key={tab} value={tab} label={hubTabLabels[tab]} data-testid={`hubTab-${tab}`} />
              ))}
            </Tabs>
            <Box key={current}>
              <TabPage tab={current} client={client} lifecycle={lifecycle} onBack={onBack} />
            </Box>
          </>
        )}
      </CloudPageFrame>
    </AppearanceTheme>
  );
}
