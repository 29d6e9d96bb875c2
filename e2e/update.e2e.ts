/*
 * Drives one app update from offer to refusal, checking the dialog, the simulated cloud's request
 * record and the host's data folder against each other. The offer is in place before the page
 * opens, because the check runs without a click. The download is then held midway so that its
 * passing state can be checked, and released to reach the final one.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HomeSystemPageObject } from './support/homePages';
import { useHostWithCloud } from './support/hostWithCloud';

const artefacts = path.resolve(__dirname, '../test-results');

describe('app update in Chromium through the platform host', () => {
  const run = useHostWithCloud();

  it('offers a newer build from the cloud, shows the download progress and says that this host cannot install it', async () => {
    // 1,048,576 bytes is 1024 × 1024, which the dialog must show as 1.0 MB.
    const pkg = run.sim.appUpdates.addPackage('Quorvel-2.apk', 1_048_576);
    run.sim.appUpdates.manifest = run.sim.appUpdates.offer(pkg, 2, 1, { versionName: '0.2.0', notes: '新增设备分组。' });
    // Must be set before the download button is clicked, or the transfer could finish before the
    // progress checks run.
    const held = run.sim.hold({ path: '/down/quorvel/Quorvel-2.apk' }, { afterHead: true });
    mkdirSync(artefacts, { recursive: true });

    const page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
    const system = new HomeSystemPageObject(page, run.host);
    await system.open();
    // The silent check after the first frame finds the offer and opens the dialog.
    await system.updateDialog.waitFor();
    expect(await system.updateDialog.innerText()).toContain('新版本 0.2.0+2');
    expect(await system.updateDialog.innerText()).toContain('安装包 1.0 MB');
    expect(run.sim.requestsTo('/api/v1/software/Quorvel/android/update/')[0].query).toBe('?current_version_code=1');
    await page.screenshot({ path: path.join(artefacts, 'update-offer.png') });

    await system.downloadOrInstall.click();
    await system.progressBar.waitFor();
    await held.arrived();
    // The leading [1-9] rejects "0% · ", so the wait ends only once progress such as "7% · " is
    // shown.
    await page.waitForFunction(() => /^[1-9]\d*% · /.test(document.querySelector('[data-testid="appUpdateProgressText"]')?.textContent ?? ''));
    expect(await system.progressText.innerText()).toMatch(/^\d+% · \d+\.\d \/ 1\.0 MB$/);
    expect(await system.downloadOrInstall.innerText()).toBe('下载中');
    const partFile = path.join(run.host.dataFolder, 'temporary', 'app_updates', 'Quorvel-2.apk.part');
    expect(existsSync(partFile)).toBe(true);
    await page.screenshot({ path: path.join(artefacts, 'update-progress.png') });

    // Everything that needs the .part file comes before this, since the finished download leaves
    // only the .apk.
    held.release();
    await page.getByText('此平台不能安装 Android 安装包', { exact: false }).waitFor();
    expect(await system.progressText.innerText()).toBe('100% · 1.0 / 1.0 MB');
    const apk = path.join(run.host.dataFolder, 'temporary', 'app_updates', 'Quorvel-2.apk');
    expect(new Uint8Array(readFileSync(apk))).toEqual(pkg.bytes);
    expect(existsSync(partFile)).toBe(false);
    await page.screenshot({ path: path.join(artefacts, 'update-not-installable.png') });

    await page.getByRole('button', { name: '稍后' }).click();
    await system.updateDialog.waitFor({ state: 'detached' });
    // Putting the update off closes the dialog, but the tile must still show the offer.
    expect(await system.updateTile.innerText()).toContain('0.1.0+1 · 可升级至 0.2.0+2');
    await page.close();
  });
});
