/*
 * Checks that a phone page previews the animations a simulated desktop shares through the
 * simulated cloud. After sign-in and an accepted invitation, the desktop publishes one version of
 * a design after another, and each is judged by the preview's texts and by the colour of single
 * canvas points. A publication is recognised by its changed counts of lamps, animations and
 * materials, so those waits come before the colours are read. The steps form one long test because
 * each continues from the connection, the chosen animation and the frame left by the step before.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoTeam } from '../test/support/cloud/demoTeam';
import { demoAnimationProject, materialReference, SimulatedDesktopProgram } from '../test/support/desktop/desktopProgram';
import { InteropModule } from '../test/support/desktop/interopModule';
import { encodePng } from '../test/support/media/magickImageCodec';
import { solidRgba } from '../test/support/media/fixtureMediaChannel';
import { makeVideo } from '../test/support/media/ffmpegVideo';
import { DesktopPages } from './support/desktopPages';
import { eventually } from './support/devicePages';
import { useHostWithCloud } from './support/hostWithCloud';

const artefacts = path.resolve(__dirname, '../test-results');
const password = 'demo password 1';

/** Waits until the canvas shows `rgb` (each channel within `tolerance`) at a point of the document canvas. */
async function shows(pages: DesktopPages, x: number, y: number, rgb: number[], tolerance = 24): Promise<void> {
  // With the default tolerance an expected 255 accepts 231 and up, an expected 0 accepts up to 24.
  // `rgb` needs an entry for each channel `pixelAt` returns: a missing one gives NaN, which fails
  // the comparison until the poll times out.
  await expect.poll(async () => (await pages.preview.pixelAt(x, y)).every((channel, i) => Math.abs(channel - rgb[i]) <= tolerance), { timeout: 60_000 }).toBe(true);
}

