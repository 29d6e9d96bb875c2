/*
 * Drives the studio's animation page in Chromium at phone size and checks each edit on the screen,
 * in the project.json files the host's data folder holds, or in both. One host, one browser page
 * and one scratch folder serve the whole suite, so the tests must run in order: later ones work on
 * the layers, trims and works that earlier ones left. Saving happens on its own some time after an
 * edit, so stored values are polled for, while the page's own texts are mostly read directly. The
 * colour helpers at the top serve the contrast check near the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDesignDocument } from '../src/design/designDocument';
import { createEffectLayer } from '../src/design/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/design/materialTimeline';
import { copyDesignWith, newDefaultProject } from '../src/design/projectDesign';
import { toolPath } from '../test/support/systemTools';
import { boxOf, expectInsideParentAndViewport } from './support/phoneLayout';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { TimelinePage } from './support/timelinePage';
import { WorksPages } from './support/worksPages';

const artefacts = path.resolve(__dirname, '../test-results');
// Saves take their time on a loaded machine; waiting long only costs time when something is wrong.
const patient = { timeout: 60_000 };

type Rgb = readonly [number, number, number];

/** A computed CSS colour painted over white. */
function overWhite(colour: string): Rgb {
  // Expects channels from 0 to 255. "rgb(255, 0, 128)" yields three numbers, so alpha falls back
  // to 1; "rgba(0, 0, 0, 0.5)" yields four and becomes 127.5 in each channel. A string without
  // digits has no match and throws.
  const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
  const mix = (c: number) => c * a + 255 * (1 - a);
  return [mix(r!), mix(g!), mix(b!)];
}

/**
 * The WCAG contrast ratio: 1 for equal colours, and for black on white (1 + 0.05) / (0 + 0.05) =
 * 21. The order of the arguments doesn't matter.
 */
