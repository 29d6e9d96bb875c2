/*
 * Drives a phone-sized Chromium page through one whole interconnection between the app and a
 * simulated desktop, checking each step both on the screen and in the simulators. The setup builds
 * a chain: the cloud simulator comes first, the interop module and the desktop program sit on it,
 * and the host is started with the cloud's URL and the controller's address. The single test then
 * runs as one story in which later steps need earlier ones: the connection id from the invitation
 * names the session used for messages, the file, the lent controller and the final disconnect.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudSimulator } from '../test/support/cloud/cloudSimulator';
import { seedDemoTeam } from '../test/support/cloud/demoTeam';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { SimulatedDesktopProgram } from '../test/support/desktop/desktopProgram';
import { InteropModule } from '../test/support/desktop/interopModule';
import { DesktopPages } from './support/desktopPages';
import { eventually } from './support/devicePages';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { testAddress } from '../test/support/loopbackBlock';

/**
 * Resolved from this folder rather than the working directory, so the screenshots land in the same
 * place wherever the run is started.
 */
const artefacts = path.resolve(__dirname, '../test-results');
const password = 'demo password 1';
/** An address of the interconnection's own block, so no other run's controller answers here. */
const controllerAddress = testAddress(72, 2);

describe('the desktop interconnection in Chromium against the simulated cloud and desktop', () => {
  let sim: CloudSimulator;
  let interop: InteropModule;
  let desktop: SimulatedDesktopProgram;
  let controller: SimulatedControlDevice;
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  // Reads `page` when called, not when defined, so it can be declared before the setup has opened
  // the page.
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `desktop-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // The order of these starts matters: the interop module takes the running simulator, the
    // desktop takes the module, and the host needs `sim.url` and a controller that can already
    // answer.
    sim = await CloudSimulator.start();
    seedDemoTeam(sim, password);
    interop = new InteropModule(sim);
    desktop = await SimulatedDesktopProgram.start(interop);
    controller = await SimulatedControlDevice.start(controllerAddress, 'RO-1000', fullFeatures('RO-1000'), 7201);
    host = await QuorvelHost.start(['--cloud', sim.url, '--discovery-targets', controllerAddress]);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    // Runs even when the setup failed halfway, and then the later variables are still undefined in
    // spite of their types; the optional calls let whatever did start be stopped. Closing goes
    // roughly backwards, so the browser and host go before the simulators they talk to.
    await browser?.close();
    await host?.stop();
    await controller?.stop();
    await desktop?.close();
    await sim?.stop();
  });

  it('connects, shows the desktop design, exchanges a message and a file, lends the desktop a controller and ends the connection', async () => {
    const pages = new DesktopPages(page);
    await page.goto(host.routeUrl('/login'));
    await pages.signIn('admin', password);
    // More than one element may carry this text, and a Playwright locator that matches several
    // would throw on `waitFor`, hence `first()`.
    await page.getByText('● 在线').first().waitFor({ timeout: 60_000 });

    // The PC connection page shows the desktop of the account.
    await pages.openConnections();
    await page.getByTestId(`interopDesktop-${desktop.endpointId}`).filter({ hasText: '在线 · 点击连接' }).waitFor();
    await shot('connection-page');

    // The desktop invites the phone; the phone accepts and lets it ask for device control.
    await eventually(() => interop.openEventSockets > 0, 'the event socket');
    // The returned id is part of the test ids of the answer button and the session row, and every
    // later desktop call names the connection by it.
    const connectionId = desktop.invitePhone();
    await page.getByTestId(`interopAnswer-${connectionId}`).click();
    await page.getByRole('dialog').getByText('电脑请求互连').waitFor();
    // Has to be switched before the connect button is pressed, because the decision sent by that
    // press is expected to list `control` among its scopes.
    await page.getByTestId('invitationControlSwitch').click();
    await shot('invitation');
    await page.getByRole('dialog').getByRole('button', { name: '连接' }).click();
    await eventually(() => interop.decisions.length === 1, 'the decision');
    // `toMatchObject` lets the body hold further fields, but the `scopes` array must match in
    // length and order.
    expect(interop.decisions[0].body).toMatchObject({ accept: true, scopes: ['message', 'file', 'sync', 'control'] });
    await page.getByTestId(`interopSession-${connectionId}`).filter({ hasText: '已连接的电脑' }).waitFor();
    // Before the desktop publishes, the session's empty state is no failure of the interconnection.
    const stateAsked = (n: number) => sim.requests.filter((r) => r.method === 'GET' && r.path.endsWith(`/connections/${connectionId}/state/`)).length >= n;
    // Holds the status check back until the phone has asked the cloud for this connection's state.
    // Read any earlier, the ready text would prove nothing about how an empty state is handled.
    await eventually(() => stateAsked(1), 'the state of the new connection');
    await expect.poll(() => page.getByTestId('interopStatusText').innerText()).toBe('软件互连已就绪');
    await shot('connected-status');

    // The desktop publishes its design; the session page counts it.
    desktop.publishDesign(connectionId);
    await page.getByTestId(`interopSession-${connectionId}`).click();
    await page.getByTestId('interopProjectCounts').filter({ hasText: '12 灯点 · 0 动画 · 0 素材' }).waitFor();
    expect(await page.getByTestId('interopEditorLine').innerText()).toBe('已连接 · 电脑编辑端');
    expect(await page.getByTestId('interopTransportLine').innerText()).toBe('Cloud 中转');

    // Messages both ways.
    await page.getByTestId('interopMessageInput').fill('手机发来的消息');
    await page.getByTestId('interopSendMessageButton').click();
    desktop.sendMessage(connectionId, '电脑回复');
    await page.getByTestId('interopMessages').getByText('电脑回复').waitFor();
    await page.getByTestId('interopMessages').getByText('手机发来的消息').waitFor();
    // An exact list: a message sent twice, or the desktop's own reply recorded as a phone message,
    // would fail here.
    expect(interop.messagesSent.map((m) => m.body.text)).toEqual(['手机发来的消息']);

    // A file the desktop offers is saved on the phone and acknowledged.
    const category = sim.resources.addCategory('互连素材');
    const bytes = new TextEncoder().encode('a file from the desktop');
    // The original name has a folder part, `desk/`, while the saved file is looked up below by its
    // last part alone.
    const asset = sim.resources.addAsset({ title: '电脑文件', categoryId: category.id, original: bytes, originalName: 'desk/灯光方案.txt' });
    // The offer refers to the asset and its first version by id, so the asset must be in the
    // cloud's resources beforehand. The returned value identifies this offer's acknowledgement.
    const offer = desktop.offerFile(connectionId, { asset_id: asset.id, version_id: asset.versions[0].id, component: 'material' });
    await page.getByTestId('interopFileOfferSave').click();
    // Waits for any answer and checks its status afterwards, so a refusal shows up as a wrong
    // status instead of a timeout.
    await eventually(() => desktop.acknowledgement(offer) !== null, 'the file acknowledgement');
    expect(desktop.acknowledgement(offer)?.status).toBe('accepted');
    const received = path.join(host.dataFolder, 'documents', 'Quorvel', '互连文件');
    // The subfolder's name is taken from the disk instead of being assumed; the first entry is
    // used.
    const [folder] = readdirSync(received);
    expect(readFileSync(path.join(received, folder, '灯光方案.txt'), 'utf8')).toBe('a file from the desktop');
    await shot('session');

    // The phone lends the controller; the desktop plays a scene on it; the phone takes it back.
    await page.getByTestId('interopGrantControlButton').click();
    await page.getByRole('dialog').getByText('授权电脑控制一台设备').waitFor();
    // The dialog's first button is the device to lend; one controller was started for this run.
    await page.getByRole('dialog').getByRole('button').first().click();
    await page.getByTestId('interopControlState').filter({ hasText: '已授权；手机本地操作优先' }).waitFor();
    await eventually(() => desktop.lentDeviceId(connectionId) !== null, 'the device announcement');
    // Must follow the device announcement awaited above, as until then the desktop has no lent
    // device id for this connection.
    const play = desktop.requestControl(connectionId, 'scene_play', { name: '7.bin' });
    await eventually(() => desktop.acknowledgement(play) !== null, 'the play acknowledgement');
    expect(desktop.acknowledgement(play)?.status).toBe('success');
    // The desktop asked with a name alone, yet the command that reaches the controller also
    // carries `loop: true`.
    expect(controller.requests('effect_scene_play').at(-1)).toMatchObject({ name: '7.bin', loop: true });
    await shot('control-granted');
    await page.getByTestId('interopRevokeControlButton').click();
    await page.getByTestId('interopControlState').filter({ hasText: '尚未授权' }).waitFor();
    // The desktop's next request waits until the controller has seen its lease released, so the
    // denial below is tested after the revocation has taken full effect.
    await eventually(() => controller.requests('control_release').length > 0, 'the lease release');
    const stop = desktop.requestControl(connectionId, 'scene_stop');
    await eventually(() => desktop.acknowledgement(stop) !== null, 'the stop acknowledgement');
    expect(desktop.acknowledgement(stop)?.status).toBe('denied');

    // The studio's design page shows the desktop design, read only, and the phone's on a tap.
    await page.getByTestId('interopShowDesignButton').click();
    await page.getByTestId('interopDesignCanvas').waitFor();
    expect(await page.getByTestId('desktopDesignLampCount').innerText()).toBe('12 灯点');
    // Runs inside the browser and returns a count of pixels, not a lamp. Image data holds four
    // bytes per pixel, so `i` is the red byte and `i + 2` the blue one: (255, 0, 0) is counted,
    // while white (255, 255, 255) is not because its blue is too high. One such pixel is enough.
    const firstLamp = await page.getByTestId('interopDesignCanvas').evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      let red = 0;
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 2] < 50) red++;
      return red;
    });
    expect(firstLamp).toBeGreaterThan(0);
    await shot('design-sync');
    await page.getByTestId('localDesignChoice').click();
    // `detached` demands that the element has left the DOM; being hidden would not do.
    await page.getByTestId('desktopDesignSide').waitFor({ state: 'detached' });

    // Ending the connection from its session page.
    await page.getByTestId('studio-nav-home').click();
    await page.getByTestId('homeGuestLoginButton').click();
    await page.getByTestId(`interopSession-${connectionId}`).click();
    await page.getByTestId('interopDisconnectButton').click();
    // The end is confirmed on the cloud side first, then on the session page, which stays open and
    // changes its editor line.
    await eventually(() => interop.endedConnections.includes(connectionId), 'the connection end');
    await page.getByTestId('interopEditorLine').filter({ hasText: '互连暂停；不会发送或回放设备命令' }).waitFor();
    await shot('ended');
  });
});
