import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDesignDocument } from '../src/project/designDocument';
import { createEffectLayer } from '../src/project/effectLayer';
import { MaterialTimeline, TimelineClip, TimelineLayer } from '../src/project/materialTimeline';
import { copyDesignWith, newDefaultProject } from '../src/project/projectDesign';
import { toolPath } from '../test/support/systemTools';
import { launchChromium, QuorvelHost } from './support/quorvelHost';
import { TimelinePage } from './support/timelinePage';
import { WorksPages } from './support/worksPages';

const artefacts = path.resolve(__dirname, '../test-results');
// Saves take their time on a loaded machine; waiting long only costs time when something is wrong.
const patient = { timeout: 20_000 };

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
  const worksRoot = () => path.join(host.dataFolder, 'documents', 'Quorvel', '作品');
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
    const work = await storedWork((w) => w.source_timeline?.layers.length === 2);
    expect(work.source_timeline!.layers.map((l) => l.segments[0].clip.effect)).toEqual(['chase', 'palette']);
    await shot('2-two-layers');
  });
});
