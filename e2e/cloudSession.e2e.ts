import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoTeam } from '../test/support/cloud/demoTeam';
import { testAddress } from '../test/support/loopbackBlock';
import { CloudPages } from './support/cloudPages';
import { useHostWithCloud } from './support/hostWithCloud';

const password = 'demo password 1';

describe('one sign-in shared by two pages of one host', () => {
  const run = useHostWithCloud({ address: () => testAddress(214, 1), seed: (sim) => seedDemoTeam(sim, password) });

  async function openPage(): Promise<{ page: Page; cloud: CloudPages }> {
    const page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
    return { page, cloud: new CloudPages(page, run.host) };
  }

  const accountName = (page: Page) => page.getByTestId('homeGuestLoginButton').innerText();

  /** The cloud home reached from the account entry, without loading the page anew: its title says whether the session held. */
  async function cloudTitleInPlace(cloud: CloudPages): Promise<string> {
    await cloud.openProfile();
    await cloud.profileCloudResources().click();
    await cloud.cloudHome().waitFor();
    await cloud.idle();
    return cloud.title().innerText();
  }

  it('keeps the first page signed in after the second refreshed the tokens they share, and both after a reload', async () => {
    const first = await openPage();
    await first.cloud.signIn('chen', password);
    expect(await accountName(first.page)).toBe('陈灯光');

    const second = await openPage();
    await second.page.goto(run.host.routeUrl('/home'));
    await expect.poll(() => accountName(second.page)).toBe('陈灯光');

    // Both pages now hold a spent access token; the second renews it first.
    run.sim.auth.expireAccessTokens();
    expect(await cloudTitleInPlace(second.cloud)).toBe('工作台概览');
    // The title shows before the overview's first request has met its 401.
    await expect.poll(() => run.sim.auth.refreshCount, { timeout: 60_000 }).toBe(1);

    // The first page then meets its own 401 and must take the renewed tokens rather than spend the old refresh token.
    expect(await cloudTitleInPlace(first.cloud)).toBe('工作台概览');
    await first.page.goto(run.host.routeUrl('/home'));
    await expect.poll(() => accountName(first.page)).toBe('陈灯光');
    await second.page.goto(run.host.routeUrl('/home'));
    await expect.poll(() => accountName(second.page)).toBe('陈灯光');
    expect(run.sim.auth.refreshCount).toBe(1);
    expect(run.sim.auth.liveSessionsOf(run.sim.auth.accounts.find((a) => a.identifier === 'chen')!)).toHaveLength(1);
    await first.page.screenshot({ path: 'test-results/cloud-session-two-pages.png' });
    await first.page.close();
    await second.page.close();
  });
});
