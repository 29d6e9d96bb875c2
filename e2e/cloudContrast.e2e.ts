/*
 * Opens the cloud pages one after another on a phone-sized page, in one run per palette, and
 * collects the contrast failures found at each stop. The palette is set before signing in, so the
 * pages visited afterwards are drawn in it. Each stop goes through `check`, which waits for the
 * page to settle, keeps a screenshot and adds its failures to a list shared by the whole run. That
 * list is asserted once at the end.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seedDemoCatalogue } from '../test/support/cloud/demoCatalogue';
import { seedDemoTeam } from '../test/support/cloud/demoTeam';
import { testAddress } from '../test/support/loopbackBlock';
import { contrastFailures, type ContrastFailure } from './support/contrastProbe';
import { ResourcePages } from './support/resourcePages';
import { QuorvelApp } from './support/quorvelApp';
import { useHostWithCloud } from './support/hostWithCloud';

const password = 'demo password 1';
const artefacts = path.resolve(__dirname, '../test-results');

describe('text and controls of the cloud pages stand out from their background', () => {
  // The catalogue is seeded with what `seedDemoTeam` returns, so the team has to be seeded first.
  const run = useHostWithCloud({ address: () => testAddress(216, 1), seed: (sim) => seedDemoCatalogue(sim, seedDemoTeam(sim, password)) });

  it.each([
    ['blue', '雾蓝'],
    ['night', '曜黑'],
  ])('in the palette %s (%s): the resource centre, the team pages and the account', async (paletteId) => {
    const page: Page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      const app = new QuorvelApp(page, run.host);
      await app.open('/cloud');
      await app.openAppearanceSettings();
      await app.choosePalette(paletteId);
      // Without this reading, a choice that did not take would measure another palette under this
      // one's name.
      expect(await app.currentPalette()).toBe(paletteId);

      const cloud = new ResourcePages(page, run.host);
      await cloud.signIn('leader', password);
      await cloud.openCloud();
      const failures: Array<ContrastFailure & { where: string }> = [];
      const check = async (where: string) => {
        await cloud.idle();
        // Colours read halfway through a transition are neither the old nor the new ones.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await page.screenshot({ path: path.join(artefacts, `cloud-contrast-${paletteId}-${where}.png`) });
        // Failures are gathered rather than asserted here, so one bad page does not hide those
        // after it; `where` tells them apart in the final message.
        failures.push(...(await contrastFailures(page)).map((f) => ({ ...f, where })));
      };
      await check('overview');
      await cloud.openResources();
      await cloud.card('红色灯墙').waitFor();
      await check('resources');
      await page.getByTestId('resourceLayout-small').click();
      await check('resources-small');
      await cloud.openAsset('红色灯墙');
      await cloud.preview().waitFor();
      await check('asset');
      await cloud.openCloud();
      await cloud.nav(2).click();
      await check('mine');
      await cloud.nav(0).click();
      await cloud.openHub();
      for (const tab of await cloud.hubTabLabels()) {
        await cloud.openTab(tab);
        await check(`hub-${tab}`);
      }
      expect(failures).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
