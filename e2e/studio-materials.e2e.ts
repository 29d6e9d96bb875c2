/*
 * Generates a PNG, a GIF and an MP4 with command-line tools, adds them to one animation through
 * the page and captures the result. The test first checks the saved timeline and the media files
 * copied into the work, then starts the capture and reads its raw frames. The colours and lengths
 * of the three sources are chosen together, so that the colour at a given time tells which layer
 * lies on top.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolPath } from '../test/support/systemTools';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { MaterialPages } from './support/materialPages';

const artefacts = path.resolve(__dirname, '../test-results');

/**
 * Names only what the test reads from `project.json`; the cast is not checked at run time.
 */
interface StoredTimeline {
  layers: Array<{ name: string; segments: Array<{ start_ms: number; clip: { effect: string; media_path: string; native_durations_ms: number[]; media_start_ms?: number } }> }>;
}

describe('materials in the studio, in Chromium through the platform host', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let pages: MaterialPages;
  let scratch: string;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `studio-materials-${name}.png`) });
  const worksRoot = () => path.join(host.dataFolder, 'documents', 'Quorvel', '作品');
  /** The one work of the run, as its folder holds it. */
  const work = () => {
    // Looked up on every call, since the work's folder is created while the test runs.
    const [id] = readdirSync(worksRoot()).filter((name) => /^[a-f0-9]{32}$/.test(name));
    const folder = path.join(worksRoot(), id);
    const json = JSON.parse(readFileSync(path.join(folder, 'project.json'), 'utf8')) as { source_timeline: StoredTimeline; clips: Array<{ capture_id?: string }> };
    return { folder, json };
  };

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-materials-e2e-'));
    execFileSync(toolPath('convert'), ['-size', '64x32', 'xc:red', path.join(scratch, 'sun.png')]);
    // A delay of 50 hundredths holds each picture for 500 ms, so one round of lime and yellow
    // takes a second.
    execFileSync(toolPath('convert'), ['-size', '16x8', '-delay', '50', 'xc:lime', '-delay', '50', 'xc:yellow', '-loop', '0', path.join(scratch, 'glow.gif')]);
    // Two seconds at 10 frames a second give 20 source frames. With `-g 1` each one is a key frame
    // that can be decoded alone, and faststart puts the index ahead of the media data.
    execFileSync(toolPath('ffmpeg'), ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=blue:s=64x32:r=10:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '1', '-movflags', '+faststart', path.join(scratch, 'sea.mp4')]);
    host = await QuorvelHost.start();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    pages = new MaterialPages(page);
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('adds a PNG, an animated GIF and an MP4 to the timeline and captures it into frames', async () => {
    await pages.openMaterialFromRepository(path.join(scratch, 'sun.png'), 'sun.png');
    await page.getByTestId('material-preview-image').waitFor();
    await page.getByTestId('capture-summary').filter({ hasText: '预计结果  4.00 秒 · 100 帧' }).waitFor();
    await shot('image');
    await pages.addToAnimation();
    await pages.stripChip('sun.png').waitFor();

    await pages.openMaterialFromRepository(path.join(scratch, 'glow.gif'), 'glow.gif');
    // The GIF's round lasts one second, so two seconds play it twice; at 25 frames a second that
    // makes 50 frames.
    await page.getByTestId('capture-still-duration').fill('2');
    await page.getByTestId('capture-summary').filter({ hasText: '预计结果  2.00 秒 · 50 帧' }).waitFor();
    await pages.addToAnimation();
    await pages.stripChip('glow.gif').waitFor();

    // The video comes through the page's own phone import, from the tile's source sheet.
    await pages.openMaterialFromRepository(null, 'sun.png');
    await page.getByTestId('capture-material-tile').click();
    await pages.pickFile(page.getByTestId('material-source-phone'), path.join(scratch, 'sea.mp4'));
    await page.getByTestId('material-preview-video').waitFor();
    await page.getByTestId('capture-summary').filter({ hasText: '预计结果  2.00 秒 · 50 帧' }).waitFor();
    // The button is found by the current end of the range, so its name holds only while the
    // video's full two seconds are selected.
    await page.getByRole('button', { name: '结束 00:02.000' }).click();
    await page.getByTestId('capture-range-end').fill('1');
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Cutting the range to one second halves the 50 frames to 25.
    await page.getByTestId('capture-summary').filter({ hasText: '预计结果  1.00 秒 · 25 帧' }).waitFor();
    await shot('video');
    await pages.addToAnimation();
    await pages.stripChip('sea.mp4').waitFor();
    await shot('strip');

    const { folder, json } = work();
    // Every layer must have a segment here, or the access to its clip throws.
    const media = json.source_timeline.layers.filter((l) => l.segments[0].clip.effect === 'media');
    expect(media.map((l) => l.name)).toEqual(['sun.png', 'glow.gif', 'sea.mp4']);
    // The counts repeat the three summaries: 4, 2 and 1 seconds at 25 frames a second.
    expect(media.map((l) => l.segments[0].clip.native_durations_ms.length)).toEqual([100, 50, 25]);
    for (const layer of media) {
      const relative = layer.segments[0].clip.media_path;
      expect(relative).toMatch(/^media\/[a-f0-9]{32}\.(png|gif|mp4)$/);
      expect(statSync(path.join(folder, relative)).size).toBeGreaterThan(0);
    }
    // The PNG must be stored byte for byte; for the other two the loop above checks only the name
    // and that the file is not empty.
    expect(readFileSync(path.join(folder, media[0].segments[0].clip.media_path))).toEqual(readFileSync(path.join(scratch, 'sun.png')));
    const phoneCopies = readdirSync(path.join(host.dataFolder, 'documents', 'Quorvel', '文件', '素材'));
    // Digits and a hyphen stand before the original name in the phone's folder, so the pattern
    // allows for them.
    expect(phoneCopies.some((name) => /^\d+-sea\.mp4$/.test(name))).toBe(true);

    await page.getByTestId('animation-capture').click();
    await page.getByTestId('capture-choice-sheet').waitFor();
    await shot('capture-choice');
    await page.getByTestId('capture-choice-start').click();
    // work() parses the saved project anew on each try, so the poll ends once a clip with a
    // capture id has been written.
    await expect.poll(() => work().json.clips.some((c) => c.capture_id !== undefined), { timeout: 120_000, interval: 250 }).toBe(true);
    await page.getByTestId('capture-progress-sheet').waitFor({ state: 'detached' });
    await shot('captured');
    const captured = work();
    // The capture is expected as the last clip; were it elsewhere, the id would be undefined and
    // path.join would throw.
    const captureId = captured.json.clips.at(-1)?.capture_id as string;
    const capture = path.join(captured.folder, 'captures', captureId);
    const index = JSON.parse(readFileSync(path.join(capture, 'capture.json'), 'utf8')) as { frames: number; frame_bytes: number; end_ms: number };
    // The PNG is the longest layer at 4 seconds, so the capture may not end before 4000 ms.
    expect(index.end_ms).toBeGreaterThanOrEqual(4000);
    const rgb = readFileSync(path.join(capture, 'frames.rgb'));
    // Equal-sized frames with nothing between them are what makes the offsets computed below
    // valid.
    expect(rgb.length).toBe(index.frames * index.frame_bytes);
    // From 1 s to 2 s only the GIF lies above the PNG: its first picture is lime.
    const at = (ms: number) => Math.floor((ms * 25) / 1000) * index.frame_bytes;
    expect([...rgb.subarray(at(1200), at(1200) + 3)]).toEqual([0, 255, 0]);
    // From 2 s the PNG shows alone.
    expect([...rgb.subarray(at(3000), at(3000) + 3)]).toEqual([255, 0, 0]);
  }, 240_000);
});
