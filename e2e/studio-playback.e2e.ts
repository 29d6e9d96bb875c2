import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putProjectCapture } from '../test/support/projectCaptureFixture';
import { encodeJsonCompact, parseJson } from '../src/common/json';
import { designToJson } from '../src/design/designDocument';
import { designFromJson } from '../src/design/designReader';
import { copyEffectLayerWith } from '../src/design/effectLayer';
import { copyDesignWith } from '../src/design/projectDesign';
import { CapturedFramesPage, CapturedFramesTransport, storeRenamedWork } from './support/capturedFramesPage';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import type { Rgb } from './support/studioPage';

const artefacts = path.resolve(__dirname, '../test-results');
const patient = { timeout: 60_000 };
/** Each captured frame's own duration, as an imported original project keeps them; none is a multiple of another's slot at the design rate. */
const durations = [100, 400, 200, 300, 150];
const colours: Rgb[] = [
  { r: 250, g: 40, b: 40 },
  { r: 40, g: 250, b: 40 },
  { r: 40, g: 40, b: 250 },
  { r: 250, g: 250, b: 40 },
  { r: 40, g: 250, b: 250 },
];

// The page's timers and clocks are Playwright's: time moves only when the test moves it, so the durations are read exactly.
describe('studio playback of a captured layer with its own durations, on a driven clock', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let view: CapturedFramesPage;
  let transport: CapturedFramesTransport;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    host = await QuorvelHost.start();
    browser = await launchChromium();
    const folder = await storeRenamedWork(browser, host, '原时长作品');
    const design = designFromJson(parseJson(readFileSync(path.join(folder, 'project.json'))));
    const captureId = 'cd'.repeat(16);
    const clip = putProjectCapture(folder, design, captureId, 'png', colours);
    const timed = copyEffectLayerWith(clip, { brightness: 100, seconds: 2, nativeDurationsMs: durations, playbackFps: null });
    writeFileSync(path.join(folder, 'project.json'), encodeJsonCompact(designToJson(copyDesignWith(design, { fps: 10, loop: false, clips: [timed] }))));

    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.clock.install();
    view = new CapturedFramesPage(page);
    transport = new CapturedFramesTransport(page);
    await page.goto(host.routeUrl('/home'));
    await view.openAnimation();
    await view.openComposite();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  const lampColour = async () => (await view.pixelsAt([await view.lampPoint(0, 0)]))[0];

  it('shows each frame for exactly its own duration, not the design rate', async () => {
    expect(await transport.rateLabel()).toBe('原时长');
    await expect.poll(lampColour, patient).toEqual(colours[0]);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await view.togglePlay();
    await page.getByRole('button', { name: '暂停预览' }).waitFor();
    let startMs = 0;
    for (let k = 0; k < durations.length; k++) {
      await expect.poll(lampColour, patient).toEqual(colours[k]);
      expect(await transport.timeCode()).toBe(`0:${(startMs / 1000).toFixed(2).padStart(5, '0')}`);
      if (k === 1) await page.screenshot({ path: path.join(artefacts, 'studio-playback-1-own-durations.png') });
      if (k === durations.length - 1) break;
      // A millisecond before its duration ends the frame still shows; at its end the next one comes.
      await page.clock.runFor(durations[k] - 1);
      // Real time for a wrongly started frame to arrive from the host, had the loop stepped on early.
      await page.waitForTimeout(300);
      expect(await lampColour()).toEqual(colours[k]);
      await page.clock.runFor(1);
      startMs += durations[k];
    }
    await page.clock.runFor(durations[durations.length - 1]);
    // The work does not loop: playback ends on its last frame.
    await page.getByRole('button', { name: '播放预览' }).waitFor();
    expect(await lampColour()).toEqual(colours[durations.length - 1]);
    await page.screenshot({ path: path.join(artefacts, 'studio-playback-2-ended.png') });
    expect(pageErrors).toEqual([]);
  });
});