function contrast(one: Rgb, other: Rgb): number {
  const luminance = (rgb: Rgb) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      // Turns the gamma-coded sRGB channel into linear light before weighting. Channels up to 10
      // take the straight-line branch, since 10 / 255 is about 0.0392.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted from high to low, so the lighter colour is always the numerator and the ratio can't
  // fall below 1.
  const [light, dark] = [luminance(one), luminance(other)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/**
 * A view of the stored JSON that nothing checks at run time: if a key were renamed in the file, it
 * would read as undefined here and a wait for it would time out. Mind the units: start_ms is in
 * milliseconds, clip.seconds in seconds.
 */
interface StoredTimeline {
  readonly duration_ms: number;
  readonly layers: ReadonlyArray<{ id: string; name: string; segments: ReadonlyArray<{ id: string; start_ms: number; rotation_degrees?: number; clip: { effect: string; seconds: number; brightness: number; native_durations_ms?: number[] } }> }>;
}

interface StoredDesign {
  readonly id: string;
  readonly name: string;
  readonly source_timeline?: StoredTimeline;
}

describe('the studio animation page in Chromium', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let timeline: TimelinePage;
  let scratch: string;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `timeline-${name}.png`) });
  // A function, because host is assigned only in beforeAll; a plain constant would read it while
  // the suite is still being declared.
  const worksRoot = () => path.join(host.dataFolder, 'documents', 'Quorvel', '作品');
  // Reads the disk anew on each call. It answers an empty list before the works folder exists, and
  // passes over a work whose folder has no project.json yet.
  const storedWorks = (): StoredDesign[] =>
    existsSync(worksRoot())
      ? readdirSync(worksRoot())
          .map((id) => path.join(worksRoot(), id, 'project.json'))
          .filter((file) => existsSync(file))
          .map((file) => JSON.parse(readFileSync(file, 'utf8')) as StoredDesign)
      : [];
  /** The work once its auto-save stored what the test waits for. */
  async function storedWork(test: (work: StoredDesign) => boolean): Promise<StoredDesign> {
    let found: StoredDesign | undefined;
    // The assignment inside the callback keeps the matching work, which the poll itself would not
    // hand back. Once the assertion passes, found is set, which is what the non-null return below
    // rests on.
    await expect.poll(() => (found = storedWorks().find(test)), patient).toBeDefined();
    return found!;
  }

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-timeline-'));
    host = await QuorvelHost.start();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    timeline = new TimelinePage(page);
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    // If beforeAll failed half-way, the later variables were never assigned; the optional calls
    // and the check on scratch keep the clean-up from throwing over the first error.
    await browser?.close();
    await host?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('starts without layers and adds an effect clip and a template layer', async () => {
    await timeline.open();
    await timeline.button('添加第一个图层').waitFor();
    await shot('1-empty');
    await timeline.addFromBoard('chase');
    await timeline.addFromBoard();
    expect(await timeline.layerNames()).toEqual(['追逐', '画板色带']);
    // Both layers must have reached the disk before their effects are compared, or the list could
    // still hold only one.
    const work = await storedWork((w) => w.source_timeline?.layers.length === 2);
    expect(work.source_timeline!.layers.map((l) => l.segments[0].clip.effect)).toEqual(['chase', 'palette']);
    await shot('2-two-layers');
  });

  // Reads the first clip of the first layer from disk on every call, so a value kept earlier is a
  // snapshot to compare with. The answer may lag behind the screen: poll it for the change you
  // expect, as the tests below do.
  const chase = () => storedWork((w) => w.source_timeline?.layers[0]?.name === '追逐').then((w) => w.source_timeline!.layers[0].segments[0]);

  it('moves a clip by dragging it and changes its length and brightness in the clip parameters', async () => {
    const block = page.locator('[data-testid^="source-segment-"]').filter({ hasText: '追逐' });
    await timeline.dragSegment(block, 60);
    await expect.poll(async () => (await chase()).start_ms, patient).toBeGreaterThan(1000);
    // The exact landing point is read back rather than predicted. A start of 1240 ms, for example,
    // must show as 1.24 in the sheet.
    const moved = (await chase()).start_ms;
    const sheet = await timeline.openSheet();
    expect(await sheet.getByTestId('clip-in-point').innerText()).toBe(`入点 ${(moved / 1000).toFixed(2)} 秒`);
    await sheet.getByRole('button', { name: '片段参数', exact: true }).click();
    const parameters = page.getByTestId('clip-parameters-sheet');
    await parameters.getByTestId('clip-brightness').getByRole('slider').focus();
    // One PageDown is expected to lower the brightness by 10, and each ArrowRight below to add one
    // second. The key goes to whichever slider has the focus, hence the focus call before each.
    await page.keyboard.press('PageDown');
    await parameters.getByTestId('clip-seconds').getByRole('slider').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await shot('3-clip-parameters');
    // Read before applying, so it holds the stored values from before the change; read afterwards,
    // it could already contain the new length and the differences would be wrong.
    const before = await chase();
    await parameters.getByRole('button', { name: '应用片段参数' }).click();
    await parameters.waitFor({ state: 'detached' });
    await expect.poll(async () => (await chase()).clip.seconds, patient).toBe(before.clip.seconds + 2);
    // Needs no poll of its own: one apply sets both values, and the new length has already
    // arrived.
    expect((await chase()).clip.brightness).toBe(before.clip.brightness - 10);
    await timeline.closeSheet();
  });

  it('trims the clip in place with the trim dialog', async () => {
    const before = await chase();
    const sheet = await timeline.openSheet();
    await sheet.getByRole('button', { name: '裁剪片段', exact: true }).click();
    const inField = page.getByTestId('trim-in');
    const outField = page.getByTestId('trim-out');
    // The fields take seconds on the timeline, not offsets within the clip. With a start of 1240
    // ms, the in point typed here is 1.740.
    await inField.fill(((before.start_ms + 500) / 1000).toFixed(3));
    // An out point far past the clip's end must be refused with a message, and the dialog must
    // stay open so that the field can be corrected below.
    await outField.fill('99');
    await page.getByRole('button', { name: '保留并裁剪' }).click();
    await page.getByText('请输入片段范围内有效的入点与出点').waitFor();
    await outField.fill(((before.start_ms + 2500) / 1000).toFixed(3));
    await page.getByRole('button', { name: '保留并裁剪' }).click();
    await expect.poll(async () => (await chase()).start_ms, patient).toBe(before.start_ms + 500);
    const durations = (await chase()).clip.native_durations_ms!;
    // The in point lies 500 ms and the out point 2500 ms after the old start, so the frame
    // durations left must add up to 2000 ms.
    expect(durations.reduce((a, b) => a + b, 0)).toBe(2000);
    expect(await sheet.getByTestId('clip-out-point').innerText()).toBe(`出点 ${((before.start_ms + 2500) / 1000).toFixed(2)} 秒`);
    await shot('4-trimmed');
    await timeline.closeSheet();
  });

  it('deletes a whole layer after the confirmation and brings it back with undo', async () => {
    await page.getByTestId('timeline-layer-1').click();
    const sheet = await timeline.openSheet();
    await sheet.getByRole('button', { name: '删除整层' }).click();
    // Found by its text, so that no other open dialog is taken for the confirmation.
    const dialog = page.getByRole('dialog').filter({ hasText: '删除当前图层的全部片段；原素材保留，可撤销。' });
    await shot('5-delete-confirmation');
    await dialog.getByRole('button', { name: '确认', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await timeline.layerNames()).toEqual(['追逐']);
    await timeline.button('撤销').click();
    expect(await timeline.layerNames()).toEqual(['追逐', '画板色带']);
    // The trimmed clip's durations must be there along with both layers: undo takes back the
    // deletion, not the earlier trim.
    await storedWork((w) => w.source_timeline?.layers.length === 2 && w.source_timeline.layers[0].segments[0].clip.native_durations_ms !== undefined);
  });

  it('plays the preview and the lamps change colour', async () => {
    // The data URL encodes the canvas content, so two different strings mean two different
    // pictures.
    const picture = () => timeline.canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL());
    await page.getByTestId('animation-play').click();
    await page.getByRole('button', { name: '暂停预览' }).waitFor();
    await shot('6-playing-a');
    const first = await picture();
    // A loaded machine may draw the next frame late, but it must draw it.
    await expect.poll(picture, { timeout: 60_000 }).not.toBe(first);
    await shot('6-playing-b');
    expect(await page.getByTestId('animation-time').innerText()).not.toBe('0:00.00');
    // The same button pauses, which leaves the preview at rest for the tests that follow.
    await page.getByTestId('animation-play').click();
    await page.getByRole('button', { name: '播放预览' }).waitFor();
  });

  it('retimes the timeline in the playback sheet and undoes it', async () => {
    const rate = page.getByTestId('animation-frame-rate');
    const before = await rate.innerText();
    // Picks a rate other than the current one, so that the choice is a real change and there is
    // something to undo.
    const next = before === '30 FPS' ? 20 : 30;
    await rate.click();
    const sheet = page.getByTestId('playback-sheet');
    await sheet.getByRole('combobox').first().click();
    await page.getByTestId(`playback-fps-${next}`).click();
    await rate.filter({ hasText: `${next} FPS` }).waitFor();
    await shot('6-playback-sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await timeline.layerNames()).toEqual(['追逐', '画板色带']);
    await timeline.button('撤销').click();
    await rate.filter({ hasText: before }).waitFor();
  });

  it('turns an image material of an imported work, and finds the timeline intact after a reload', async () => {
    // Thirty-two characters, used both as the file name and in mediaPath; the two must agree for
    // the clip to find its picture.
    const mediaId = 'ab'.repeat(16);
    const folder = path.join(scratch, 'package');
    mkdirSync(path.join(folder, 'media'), { recursive: true });
    execFileSync(toolPath('convert'), ['-size', '16x8', 'gradient:red-blue', path.join(folder, 'media', `${mediaId}.png`)]);
    const image = createEffectLayer({ effect: 'media', seconds: 3, color: 0xffd49b, brightness: 100, speed: 100, mediaPath: `media/${mediaId}.png`, nativeDurationsMs: [3000], nativeFrameIndices: [0], name: '渐变图片' });
    const wave = createEffectLayer({ effect: 'wave', seconds: 4, color: 0x64c8ed, brightness: 80, speed: 100 });
    // The picture starts at 1000 ms, which the in point read after the reload must still show as
    // 1.00.
    const source = new MaterialTimeline(10_000, [new TimelineLayer('pictures', '图片层', true, [new TimelineClip('picture-1', 1000, image)]), new TimelineLayer('waves', '波浪层', true, [new TimelineClip('wave-1', 0, wave)])]);
    writeFileSync(path.join(folder, 'project.json'), encodeDesignDocument(copyDesignWith(newDefaultProject(), { name: '旋转素材作品', clips: [wave], sourceTimeline: source, captureTimelineMigrated: true })));
    const packageFile = path.join(scratch, '旋转素材作品.zip');
    // Runs inside the folder so that project.json and media sit at the root of the archive. The
    // package path is absolute and so unaffected by cwd.
    execFileSync(toolPath('zip'), ['-q', '-r', '-D', packageFile, 'project.json', 'media'], { cwd: folder });
    const works = new WorksPages(page);
    await works.openWorks();
    // Takes a picture of the failed import, then throws the error again so the test still fails.
    await works.importWork(packageFile).catch(async (error: unknown) => {
      await shot('7-import-failed');
      throw error;
    });
    await timeline.open();
    expect(await timeline.layerNames()).toEqual(['图片层', '波浪层']);
    await page.getByTestId('source-segment-picture-1').click();
    const sheet = await timeline.openSheet();
    expect(await sheet.getByTestId('clip-rotation').innerText()).toBe('0°');
    await sheet.getByRole('button', { name: '旋转素材', exact: true }).click();
    const rotate = page.getByTestId('rotate-material-sheet');
    // A left turn from 0° has to wrap to 270 rather than go to -90.
    await rotate.getByRole('button', { name: '左转' }).click();
    expect(await rotate.getByTestId('source-rotation-angle').inputValue()).toBe('270');
    await rotate.getByTestId('source-rotation-angle').fill('360');
    expect(await rotate.getByTestId('rotate-hint').innerText()).toBe('请输入 0–359 的整数角度。');
    expect(await rotate.getByRole('button', { name: '应用旋转' }).isDisabled()).toBe(true);
    await rotate.getByTestId('source-rotation-angle').fill('359');
    // The wrap at the other end: 359 + 90 = 449, which is 89 after a full turn.
    await rotate.getByRole('button', { name: '右转' }).click();
    expect(await rotate.getByTestId('source-rotation-angle').inputValue()).toBe('89');
    await shot('7-rotate');
    await rotate.getByRole('button', { name: '应用旋转' }).click();
    await rotate.waitFor({ state: 'detached' });
    expect(await sheet.getByTestId('clip-rotation').innerText()).toBe('89°');
    await timeline.closeSheet();
    // The reload must wait for this save, or the rotation might exist only in the page and be
    // lost.
    const turned = await storedWork((w) => w.name === '旋转素材作品' && w.source_timeline?.layers[0].segments[0].rotation_degrees === 89);

    await page.reload();
    await timeline.open();
    expect(await timeline.layerNames()).toEqual(['图片层', '波浪层']);
    await page.getByTestId('source-segment-picture-1').click();
    const again = await timeline.openSheet();
    expect(await again.getByTestId('clip-rotation').innerText()).toBe('89°');
    expect(await again.getByTestId('clip-in-point').innerText()).toBe('入点 1.00 秒');
    await shot('8-after-reload');
    await timeline.closeSheet();
    // Compares the whole timeline, so opening the work and selecting a clip must not have altered
    // anything in it.
    expect(storedWorks().find((w) => w.id === turned.id)?.source_timeline).toEqual(turned.source_timeline);
  });

  it('saves the palette board’s colours as a .cli file and opens them again', async () => {
    await timeline.openPaletteSettings();
    await timeline.paletteMenu('清空色板');
    await page.getByTestId('palette-preset-0-1').click();
    // One colour whose red and blue differ, so a swapped channel would show.
    await timeline.button('自选').click();
    await timeline.button('输入 RGB 颜色').click();
    await page.getByTestId('hex-colour-field').fill('ff0080');
    await page.getByRole('dialog').getByRole('button', { name: '确定', exact: true }).click();
    const colours = await timeline.swatchColours();
    expect(colours.at(-1)).toBe('rgb(255, 0, 128)');
    expect(colours.length).toBeGreaterThan(1);
    // The wait begins before the click that causes the download, so the event can't slip past.
    // Awaiting the same promise twice below gives the same download.
    const download = page.waitForEvent('download');
    await timeline.paletteMenu('保存 Brenvo 色板');
    const saved = path.join(scratch, (await download).suggestedFilename());
    await (await download).saveAs(saved);
    expect(path.basename(saved)).toBe('Quorvel色板.cli');
    // A count, then four bytes a colour.
    const bytes = readFileSync(saved);
    // Five colours, for example, make 4 + 4 * 5 = 24 bytes.
    expect(bytes.length).toBe(4 + 4 * colours.length);
    expect(bytes.readUInt32LE(0)).toBe(colours.length);

    // Emptied first, so that the colours seen after opening can only have come from the file.
    await timeline.paletteMenu('清空色板');
    expect(await timeline.swatchColours()).toEqual([]);
    const chooser = page.waitForEvent('filechooser');
    await timeline.paletteMenu('打开 Brenvo 色板');
    await (await chooser).setFiles(saved);
    await expect.poll(() => timeline.swatchColours(), patient).toEqual(colours);
    await shot('9-palette-reopened');
    await timeline.closePaletteBoard();
  });

  it('keeps the palette board’s add button and preview play button visible on a phone', async () => {
    await timeline.openPaletteSettings();
    // Three preset ramps make the band far wider than the screen.
    for (let n = 0; n < 3; n++) await page.getByTestId('palette-preset-0-1').click();
    const add = timeline.button('添加自选颜色');
    await expectInsideParentAndViewport(page, add.locator('..'), [add]);
    await shot('10-palette-long-band');

    await timeline.button('返回画板').click();
    const play = timeline.button('播放画板预览');
    // Computed styles are read inside the page, because they exist only there; just the two colour
    // strings come back.
    const [button, icon] = await play.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('svg')!).color]);
    // The band under the button may be white: the button must stand out from white, and its icon from the button.
    const face = overWhite(button);
    expect(contrast(face, [255, 255, 255])).toBeGreaterThanOrEqual(3);
    expect(contrast(overWhite(icon), face)).toBeGreaterThanOrEqual(4.5);
    await shot('11-palette-play-button');
    await timeline.closePaletteBoard();
  });
  it('shows the whole parameter sheet of a rotatable clip above its sticky footer on a phone', async () => {
    await page.getByTestId('timeline-layer-1').click();
    const sheet = await timeline.openSheet();
    const selection = sheet.getByRole('button', { name: '删除选区 · 保留时间空白' });
    const whole = sheet.getByRole('button', { name: '删除整层' });
    // Measured once the sheet has slid up to the bottom of the screen.
    await expect.poll(async () => { const box = await boxOf(sheet); return box.y + box.height; }).toBeCloseTo(844, 0);
    // The poll above accepts a bottom edge within half a pixel of 844, the viewport's height, so
    // positions are no longer moving from here on.
    expect(await sheet.getByRole('button', { name: '旋转素材' }).isVisible()).toBe(true);
    await expectInsideParentAndViewport(page, selection.locator('..'), [selection]);
    // The lower edge of one button may touch the upper edge of the other but not pass it; an
    // overlap would hide part of the clip's actions.
    expect((await boxOf(selection)).y + (await boxOf(selection)).height).toBeLessThanOrEqual((await boxOf(whole)).y);
    await shot('12-parameter-sheet');
    await timeline.closeSheet();
  });
});
