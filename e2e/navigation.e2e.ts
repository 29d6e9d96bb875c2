/*
 * Runs the app in Chromium against one simulated controller and checks which screens remain after
 * the browser's back button or the app's own home button. The controller, the host, the browser
 * and a single page are started once and shared by the tests, so a test begins on the screen the
 * previous one left, and the order of the tests matters. Page objects do much of the clicking. The
 * tests then wait for an element to attach or detach before they count elements, since a count is
 * taken at once and does not wait.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { testAddress } from '../test/support/loopbackBlock';
import { DevicePagesObject } from './support/devicePages';
import { HomeSystemPageObject } from './support/homePages';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { storedWorks } from './support/studioPage';
import { TimelinePage } from './support/timelinePage';
import { WorksPages } from './support/worksPages';

const artefacts = path.resolve(__dirname, '../test-results');

describe('routes and the back button in Chromium through the platform host', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let works: WorksPages;
  let devices: DevicePagesObject;
  let controller: SimulatedControlDevice;
  let deviceKey: string;
  // The page is looked up when the helper is called, so the helper can be defined before beforeAll
  // has assigned it. Disabled animations make Playwright jump finite transitions to their end, so
  // a shot taken right after a navigation shows the settled screen.
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `navigation-${name}.png`), animations: 'disabled' });
  const worksRoot = () => path.join(host.dataFolder, 'documents', 'Quorvel', '作品');
  // Looks the work up by the name stored on disk. A name that is not there makes the id access
  // throw, so the calling test fails at this point.
  const workIdNamed = (name: string) => storedWorks(host.dataFolder).find((work) => work.name === name)!.id;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // The address is needed twice: the simulated controller listens there, and the host gets it as
    // its discovery target. That is why the controller starts before the host.
    const address = testAddress(145, 2);
    controller = await SimulatedControlDevice.start(address, 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, 2602);
    deviceKey = controller.controller.identity.mac.toLowerCase();
    host = await QuorvelHost.start(['--discovery-targets', address]);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    works = new WorksPages(page);
    devices = new DevicePagesObject(page, host);
    await devices.openHome();
    // A phone work to open in the project editor.
    await works.openWorks();
    // Later tests find the work under this name. The save test renames it, so a test placed after
    // that one can no longer look for the old name.
    await works.newWork('中秋灯会');
  });

  afterAll(async () => {
    // If the setup stops halfway, the later variables are still undefined. The optional calls then
    // skip those and still stop whatever did start.
    await browser?.close();
    await host?.stop();
    await controller?.stop();
  });

  it('opens the device file manager of the creation page’s controller at "/sdcard" in the device location', async () => {
    await works.openCreationFileManager(deviceKey);
    await page.getByTestId('fileManagerLocation').filter({ hasText: '/sdcard' }).waitFor();
    expect(await page.getByTestId('fileLocations.device').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByTestId('fileManagerDevice').innerText()).toContain(controller.controller.identity.name);
    await shot('creation-file-manager');
    await page.goBack();
    // Detached means the element has left the DOM. A file manager that was merely hidden behind
    // the next screen would not satisfy this wait.
    await page.getByTestId('fileManagerPage').waitFor({ state: 'detached' });
    await page.getByTestId('homeSection-3').waitFor();
  });

  it('leaves only the home screen after "首页" on the project editor, round after round', async () => {
    // The second round starts from the home screen that the first one left, so screens or history
    // entries piling up from round to round would show in the counts below.
    for (let round = 1; round <= 2; round++) {
      await works.openCreationFileManager(deviceKey);
      await works.editPhoneWork('中秋灯会');
      // The home screen's own bar lies hidden under the editor until then.
      await page.getByTestId('project-editor-page').getByTestId('studio-nav-home').click();
      await page.getByTestId('homeDeviceScroll').waitFor();
      await page.getByTestId('project-editor-page').waitFor({ state: 'detached' });
      // The file manager lay beneath the editor, so leaving the editor alone would not be enough.
      // The editor and the home screen both carry a "studio-nav-home" button, and a count of 1
      // shows that no second bar remains.
      expect(await page.getByTestId('fileManagerPage').count()).toBe(0);
      expect(await page.getByTestId('studio-editor-page').count()).toBe(0);
      expect(await page.getByTestId('studio-nav-home').count()).toBe(1);
      expect(await page.getByTestId('studio-nav-home').getAttribute('aria-pressed')).toBe('true');
      expect(new URL(page.url()).pathname).toBe('/home');
      await shot(`home-after-editor-${round}`);
    }
  });

  it('closes the file manager, the privacy page and the device control page with the browser’s back, and forward changes nothing', async () => {
    const app = new URL(page.url()).origin;
    // A mark on the window object is lost when the document is loaded anew. Finding it again at
    // the end proves that the back and forward steps ran inside the same document.
    await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));

    await works.openCreationFileManager(deviceKey);
    await page.goBack();
    await page.getByTestId('fileManagerPage').waitFor({ state: 'detached' });
    await page.getByTestId('homeSection-3').waitFor();

    const system = new HomeSystemPageObject(page, host);
    await page.getByRole('button', { name: '返回我的' }).click();
    await system.privacyRow.click();
    await system.privacyText.waitFor();
    await shot('privacy-before-back');
    await page.goBack();
    await system.privacyPage.waitFor({ state: 'detached' });
    await page.getByTestId('homeSection-1').waitFor();

    await page.getByTestId('studio-nav-home').click();
    // The control page is opened once the list shows the controller as online, which keeps
    // discovery time out of the connection wait that follows.
    await devices.status(deviceKey).filter({ hasText: '● 在线' }).waitFor();
    await devices.openControl(deviceKey);
    await devices.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    await shot('control-before-back');
    await page.goBack();
    await devices.controlPage.waitFor({ state: 'detached' });
    await page.getByTestId('homeDeviceScroll').waitFor();
    await shot('home-after-back');

    // Two steps forward, so that a second leftover history entry would be noticed too. With no
    // entry to go to, goForward resolves to null and does not throw, so the checks below decide
    // the result.
    await page.goForward();
    await page.goForward();
    await page.getByTestId('homeDeviceScroll').waitFor();
    expect(await devices.controlPage.count()).toBe(0);
    expect(new URL(page.url()).origin).toBe(app);
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(true);
  });

  it('saves the work before the browser’s back closes the project editor, and stays when the save fails', async () => {
    await works.openCreationFileManager(deviceKey);
    await works.editPhoneWork('中秋灯会');
    // A folder where the next save writes its new bytes first: that save fails.
    const document = path.join(worksRoot(), workIdNamed('中秋灯会'), 'project.json');
    const blocker = `${document}.pending`;
    // A folder cannot be opened as a file for writing. The inner folder also keeps it from being
    // empty, so neither a plain rmdir nor a rename over it would clear the way.
    mkdirSync(path.join(blocker, 'blocked'), { recursive: true });
    const editor = page.getByTestId('project-editor-page');
    await editor.getByTestId('studio-title').click();
    await works.enterWorkName('中秋灯会新版');
    // Going back before the new title is shown could leave the editor without the change that is
    // meant to be saved.
    await editor.getByTestId('studio-title').filter({ hasText: '中秋灯会新版' }).waitFor();
    await page.goBack();
    await page.getByText('保存工程失败，请重试').waitFor();
    expect(await editor.count()).toBe(1);
    await shot('editor-save-failed');

    // With the obstacle gone, the same back press is repeated: now the save succeeds, the editor
    // closes and the file manager beneath it appears.
    rmSync(blocker, { recursive: true, force: true });
    await page.goBack();
    await editor.waitFor({ state: 'detached' });
    await page.getByTestId('fileManagerPage').waitFor();
    // Read without polling: once the editor is gone, the new name must already be on disk, which
    // shows that saving comes before closing.
    expect(JSON.parse(readFileSync(document, 'utf8')).name).toBe('中秋灯会新版');
    await shot('file-manager-after-editor');
  });
  it('closes the studio’s timeline menu on the home screen with the browser’s back and stays in the studio', async () => {
    await devices.openHome();
    const timeline = new TimelinePage(page);
    await timeline.open();
    await timeline.button('时间线菜单').click();
    await page.getByRole('menu').waitFor();
    await shot('studio-menu-before-back');
    await page.goBack();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByTestId('timeline-panel').waitFor();
    // The path stays "/home" with the animation tab pressed, so the back press was used up by the
    // menu and did not switch the tab.
    expect(await page.getByTestId('studio-nav-animation').getAttribute('aria-pressed')).toBe('true');
    expect(new URL(page.url()).pathname).toBe('/home');
    await shot('studio-after-back');
  });

  it('closes the home screen’s device menu and the control page’s parameter sheet with the browser’s back, page by page', async () => {
    await devices.openHome();
    await page.getByTestId('homeDeviceMenuButton').click();
    await page.getByTestId('addDeviceMenu.add').waitFor();
    await shot('device-menu-before-back');
    await page.goBack();
    await page.getByTestId('addDeviceMenu.add').waitFor({ state: 'detached' });
    await page.getByTestId('homeDeviceScroll').waitFor();

    await devices.status(deviceKey).filter({ hasText: '● 在线' }).waitFor();
    await devices.openControl(deviceKey);
    await devices.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    await page.getByTestId('deviceQuick.brightness').click();
    await page.getByTestId('deviceBrightness').waitFor();
    await shot('parameter-sheet-before-back');
    await page.goBack();
    await page.getByTestId('deviceBrightness').waitFor({ state: 'detached' });
    // The first back may take away the parameter sheet but not the page under it. The second back
    // then closes the control page.
    expect(await devices.controlPage.count()).toBe(1);
    await shot('control-after-sheet-back');
    await page.goBack();
    await devices.controlPage.waitFor({ state: 'detached' });
    await page.getByTestId('homeDeviceScroll').waitFor();
  });
});
