/*
 * Measures the layout of the home list, the creation page, the device control page and the
 * studio's return button in a real Chromium, using element boxes besides text. Eight simulated
 * controllers and one host serve the tests together, while each test opens its own page and waits
 * until every controller is shown online before it measures. What a test changes on a controller
 * or in the host stays for the next one, so the rename and the playback use different controllers.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { DevicePagesObject } from './support/devicePages';
import { boxOf, expectInsideParentAndViewport, expectNotCut, isInside } from './support/phoneLayout';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');

/** Eight controllers of their own block, so the home list is longer than a phone screen. */
const controllers = Array.from({ length: 8 }, (_, i) => ({ address: testAddress(35, i + 2), n: 3501 + i }));
const playing = 'lantern-festival.bin';

/**
 * The lower-case MAC is the key under which the tests address a controller's card, status and menu
 * entries.
 */
const storageKey = (sim: SimulatedControlDevice) => sim.controller.identity.mac.toLowerCase();

describe('what a person meets on a phone-sized screen, in Chromium through the platform host', () => {
  const sims: SimulatedControlDevice[] = [];
  let host: QuorvelHost;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // Started one after another and pushed at once. If a later start fails, the earlier ones are
    // already in the list and afterAll can stop them.
    for (const c of controllers) sims.push(await SimulatedControlDevice.start(c.address, 'RO-1000', { ...fullFeatures('RO-1000'), http: true }, c.n));
    // Files go to the first controller alone, before the host starts. The control page test opens
    // this controller and plays the file with the long name.
    sims[0]!.files!.writeFile(`/sdcard/${playing}`, new Uint8Array(4096));
    sims[0]!.files!.writeFile('/sdcard/1.bin', new Uint8Array(4096));
    host = await QuorvelHost.start(['--discovery-targets', controllers.map((c) => c.address).join(',')]);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    for (const sim of sims) await sim.stop();
  });

  async function homeWithEveryDevice(page: Page): Promise<DevicePagesObject> {
    const pages = new DevicePagesObject(page, host);
    await pages.openHome();
    // The controllers are awaited in turn, with up to 60 seconds for each. Measuring earlier would
    // see a shorter list, and the scrolling checks need the full one.
    for (const sim of sims) await pages.status(storageKey(sim)).filter({ hasText: '● 在线' }).waitFor({ timeout: 60_000 });
    return pages;
  }

  it.each([
    [390, 844],
    [1280, 800],
  ])('keeps the bottom bar and the pinned rows on a %i × %i screen while only the list scrolls', async (width, height) => {
    const page = await browser.newPage({ viewport: { width, height } });
    const pages = await homeWithEveryDevice(page);
    const screen = { x: 0, y: 0, width, height };
    const bar = page.getByRole('navigation');
    const header = page.getByTestId('homeDeviceHeader');
    const account = page.getByTestId('homeGuestLoginButton');
    const scroll = page.getByTestId('homeDeviceScroll');
    expect(await bar.innerText()).toMatch(/首页[\s\S]*设计[\s\S]*动画[\s\S]*系统/);
    expect(isInside(await boxOf(bar), screen)).toBe(true);
    // The page itself never scrolls: it is exactly one screen high.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBe(height);

    // A grid tile is 150 plus the two text lines' font sizes, 13 and 11, at the default text size.
    for (const sim of sims) expect((await boxOf(pages.card(storageKey(sim)))).height).toBeCloseTo(150 + 13 + 11, 0);
    // The filler lets the banner (108 high with 12 above and 18 below) scroll under the pinned header, measured against the scroll view.
    const measured = await scroll.evaluate((view) => {
      // Adding scrollTop to the distance between the two top edges gives the filler's position
      // within the content, so the value does not depend on how far the list is scrolled.
      const filler = view.querySelector('[data-testid="homeDeviceFiller"]') as HTMLElement;
      return { filler: filler.offsetHeight, above: filler.getBoundingClientRect().top - view.getBoundingClientRect().top + view.scrollTop, view: view.clientHeight };
    });
    // The 138 is 108 + 12 + 18. The content must be that much higher than the view for the banner
    // to scroll away, and the filler adds what the content above it lacks, but at least 20. With a
    // view of 700 and 800 above, it is 700 + 138 - 800 = 38; with 900 above, the sum is negative
    // and 20 applies.
    expect(measured.filler).toBeCloseTo(Math.max(20, measured.view + 138 - measured.above), 0);
    await page.screenshot({ path: path.join(artefacts, `phone-home-${width}x${height}.png`) });

    await scroll.evaluate((view) => view.scrollTo(0, view.scrollHeight));
    // A scrollTop above 0 shows that the list really moved, since a list that fits its view would
    // meet the second condition at once. The tolerance of 1 allows for fractional scroll
    // positions.
    await page.waitForFunction(() => {
      const view = document.querySelector('[data-testid="homeDeviceScroll"]')!;
      return view.scrollTop > 0 && Math.abs(view.scrollTop + view.clientHeight - view.scrollHeight) < 1;
    });
    const last = pages.card(storageKey(sims.at(-1)!));
    await expectInsideParentAndViewport(page, scroll, [header, last]);
    // After scrolling to the end, the header still sits at the top edge of the scroll view, which
    // is what pinned means here. With 0 digits, toBeCloseTo accepts a difference below half a
    // pixel.
    expect((await boxOf(header)).y).toBeCloseTo((await boxOf(scroll)).y, 0);
    expect(isInside(await boxOf(account), screen)).toBe(true);
    expect(isInside(await boxOf(bar), screen)).toBe(true);
    await page.screenshot({ path: path.join(artefacts, `phone-home-${width}x${height}-scrolled.png`) });
    await page.close();
  });

  it('reaches every entry of the creation page above the bottom bar', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await homeWithEveryDevice(page);
    await page.getByTestId('studio-nav-system').click();
    await page.getByTestId('homeCreationTile').click();
    const section = page.getByTestId('homeSection-3');
    const upload = section.getByRole('button', { name: '打开文件管理与上传' });
    await upload.scrollIntoViewIfNeeded();
    await expectInsideParentAndViewport(page, section, [upload]);
    const bar = await boxOf(page.getByRole('navigation'));
    // Compares the button's lower edge with the bar's upper edge, since a button behind the bar
    // would still count as inside the viewport. Half a pixel is left for rounding.
    expect((await boxOf(upload)).y + (await boxOf(upload)).height).toBeLessThanOrEqual(bar.y + 0.5);
    expect(bar.y + bar.height).toBeLessThanOrEqual(844);
    await page.screenshot({ path: path.join(artefacts, 'phone-creation.png') });
    await page.close();
  });

  it('cuts a device title of emoji sequences between whole characters and counts code points', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const pages = await homeWithEveryDevice(page);
    // The second controller is renamed, so the first keeps its default title for the test that
    // follows.
    const key = storageKey(sims[1]!);
    await pages.byKey(`homeDeviceMenu.${key}`).click();
    await pages.byKey('homeDeviceMenuEntry.rename').click();
    const field = pages.byKey('homeDeviceTitleInput');
    // Nine families of five code points each: only eight fit into 40.
    const family = '👨‍👩‍👧';
    await field.fill('');
    await field.evaluate((input: HTMLInputElement) => input.focus());
    // insertText delivers the whole string in one input event without key presses, so the limit
    // has to cut a long insertion and not just refuse one more key.
    await page.keyboard.insertText(family.repeat(9));
    // Nine families are 45 code points, eight are exactly 40. One family takes 8 UTF-16 units, so
    // a limit of 40 on the string's length would keep only five of them.
    expect(await field.inputValue()).toBe(family.repeat(8));
    await page.getByText('留空恢复默认名称，不改变设备型号 · 40/40').waitFor();
    await page.screenshot({ path: path.join(artefacts, 'phone-title-emoji.png') });
    await page.getByRole('dialog').getByRole('button', { name: '保存' }).click();
    await pages.card(key).getByText(family.repeat(8)).waitFor();
    await page.close();
  });

  it('keeps the playing scene readable beside its buttons, lines up the settings rows and leads back from the studio', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const pages = await homeWithEveryDevice(page);
    await pages.openControl(storageKey(sims[0]!));
    await pages.connectionStatus.filter({ hasText: '已连接' }).waitFor();
    await pages.byKey(`deviceFilePlay.${playing}`).click();
    const row = pages.byKey(`deviceFile.${playing}`);
    // The row is measured once it says that the scene is playing, because the label then shares
    // the width with the file name and the buttons.
    await row.filter({ hasText: '播放中' }).waitFor();
    const name = pages.byKey(`deviceFileName.${playing}`);
    await expectNotCut(name);
    await expectInsideParentAndViewport(page, row, [name, row.getByText('播放中'), pages.byKey(`deviceFilePlay.${playing}`), pages.byKey('deviceSceneNext')]);
    await page.screenshot({ path: path.join(artefacts, 'phone-control-playing.png') });

    await page.getByRole('button', { name: '设备设置' }).click();
    const settings = pages.byKey('deviceSettingsScroll');
    await settings.waitFor();
    // The left edge of the text is the box's left side plus its padding, rounded to whole pixels.
    // One distinct value means that headings and rows line up; an empty list gives 0 and fails as
    // well.
    const lefts = await settings.evaluate((list) =>
      [...list.querySelectorAll('.MuiListSubheader-root, .MuiListItemText-root')].map((element) => Math.round(element.getBoundingClientRect().left + parseFloat(getComputedStyle(element).paddingLeft))),
    );
    expect(new Set(lefts).size, `left edges ${lefts.join(', ')}`).toBe(1);
    await page.screenshot({ path: path.join(artefacts, 'phone-control-settings.png') });

    // Looked up inside the control page's own navigation, because the home screen's bar uses test
    // ids of the same family.
    await pages.byKey('deviceControlNavigation').getByTestId('studio-nav-animation').click();
    const back = pages.byKey('studio-return-control');
    await back.waitFor();
    expect(await back.innerText()).toBe('返回设备控制');
    await page.screenshot({ path: path.join(artefacts, 'phone-studio-return.png') });
    await back.click();
    await pages.byKey(`deviceFile.${playing}`).waitFor();
    expect(await page.getByText('设备控制', { exact: true }).count()).toBeGreaterThan(0);

    // Enters the studio a second time to try the other way out: the top bar's back button must
    // lead to the same control page as the return button did.
    await pages.byKey('deviceControlNavigation').getByTestId('studio-nav-animation').click();
    await page.getByTestId('studio-top-bar').getByRole('button', { name: '返回' }).click();
    await pages.byKey(`deviceFile.${playing}`).waitFor();
    await page.close();
  });
});
