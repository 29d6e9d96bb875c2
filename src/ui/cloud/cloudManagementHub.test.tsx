// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../test/support/cloud/memorySecureStore';
import { ManualClock } from '../../../test/support/manualClock';
import { ScreenOverlayHost } from '../kit/screenContext';
import type { LifecyclePort } from '../../platform/lifecycle';
import { CloudClient } from '../../cloud/cloudClient';
import { CloudManagementHub } from './cloudManagementHub';
import type { HubTab } from './managementHubTabs';
import { testCloudUser } from '../../../test/support/cloud/cloudUsers';
import { testAddress } from '../../../test/support/loopbackBlock';

// Loopback subnet 102 of this run's block is this file's own.
const CLOUD_HOST = testAddress(102, 1);

// Unmounts the tree after each case; tabs left from an earlier one would still be found by the
// screen queries below.
afterEach(cleanup);

/**
 * Reports no current state and never calls a listener, so no foreground change can disturb these
 * cases.
 */
const lifecycle: LifecyclePort = { current: () => null, onChange: () => () => undefined };

/**
 * Each request rejects, so what the hub shows here depends on the user record that a test sets
 * directly on the client.
 */
function offlineClient(): CloudClient {
  return new CloudClient({ http: { request: () => Promise.reject(new Error('offline')) }, secureStore: new MemorySecureStore(), clock: new ManualClock(), baseUrl: `http://${CLOUD_HOST}:9` });
}

function openHub(client: CloudClient, initialTab: HubTab) {
  render(
    <ScreenOverlayHost>
      <CloudManagementHub client={client} lifecycle={lifecycle} initialTab={initialTab} onBack={() => undefined} />
    </ScreenOverlayHost>,
  );
}

/**
 * The query form returns an empty list when there are no tabs, which the sign-out case relies on;
 * a get query would throw there.
 */
const tabLabels = () => screen.queryAllByRole('tab').map((tab) => tab.textContent);
const selectedTab = () => screen.getByRole('tab', { selected: true }).textContent;

describe('management hub', () => {
  // With upload rights alone the audit tab exists and is kept, while members does not, so that row
  // falls back to the first tab, 账号.
  it.each<[HubTab, string]>([
    ['audit', '审计'],
    ['members', '账号'],
  ])('opens on "%s" as the tab %s for a user who may upload only', (tab, shown) => {
    const client = offlineClient();
    client.user.set(testCloudUser({ id: 1, canUpload: true }));
    openHub(client, tab);
    expect(tabLabels()).toEqual(['账号', '分享组', '审计']);
    expect(selectedTab()).toBe(shown);
  });

  it('follows the user record while open: a withdrawn flag removes its tabs, a sign-out leaves the notice', () => {
    const client = offlineClient();
    client.user.set(testCloudUser({ id: 1, canUpload: true, canManageUsers: true }));
    openHub(client, 'account');
    expect(tabLabels()).toEqual(['账号', '分享组', '成员', '邀请码', '审计']);
    // The store change re-renders the mounted hub; act flushes that render before the labels are
    // read again.
    act(() => {
      client.user.set(testCloudUser({ id: 1, canUpload: true, canManageUsers: false }));
    });
    expect(tabLabels()).toEqual(['账号', '分享组', '审计']);
    act(() => {
      client.user.set(null);
    });
    expect(tabLabels()).toEqual([]);
    expect(screen.getByText('登录已失效，请返回后重新登录。')).toBeTruthy();
  });
});
