// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudHarness } from '../../../test/support/cloud/cloudHarness';
import { seedDemoTeam } from '../../../test/support/cloud/demoTeam';
import { signIn } from '../../cloud/accountApi';
import { NodeLifecyclePort } from '../../platform/node/nodeLifecyclePort';
import { ScreenOverlayHost } from '../kit/screenContext';
import { WorkbenchDashboard } from './workbenchDashboard';

// Renders the page with moreStatistics set, because the member list is drawn in that branch and
// not on the first page.
describe('the workbench dashboard’s member space', () => {
  const password = 'team password 1';
  let h: CloudHarness;

  beforeEach(async () => {
    // jsdom lays nothing out; the dashboard keeps its first width.
    vi.stubGlobal('ResizeObserver', class { observe() {} unobserve() {} disconnect() {} });
    h = await CloudHarness.start();
  });
  afterEach(async () => {
    // Unmounts first, while the ResizeObserver stub and the harness are still in place for
    // whatever the unmounting calls.
    cleanup();
    vi.unstubAllGlobals();
    await h.stop();
  });

  it('shows the first 8 of 12 accounts among the further statistics', async () => {
    seedDemoTeam(h.sim, password);
    const seeded = h.sim.auth.accounts.length;
    // Tops the seeded accounts up to 12. The string holds eight names, so the seed must bring at
    // least four accounts; the length check below fails otherwise.
    for (const [i, name] of [...'甲乙丙丁戊己庚辛'].slice(0, 12 - seeded).entries()) {
      h.sim.auth.addAccount({ identifier: `m${i}`, password, user: { id: 100 + i, display_name: `会员${name}`, role: 'member', used_bytes: 0, quota_bytes: 1024 } });
    }
    const client = h.client();
    await signIn(client, 'admin', password);
    render(
      <ScreenOverlayHost>
        <WorkbenchDashboard moreStatistics client={client} lifecycle={new NodeLifecyclePort('resumed')} openResources={() => undefined} openAsset={() => undefined} onTop={() => true} />
      </ScreenOverlayHost>,
    );
    // Settling inside act lets React apply the state changes caused by the answers before the rows
    // are looked up.
    await act(() => h.settle());
    const rows = await screen.findAllByTestId('memberSpaceRow');
    const names = h.sim.auth.accounts.map((a) => String(a.user.display_name || a.identifier));
    expect(names).toHaveLength(12);
    // A row's text runs name and sizes together, as in "会员甲0 B / …", so cutting at the first digit
    // leaves the name. This holds as long as no expected name contains a digit.
    expect(rows.map((row) => row.textContent?.split(/\d/)[0])).toEqual(names.slice(0, 8));
  });
});
