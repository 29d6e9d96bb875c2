/*
 * Checks how recorded lamp frames are viewed, played, cut and pasted in a browser. The setup
 * stores a work, writes thirty frames and their source timeline into its project file, and only
 * then opens the page that the tests share. Every frame has its own colour, so the pixel at one
 * lamp tells which frame is showing. The tests build on each other: the five frames deleted early
 * and the two pasted last explain the changing totals in the later checks.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putProjectCapture } from '../test/support/projectCaptureFixture';
import { encodeJsonCompact, parseJson } from '../src/common/json';
import { designToJson } from '../src/design/designDocument';
import { designFromJson } from '../src/design/designReader';
import { copyEffectLayerWith, createEffectLayer } from '../src/design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/design/materialTimeline';
import { copyDesignWith } from '../src/design/projectDesign';
import { CapturedFramesPage, storeRenamedWork } from './support/capturedFramesPage';
import { expectInsideParentAndViewport } from './support/phoneLayout';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import type { Rgb } from './support/studioPage';

const artefacts = path.resolve(__dirname, '../test-results');
const patient = { timeout: 60_000 };
/**
 * Up to frame 29 the ramps below stay within a byte, ending at red 243 and green 18; from frame 31
 * red would pass 255 and wrap.
 */
const frames = 30;

/** Frame k lights every lamp in its own colour, so the preview shows which frame plays. */
const frameColour = (k: number): Rgb => ({ r: (40 + k * 7) & 0xff, g: (250 - k * 8) & 0xff, b: k % 2 === 0 ? 60 : 200 });

