/*
 * Takes one effect through the studio from local preview to a simulated controller, first as a
 * live stream and then as a stored scene. The browser and the controller are shared through the
 * hooks, while the host is started and stopped inside the single test. Canvas readings show that a
 * changed setting alters the picture; the controller's frames, requests and files show what
 * reached it. The steps build on each other, and the request counts run on through the whole test,
 * so adding or moving a step changes the numbers expected later.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedControlDevice, fullFeatures } from '../test/support/controller/controlDevice';
import { EffectStudioPageObject } from './support/effectStudioPage';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { testAddress } from '../test/support/loopbackBlock';

const artefacts = path.resolve(__dirname, '../test-results');
const viewport = { width: 390, height: 844 };

describe('the effect studio in Chromium through the host', () => {
  let browser: Browser;
  let sim: SimulatedControlDevice;
  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    browser = await launchChromium();
    sim = await SimulatedControlDevice.start(testAddress(177, 2), 'RO-1000', { ...fullFeatures('RO-1000'), http: true });
  });
  afterAll(async () => {
    await browser?.close();
    await sim?.stop();
  });

  it('opens from the creation page for a discovered controller, previews three effects, follows a setting, streams the effect live to it and plays it there as a scene', async () => {
    const host = await QuorvelHost.start(['--discovery-targets', sim.address]);
    // Entered as soon as the host is up, so that a failure at any later step still stops it.
    try {
      const page = await browser.newPage({ viewport });
      const studio = new EffectStudioPageObject(page);
      await page.goto(host.routeUrl('/system'));
      await page.getByTestId('homeCreationTile').click();
      await page.getByTestId('homeSection-3').waitFor();
      // The button waits for discovery to find the controller online.
      const open = studio.button('灯效工作台');
      // `isEnabled()` answers at once, so it is polled until discovery has done its work.
      await expect.poll(() => open.isEnabled(), { timeout: 60_000 }).toBe(true);
      await page.screenshot({ path: path.join(artefacts, 'effectStudio-0-creation.png') });
      await open.click();
      await studio.status().getByText('本地预览；尚未发送到设备').waitFor();
      expect(await page.getByText(`灯效工作室 · ${sim.address}`).isVisible()).toBe(true);
      // The model comes from the controller's identity, so live preview is offered at once.
      expect(await studio.dropdown('控制器型号 / 文件格式').innerText()).toContain('RO-1000');
      expect(await page.getByText('请先选择型号，不能仅凭固件文件名推断').count()).toBe(0);
      expect(await studio.button('设备实时预览').isDisabled()).toBe(false);

      // Holds one canvas reading per effect, starting with the one shown on opening.
      const seen: string[][] = [await studio.canvasPixels()];
      await page.screenshot({ path: path.join(artefacts, 'effectStudio-1-wave.png') });
      // The numbers continue the screenshot numbering, which has used 0 and 1 already.
      for (const [n, title] of [
        [2, 'Fire / 火焰'],
        [3, 'KnightRider / 往返扫描'],
        [4, 'Plasma / 等离子'],
      ] as const) {
        await studio.choose('主灯效', title);
        // The canvas may be redrawn a little after the choice, so it is polled until it differs
        // from the previous effect's reading.
        await expect.poll(() => studio.canvasPixels()).not.toEqual(seen[seen.length - 1]);
        seen.push(await studio.canvasPixels());
        // Takes the title up to its first space, `Fire` from `Fire / 火焰`, because a slash in the
        // name would be read as a folder.
        await page.screenshot({ path: path.join(artefacts, `effectStudio-${n}-${title.split(' ')[0]}.png`) });
      }
      expect(await studio.status().innerText()).toBe('设置已改变；本地预览已复位');

      const before = await studio.canvasPixels();
      await studio.choose('主层滤镜', '反相');
      await expect.poll(() => studio.canvasPixels()).not.toEqual(before);
      await page.screenshot({ path: path.join(artefacts, 'effectStudio-5-inverted.png') });

      await studio.button('设备实时预览').click();
      await studio.status().getByText('设备实时预览中').waitFor({ timeout: 60_000 });
      // Asks for more than five frames, to show a running stream and not a single picture.
      await expect.poll(() => sim.previewFrames.length, { timeout: 60_000 }).toBeGreaterThan(5);
      // 32 × 8 makes 256 pixels in the first frame. The next line adds that the controller turned
      // no datagram away.
      expect(sim.previewFrames[0].pixels).toBe(32 * 8);
      expect(sim.rejectedDatagrams).toEqual([]);
      // The effect is locked during the live preview; after the stop the attribute has to be gone
      // altogether, not set to `false`.
      expect(await studio.dropdown('主灯效').getAttribute('aria-disabled')).toBe('true');
      await page.screenshot({ path: path.join(artefacts, 'effectStudio-6-live.png'), fullPage: true });

      await studio.button('停止实时预览').click();
      await studio.status().getByText('实时预览已停止').waitFor({ timeout: 60_000 });
      expect(sim.requests('effect_preview_stop')).toHaveLength(1);
      expect(await studio.dropdown('主灯效').getAttribute('aria-disabled')).toBeNull();
      await page.screenshot({ path: path.join(artefacts, 'effectStudio-7-stopped.png'), fullPage: true });

      // The scene button during a live preview stops the preview first, then renders, uploads and plays the scene.
      await studio.button('设备实时预览').click();
      await studio.status().getByText('设备实时预览中').waitFor({ timeout: 60_000 });
      await studio.button('生成、上传并播放场景').click();
      await studio.status().getByText('场景已上传，设备已受理播放').waitFor({ timeout: 60_000 });
      // One stop came from the stop button earlier, the second from the scene button.
      expect(sim.requests('effect_preview_stop')).toHaveLength(2);
      const played = sim.requests('effect_scene_play');
      expect(played.at(-1)).toMatchObject({ name: '0.bin', loop: true });
      expect(sim.playback.playing).toBe(true);
      // The bound comes to 192,000 bytes, and the file must be larger. A missing file gives
      // `undefined`, which fails the comparison too.
      expect(sim.files!.readFile('/sdcard/0.bin')?.length).toBeGreaterThan(250 * 32 * 8 * 3);
      await page.screenshot({ path: path.join(artefacts, 'effectStudio-8-scene-playing.png'), fullPage: true });

      await studio.button('停止本地场景').click();
      await studio.status().getByText('设备已受理停止').waitFor({ timeout: 60_000 });
      // Exactly one also shows that moving from the preview to the scene sent no scene stop of its
      // own.
      expect(sim.requests('effect_scene_stop')).toHaveLength(1);
      expect(sim.playback.playing).toBe(false);
      await page.screenshot({ path: path.join(artefacts, 'effectStudio-9-scene-stopped.png'), fullPage: true });
    } finally {
      // Runs after success and failure alike; the page is still open then and is closed with the
      // browser in `afterAll`.
      await host.stop();
    }
  });
});
