/*
 * Checks the home screen's system page and the privacy policy opened from it, in one pass on a
 * page of its own. useHostWithCloud supplies the running host, the simulators and the browser; the
 * test sets the update manifest, opens the page, reads the rows, goes to the policy and comes
 * back.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HomeSystemPageObject } from './support/homePages';
import { useHostWithCloud } from './support/hostWithCloud';

const artefacts = path.resolve(__dirname, '../test-results');

describe('the home screen in Chromium through the platform host', () => {
  const run = useHostWithCloud();

  it('shows the system page with its rows and opens the privacy policy from it', async () => {
    mkdirSync(artefacts, { recursive: true });
    // Has to be in place before system.open(), so that the update check on the page finds a
    // manifest to read.
    run.sim.appUpdates.manifest = run.sim.appUpdates.offer(run.sim.appUpdates.addPackage('Quorvel-1.apk', 16), 1, 1);
    const page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
    const system = new HomeSystemPageObject(page, run.host);
    await system.open();
    // No update on offer: the tile settles on the checked state.
    await page.getByText('0.1.0+1 · 已检查，暂无可用更新').waitFor();
    const section = await page.getByTestId('homeSection-1').innerText();
    for (const row of ['访客', '点击登录账号', '云端内容', '本机文件仓库', '设备组管理', 'Quorvel App 升级', '隐私政策']) expect(section).toContain(row);
    await page.screenshot({ path: path.join(artefacts, 'home-system.png') });

    await system.privacyRow.click();
    await system.privacyText.waitFor();
    expect(await system.privacyText.innerText()).toContain('本应用不含广告组件');
    expect(await system.privacyPage.innerText()).toContain('官网隐私政策');
    await page.screenshot({ path: path.join(artefacts, 'home-privacy.png') });
    await system.leavePushedPage();
    await page.getByTestId('homeSection-1').waitFor();
    await page.close();
  });
});