/** A 2 s VP8 video of 32 × 18: magenta for its first second, cyan for the next. */
function twoColourFilm(): Uint8Array {
  const folder = mkdtempSync(path.join(tmpdir(), 'quorvel-preview-film-'));
  try {
    const file = path.join(folder, 'film.webm');
    // Two one-second colour sources at 10 frames a second are joined end to end by `concat`,
    // giving 20 frames; `-map` selects the joined stream `[v]` for encoding.
    makeVideo(['-f', 'lavfi', '-i', 'color=c=0xff00ff:s=32x18:r=10:d=1', '-f', 'lavfi', '-i', 'color=c=0x00ffff:s=32x18:r=10:d=1', '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-c:v', 'libvpx', '-b:v', '200k'], file);
    // The bytes are copied into memory before `finally` removes the folder.
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The canvas colour expected where no layer covers it.
 */
const ground = [0x10, 0x20, 0x40];
const red = [255, 0, 0];

describe('the desktop project preview in Chromium against the simulated cloud and desktop', () => {
  const run = useHostWithCloud();
  let interop: InteropModule;
  let desktop: SimulatedDesktopProgram;
  let page: Page;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `desktop-preview-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    // The host has to be running before this hook, since `run.sim` and `run.browser` are used
    // here. The desktop is built on `interop`, which in turn needs the simulated cloud.
    seedDemoTeam(run.sim, password);
    interop = new InteropModule(run.sim);
    desktop = await SimulatedDesktopProgram.start(interop);
    page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    await page?.close();
    await desktop?.close();
  });

  it('plays the animations a desktop shares: frames, the slider, playback and the other animation', async () => {
    const pages = new DesktopPages(page);
    await page.goto(run.host.routeUrl('/login'));
    await pages.signIn('admin', password);
    await pages.openConnections();
    // The desktop invites only once an event socket is open, so that the phone is listening when
    // the invitation goes out.
    await eventually(() => interop.openEventSockets > 0, 'the event socket', 15_000);
    const connectionId = desktop.invitePhone();
    await pages.acceptInvitation(connectionId);

    // The desktop shares an animation whose picture layer comes from a cloud file.
    const category = run.sim.resources.addCategory('电脑素材');
    const image = { assetId: 'logo', width: 64, height: 48 };
    // The picture is one flat colour, so a single point at (20, 20) tells whether it was fetched
    // and drawn. The id `logo` in the project is tied to this asset by `materialReference`.
    const logo = run.sim.resources.addAsset({ title: '标志', categoryId: category.id, originalName: 'logo.png', original: encodePng(solidRgba(64, 48, [250, 200, 0, 255]), 64, 48) });
    desktop.publishDesign(connectionId, demoAnimationProject({ image }), [materialReference('logo', logo)]);
    await pages.openSession(connectionId);
    await page.getByTestId('interopProjectCounts').filter({ hasText: '12 灯点 · 2 动画 · 1 素材' }).waitFor();

    // The first frame: the ground, the red square at its start, the picture once fetched.
    const preview = pages.preview;
    await preview.status().filter({ hasText: '原生动画只读预览；媒体解码与字体可能因手机平台而异' }).waitFor();
    expect(await preview.time().innerText()).toBe('0.00s');
    await shows(pages, 30, 90, red);
    await shows(pages, 200, 90, ground);
    await shows(pages, 160, 150, [0, 255, 0]);
    await shows(pages, 20, 20, [250, 200, 0]);
    await preview.root().scrollIntoViewIfNeeded();
    await shot('first-frame');

    // The slider: the last frame, then one step back, which stays where it was set.
    await preview.sliderInput().focus();
    await page.keyboard.press('End');
    await preview.time().filter({ hasText: '1.97s' }).waitFor();
    // Red has moved from x = 30 to x = 290 and left the ground behind it, which shows that the
    // canvas followed the slider and not just the time text.
    await shows(pages, 290, 90, red);
    await shows(pages, 30, 90, ground);
    await page.keyboard.press('ArrowLeft');
    await preview.time().filter({ hasText: '1.93s' }).waitFor();
    // The times fit 30 frames a second: frame 59 is 59 / 30 = 1.97 s, and one step back is 58 / 30
    // = 1.93 s.
    expect(await preview.sliderInput().getAttribute('aria-valuenow')).toBe('58');
    await shot('last-frames');

    // Playback runs on from there and loops; pausing keeps the frame.
    await preview.playButton().click();
    await page.getByRole('button', { name: '暂停' }).waitFor();
    // Playback starts at 1.93 s, so a time below 1.5 s can only be read after it has wrapped round
    // to the beginning.
    await expect.poll(async () => Number.parseFloat(await preview.time().innerText()), { timeout: 10_000 }).toBeLessThan(1.5);
    await preview.playButton().click();
    await page.getByRole('button', { name: '播放' }).waitFor();
    const paused = await preview.time().innerText();
    // At 30 frames a second, 300 ms is about nine frames, enough for a playback still running to
    // change the time shown.
    await page.waitForTimeout(300);
    expect(await preview.time().innerText()).toBe(paused);

    // The other animation: one yellow box over the whole canvas.
    await preview.chooseComposition('尾声');
    await preview.time().filter({ hasText: '0.00s' }).waitFor();
    await shows(pages, 160, 90, [255, 255, 0]);
    // Frames 0 to 59 make 60; the end being shown further down as 0.98 s, or 59 / 60, puts this
    // animation at 60 frames a second.
    expect(await preview.sliderInput().getAttribute('aria-valuemax')).toBe('59');
    await shot('second-animation');

    // The desktop adds a video to that animation: the preview fetches it and its picture follows the frame while stopped.
    const film = run.sim.resources.addAsset({ title: '短片', categoryId: category.id, originalName: 'film.webm', original: twoColourFilm() });
    desktop.publishDesign(connectionId, demoAnimationProject({ image, video: { assetId: 'film', durationUs: 2_000_000 } }), [materialReference('logo', logo), materialReference('film', film)]);
    await page.getByTestId('interopProjectCounts').filter({ hasText: '12 灯点 · 2 动画 · 2 素材' }).waitFor();
    await preview.status().filter({ hasText: '原生动画只读预览；媒体解码与字体可能因手机平台而异' }).waitFor();
    // The wider tolerance of 48 allows for the colour shifts of lossy video compression.
    await shows(pages, 240, 90, [255, 0, 255], 48);
    // The yellow box still shows at the left, so the video covers just part of the canvas.
    await shows(pages, 80, 90, [255, 255, 0]);
    await shot('video-start');
    await preview.sliderInput().focus();
    await page.keyboard.press('End');
    await preview.time().filter({ hasText: '0.98s' }).waitFor();
    // The last frame must already show the cyan half of the film.
    await shows(pages, 240, 90, [0, 255, 255], 48);
    await shot('video-end');

    // A picture the phone cannot decode shows black and the sync as incomplete.
    const broken = run.sim.resources.addAsset({ title: '坏图', categoryId: category.id, originalName: 'broken.png', original: new TextEncoder().encode('not a picture') });
    // The same material id now points at an asset whose bytes are plain text. Leaving the video
    // out brings the count back to one material, which marks the arrival of this version.
    desktop.publishDesign(connectionId, demoAnimationProject({ image }), [materialReference('logo', broken)]);
    await page.getByTestId('interopProjectCounts').filter({ hasText: '12 灯点 · 2 动画 · 1 素材' }).waitFor();
    // The picture layer is in the first animation, while the preview was last set to the second.
    await preview.chooseComposition('开场');
    await preview.status().filter({ hasText: '同步未完成：部分素材缺失、无原件权限或不能解码' }).waitFor();
    await shows(pages, 20, 20, [0, 0, 0]);
    // The red square is still drawn, so one undecodable picture does not stop the other layers.
    await shows(pages, 30, 90, red);
    await shot('broken-picture');
  });
});
