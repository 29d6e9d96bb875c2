/*
 * Writes a project container, imports it through the repository page, captures its timeline and
 * compares the captured bytes with the frames stored in the container. The setup builds the
 * container in a scratch folder, and the host then works in a data folder of its own. The expected
 * bytes are computed in the test process from the saved design and the work's `source.vdx`, so the
 * capture must have finished before they are read.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { originalFrameOf, originalProjectFrameCount, wiredLampBytes, writeOriginalProjectContainer } from '../test/support/originalProjectFixture';
import { decodeDesignDocument } from '../src/design/designReader';
import { loadOriginalProjectFrames } from '../src/formats/vdx/originalFrames';
import { NodeFilesPort } from '../src/platform/node/nodeFilesPort';
import { SystemClock } from '../src/platform/node/systemClock';
import { WasmZstdPort } from '../src/platform/shared/wasmZstdPort';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { MaterialPages } from './support/materialPages';

const artefacts = path.resolve(__dirname, '../test-results');
/**
 * One codec instance serves both the writing of the container and the later reading of its frames.
 */
const zstd = new WasmZstdPort();

describe('a work opened from a container, in Chromium through the platform host', () => {
  let host: QuorvelHost;
  let browser: Browser;
  let page: Page;
  let scratch: string;
  const shot = (name: string) => page.screenshot({ path: path.join(artefacts, `studio-materials-original-${name}.png`) });
  // A function rather than a constant, because `host` is assigned only in beforeAll.
  const worksRoot = () => path.join(host.dataFolder, 'documents', 'Quorvel', '作品');

  beforeAll(async () => {
    mkdirSync(artefacts, { recursive: true });
    scratch = mkdtempSync(path.join(tmpdir(), 'quorvel-original-e2e-'));
    // The port is rooted at the scratch folder, so this relative path is the file that the import
    // picks below.
    await writeOriginalProjectContainer({ files: new NodeFilesPort(scratch), zstd, clock: new SystemClock() }, 'documents/夜光.vdx');
    host = await QuorvelHost.start();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(host.routeUrl('/home'));
  });

  afterAll(async () => {
    await browser?.close();
    // The browser closes before the host, so no page is left talking to a stopped server.
    await host?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('captures the timeline from the frames stored in the container', async () => {
    await page.getByTestId('studio-nav-system').click();
    await page.getByText('本机文件仓库', { exact: true }).click();
    await page.getByTestId('repositoryPage').waitFor();
    await page.getByTestId('repository-工程').click();
    await new MaterialPages(page).pickFile(page.getByRole('button', { name: '导入', exact: true }), path.join(scratch, 'documents', '夜光.vdx'));
    await page.getByTestId('repositoryRow').filter({ hasText: '夜光.vdx' }).click();
    await page.getByTestId('repositoryPage').waitFor({ state: 'detached' });
    // The work opens on its stored layers in the captured-frames view; the capture starts from the material timeline.
    await page.getByTestId('return-animation').click();
    await page.getByTestId('timeline-panel').waitFor();
    await shot('timeline');
    await page.getByTestId('animation-capture').click();
    await page.getByTestId('capture-choice-sheet').waitFor();
    await page.getByTestId('capture-choice-start').click();
    // The opened container's work is the one holding its copy; the studio's own blank work may lie beside it.
    const [id] = readdirSync(worksRoot()).filter((name) => /^[a-f0-9]{32}$/.test(name) && existsSync(path.join(worksRoot(), name, 'source.vdx')));
    const folder = path.join(worksRoot(), id);
    // Each call reads the file from disk again, which lets the poll below notice when the host
    // saves the design.
    const design = () => decodeDesignDocument(new Uint8Array(readFileSync(path.join(folder, 'project.json'))));
    // A clip with a capture id in the saved design marks the capture as stored; the wait is up to
    // 60 seconds, checking every 250 ms.
    await expect.poll(() => design().clips.some((c) => c.captureId !== undefined), { timeout: 60_000, interval: 250 }).toBe(true);
    await page.getByTestId('capture-progress-sheet').waitFor({ state: 'detached' });
    await shot('captured');

    const work = design();
    const captureId = work.clips.find((c) => c.captureId !== undefined)!.captureId as string;
    const rgb = readFileSync(path.join(folder, 'captures', captureId, 'frames.rgb'));
    // The frames are loaded from the copy inside the work, not from the scratch file, so the
    // import is tested along with the capture.
    const original = await loadOriginalProjectFrames(new NodeFilesPort(host.dataFolder), zstd, `documents/Quorvel/作品/${id}/source.vdx`);
    const expected: number[] = [];
    // originalFrameOf maps design frame `j` to the arguments that pick its stored frame. The bytes
    // are appended in rising `j`, matching the order expected in `frames.rgb`.
    for (let j = 0; j < originalProjectFrameCount; j++) expected.push(...(await wiredLampBytes(work, original, ...originalFrameOf(work, j))));
    // Comparing whole arrays also checks the length, so a missing or extra frame fails as well as
    // a wrong byte.
    expect([...rgb]).toEqual(expected);
  }, 120_000);
});
