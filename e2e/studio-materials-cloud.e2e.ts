/*
 * Seeds a simulated cloud with one picture and one project asset, then drives the studio page to
 * import the picture into an animation. The same asset is followed from the cloud list through the
 * preview to the timeline, and finally to the files in the host's data folder. The account, the
 * poster bytes and the page made in the setup are shared with the test, which compares the stored
 * file with those very bytes.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolPath } from '../test/support/systemTools';
import { CloudPages } from './support/cloudPages';
import { useHostWithCloud } from './support/hostWithCloud';
import { MaterialPages } from './support/materialPages';

const artefacts = path.resolve(__dirname, '../test-results');
const password = 'demo password 1';

/**
 * Describes just the fields read below. The cast after JSON.parse checks nothing at run time, so a
 * missing field surfaces as a failed expectation or a TypeError.
 */
interface StoredTimeline {
  layers: Array<{ name: string; segments: Array<{ clip: { effect: string; media_path?: string; native_durations_ms: number[] } }> }>;
}

describe('a cloud material added through the material library, in Chromium through the platform host', () => {
  // `run` is read only inside the hooks, the test and their helpers, not while the suite is being
  // collected.
  const run = useHostWithCloud();
  let page: Page;
  let scratch: string;
  let poster: Uint8Array;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `studio-materials-cloud-${name}.png`) });

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-cloud-material-e2e-'));
    // ImageMagick draws a plain 48 by 32 picture; the preview check later expects exactly that
    // size.
    execFileSync(toolPath('convert'), ['-size', '48x32', 'xc:#2050c0', path.join(scratch, 'poster.png')]);
    poster = new Uint8Array(readFileSync(path.join(scratch, 'poster.png')));
    // This account both owns the two assets and signs in during the test, so name and password
    // must match there.
    const member = run.sim.auth.addAccount({ identifier: 'lin', password, user: { display_name: '林', can_upload: true } });
    const board = run.sim.resources.addCategory('灯光素材');
    run.sim.resources.addAsset({ title: '蓝色海报', categoryId: board.id, owner: member, originalName: 'poster.png', original: poster, thumbnail: { contentType: 'image/png', bytes: poster } });
    // A kind the picture import does not take stays out of the library.
    run.sim.resources.addAsset({ title: '内部方案', categoryId: board.id, owner: member, originalName: 'plan.vdx', kind: 'project' });
    page = await run.browser.newPage({ viewport: { width: 390, height: 844 } });
  });

  afterAll(async () => {
    await page?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('picks a cloud picture on the capture page and finds it in the work and on the timeline', async () => {
    await new CloudPages(page, run.host).signIn('lin', password);
    await page.getByTestId('studio-nav-animation').click();
    await page.getByTestId('timeline-panel').waitFor();
    await page.getByTestId('animation-add').click();
    await page.getByTestId('animation-add-image').click();
    await page.getByTestId('animation-source-library').click();
    await page.getByTestId('studio-source-workspace').waitFor();

    await page.getByTestId('capture-material-tile').click();
    await page.getByTestId('material-source-cloud').click();
    await page.getByTestId('cloudMaterialLibrary').waitFor();
    // A locator is looked up anew at each use, so it can be made before the rows have loaded.
    const rows = page.getByTestId('cloudMaterialRow');
    await rows.filter({ hasText: '蓝色海报' }).waitFor();
    // allInnerTexts reads at once without waiting, which is why the poster's row is awaited first.
    // The one-element array also proves that the project asset is not listed.
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('导入到手机素材库')]);
    await shot('library');

    await rows.filter({ hasText: '蓝色海报' }).click();
    await page.getByTestId('cloudMaterialLibrary').waitFor({ state: 'detached' });
    await page.getByTestId('material-preview-image').waitFor();
    // The natural size comes from the decoded picture, so a broken image would give 0 by 0 here.
    expect(await page.getByTestId('material-preview-image').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([48, 32]);
    // 100 frames over 4.00 seconds is 25 frames a second, or 40 ms a frame.
    await page.getByTestId('capture-summary').filter({ hasText: '预计结果  4.00 秒 · 100 帧' }).waitFor();
    await shot('downloaded');

    const pages = new MaterialPages(page);
    await pages.addToAnimation();
    await pages.stripChip('poster.png').waitFor();
    await page.locator('[data-testid^="timeline-layer-"]').filter({ hasText: 'poster.png' }).waitFor();
    await shot('timeline');

    const worksRoot = path.join(run.host.dataFolder, 'documents', 'Quorvel', '作品');
    // Only folders named with 32 hex digits count as works; the first match is taken, so the run
    // relies on there being one.
    const [id] = readdirSync(worksRoot).filter((name) => /^[a-f0-9]{32}$/.test(name));
    const folder = path.join(worksRoot, id);
    const json = JSON.parse(readFileSync(path.join(folder, 'project.json'), 'utf8')) as { source_timeline: StoredTimeline };
    // The optional access lets layers without segments be passed over instead of throwing.
    const layer = json.source_timeline.layers.find((l) => l.segments[0]?.clip.effect === 'media');
    expect(layer?.name).toBe('poster.png');
    const mediaPath = layer!.segments[0].clip.media_path as string;
    // The layer keeps the readable name, while the file inside the work gets a 32-digit hex name
    // and a path relative to the work folder.
    expect(mediaPath).toMatch(/^media\/[a-f0-9]{32}\.png$/);
    expect(new Uint8Array(readFileSync(path.join(folder, mediaPath)))).toEqual(poster);
    // There is one duration per frame, so the count must equal the 100 frames of the summary.
    expect(layer!.segments[0].clip.native_durations_ms).toHaveLength(100);
    // The download stays in the phone's materials for the next work.
    const library = readdirSync(path.join(run.host.dataFolder, 'documents', 'Quorvel', '文件', '素材'));
    // endsWith accepts a prefix before the name, and the length of one rules out a second copy.
    expect(library.filter((name) => name.endsWith('poster.png'))).toHaveLength(1);
  }, 120_000);
});