describe('the studio captured-frames view in Chromium', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let view: CapturedFramesPage;
  // Collected over the whole run, so an error raised in one test can fail a later one that checks
  // the list.
  const pageErrors: string[] = [];
  const previewLines: string[] = [];
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `studio-frames-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    host = await QuorvelHost.start();
    browser = await launchChromium();
    // A renamed work is stored and remembered as the last one.
    const folder = await storeRenamedWork(browser, host, '采集作品');
    // Thirty captured frames of controller 0 at 10 FPS, stored the way the capture writes them.
    const design = designFromJson(parseJson(readFileSync(path.join(folder, 'project.json'))));
    const captureId = 'ab'.repeat(16);
    const clip = putProjectCapture(folder, design, captureId, 'png', Array.from({ length: frames }, (_, k) => frameColour(k)));
    // The material timeline the frames came from: one chase effect, which the preview worker draws.
    const chase = createEffectLayer({ effect: 'chase', seconds: 3, color: 0x00ff80, brightness: 100, speed: 100 });
    const source = new MaterialTimeline(3000, [new TimelineLayer('l', '追逐', true, [new TimelineClip('c', 0, chase, 0)])]);
    // 30 frames of 100 ms at 10 FPS last 3 seconds, the same span as the 3000 ms source timeline,
    // so these numbers are to be kept in step.
    const captured = copyDesignWith(design, {
      fps: 10,
      clips: [copyEffectLayerWith(clip, { brightness: 100, seconds: frames / 10, nativeDurationsMs: Array(frames).fill(100) })],
      sourceTimeline: source,
    });
    writeFileSync(path.join(folder, 'project.json'), encodeJsonCompact(designToJson(captured)));

    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('console', (message) => message.text().startsWith('QuorvelPreview') && previewLines.push(message.text()));
    view = new CapturedFramesPage(page);
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
  });

  it('opens the captured frames of the work, after the material timeline drew its first frame in the preview worker', async () => {
    await view.openAnimation();
    // find takes the first line ending in current=true, and the pattern demands that this one is
    // frame 0 and not fast. Until such a line exists the match fails on undefined and the poll
    // goes on.
    await expect.poll(() => previewLines.find((line) => line.endsWith('current=true')), patient).toMatch(/^QuorvelPreview frame=0 fast=false elapsedMs=\d+ current=true$/);
    await view.openComposite();
    expect(await view.title()).toBe(`已采集灯光帧 · ${frames} 帧`);
    // Positions count from 1 while cells and frameColour count from 0, so position 1 shows colour
    // 0.
    expect(await view.position()).toBe(`1 / ${frames} 帧`);
    const [lamp] = await view.pixelsAt([await view.lampPoint(0, 0)]);
    expect(lamp).toEqual(frameColour(0));
    await shot('1-opened');
  });

  it('selects frames 8 to 12 and deletes them as a range', async () => {
    await view.selectCell(8);
    // Passing true extends the selection from cell 8 to 12; cells 10 and 13 below show that the
    // inside is included and the end is not passed.
    await view.selectCell(12, true);
    await expect.poll(() => view.cell(12).getAttribute('aria-selected')).toBe('true');
    expect(await view.cell(10).getAttribute('aria-selected')).toBe('true');
    expect(await view.cell(13).getAttribute('aria-selected')).toBe('false');
    await shot('2-range-selected');
    expect(await view.deleteRange(8, 12)).toBe('删除 5 帧');
    await expect.poll(() => view.title()).toBe(`已采集灯光帧 · ${frames - 5} 帧`);
    // Frame 8 now shows what was frame 13.
    await expect.poll(async () => (await view.pixelsAt([await view.lampPoint(0, 0)]))[0], patient).toEqual(frameColour(13));
    await shot('3-range-deleted');
  });

  it('steps through the frames with the slider', async () => {
    await view.stepSlider('Home');
    await expect.poll(() => view.position()).toBe(`1 / ${frames - 5} 帧`);
    // Three steps from the first frame reach index 3, shown as 4. It lies before the deleted range
    // and so keeps its original colour.
    await view.stepSlider('ArrowRight', 3);
    await expect.poll(() => view.position()).toBe(`4 / ${frames - 5} 帧`);
    await expect.poll(async () => (await view.pixelsAt([await view.lampPoint(0, 0)]))[0], patient).toEqual(frameColour(3));
    await shot('4-slider-stepped');
  });

  it('plays the frames: the lamps change while it plays', async () => {
    await view.togglePlay();
    await page.getByRole('button', { name: '暂停预览' }).waitFor();
    const lamp = await view.lampPoint(0, 0);
    const first = (await view.pixelsAt([lamp]))[0];
    await shot('5-playing-a');
    // Neighbouring frames differ in all three channels, so a single step is enough to change the
    // pixel.
    await expect.poll(async () => (await view.pixelsAt([lamp]))[0], patient).not.toEqual(first);
    await shot('6-playing-b');
    await view.togglePlay();
    // The material timeline's preview (worker and picture) ran on the way to the captured frames.
    expect(pageErrors).toEqual([]);
  });

  it('lists the timeline menu with the channel swap first, and its zoom widens the material timeline', async () => {
    await view.returnToMaterialTimeline();
    const before = await view.materialTimelineWidth();
    const timeline = page.getByTestId('animation-timeline');
    await expectInsideParentAndViewport(page, timeline, [0, 1, 2, 3, 4].map((k) => page.getByTestId(`timeline-ruler-${k}`)));
    await view.openComposite();
    const entries = await view.timelineMenuEntries();
    // The pattern cuts everything from the first " · " onwards, so only the entry names and their
    // order are compared.
    expect(entries.map((text) => text.replace(/ · .*$/, ''))).toEqual(['RGB 颜色交换', '放大时间线', '缩小时间线', '撤销', '重做']);
    await shot('7-timeline-menu');
    // The zoom is chosen in the captured-frames view but measured in the material timeline, so it
    // has to carry over between the views.
    await view.chooseTimelineMenuEntry('放大时间线');
    await view.returnToMaterialTimeline();
    expect(await view.materialTimelineWidth()).toBeGreaterThan(before);
  });

  it('copied frames paste after the view went back to the material timeline and returned', async () => {
    await view.openComposite();
    await view.selectCell(2);
    await view.selectCell(3, true);
    await expect.poll(() => view.cell(3).getAttribute('aria-selected')).toBe('true');
    await view.copyRange();
    await view.returnToMaterialTimeline();
    await view.openComposite();
    // An enabled button without a new copy shows that the copied frames outlived the change of
    // view.
    await expect.poll(() => view.pasteButton().isEnabled()).toBe(true);
    await view.selectCell(5);
    await view.pasteButton().click();
    // 25 frames plus the two pasted make 27. Going in after index 5, the first lands on index 6,
    // shown as position 7, with the colour of frame 2.
    await expect.poll(() => view.title()).toBe(`已采集灯光帧 · ${frames - 3} 帧`);
    // The first pasted frame goes in after frame 5 and shows.
    await expect.poll(() => view.position()).toBe(`7 / ${frames - 3} 帧`);
    await expect.poll(async () => (await view.pixelsAt([await view.lampPoint(0, 0)]))[0], patient).toEqual(frameColour(2));
    await shot('8-pasted-after-view-change');
    expect(pageErrors).toEqual([]);
  });
});
