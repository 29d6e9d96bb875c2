import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { vi } from 'vitest';
import type { QuorvelHost } from './quorvelHost';
import { StudioPage, storedWorks } from './studioPage';

/** The studio's captured-frames view ("综合"), seen the way a user sees it. */
export class CapturedFramesPage extends StudioPage {
  constructor(page: Page) {
    super(page);
  }

  async openAnimation(): Promise<void> {
    await this.page.getByTestId('studio-nav-animation').click();
  }

  async openComposite(): Promise<void> {
    await this.page.getByTestId('open-existing-composite').click();
    await this.page.getByTestId('captured-frame-panel').waitFor();
  }

  /** Opens the timeline menu and answers its entries' texts, top to bottom. */
  async timelineMenuEntries(): Promise<string[]> {
    await this.page.getByTestId('timeline-menu').click();
    return this.page.getByRole('menu').getByRole('menuitem').allInnerTexts();
  }

  async chooseTimelineMenuEntry(text: string): Promise<void> {
    await this.page.getByRole('menu').getByRole('menuitem', { name: text }).click();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  async returnToMaterialTimeline(): Promise<void> {
    await this.page.getByTestId('return-animation').click();
    await this.page.getByTestId('animation-timeline').waitFor();
  }

  /** The material timeline's drawn width, which its zoom scales. */
  async materialTimelineWidth(): Promise<number> {
    return this.page.getByTestId('animation-timeline').evaluate((element) => element.scrollWidth);
  }

  async title(): Promise<string> {
    return this.page.getByTestId('animation-frames-title').innerText();
  }

  async position(): Promise<string> {
    return this.page.getByTestId('animation-frame-position').innerText();
  }

  cell(frame: number): Locator {
    return this.page.getByTestId(`animation-frame-cell-${frame}`);
  }

  /** Tap on a cell, or a long press that extends the selection to it. */
  async selectCell(frame: number, extend = false): Promise<void> {
    if (extend) await this.cell(frame).dispatchEvent('contextmenu');
    else await this.cell(frame).click();
  }

  async copyRange(): Promise<void> {
    await this.page.getByTestId('animation-copy-range').click();
  }

  pasteButton(): Locator {
    return this.page.getByTestId('animation-paste');
  }

  /** "删除范围" with the dialog's fields set to the given frames; answers the confirm button's text. */
  async deleteRange(first: number, last: number): Promise<string> {
    await this.page.getByTestId('animation-delete-range').click();
    await this.page.getByTestId('animation-range-first-input').fill(String(first));
    await this.page.getByTestId('animation-range-last-input').fill(String(last));
    const confirm = this.page.getByTestId('animation-range-confirm');
    const label = await confirm.innerText();
    await confirm.click();
    await confirm.waitFor({ state: 'detached' });
    return label;
  }

  /** Moves the frame browser with the keyboard, as a user of a screen reader or keyboard would. */
  async stepSlider(key: 'ArrowRight' | 'ArrowLeft' | 'End' | 'Home', times = 1): Promise<void> {
    const thumb = this.page.getByTestId('animation-frame-browser').locator('input[type="range"]');
    await thumb.focus();
    for (let k = 0; k < times; k++) await thumb.press(key);
  }

  async togglePlay(): Promise<void> {
    await this.page.getByTestId('animation-play').click();
  }
}

/** The transport row's read-outs of the captured-frames view. */
export class CapturedFramesTransport {
  constructor(private readonly page: Page) {}

  /** "原时长" for a layer played at its own durations, else the rate. */
  async rateLabel(): Promise<string> {
    return this.page.getByTestId('animation-frame-rate').innerText();
  }

  async timeCode(): Promise<string> {
    return this.page.getByTestId('animation-time').innerText();
  }
}

/**
 * Opens a new work on a page of its own and renames it, which stores it and
 * makes it the one the next page opens with; answers its folder in the
 * host's data once it is stored, for a test to write captured frames into.
 */
export async function storeRenamedWork(browser: Browser, host: QuorvelHost, name: string): Promise<string> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const view = new StudioPage(page);
  await page.goto(host.routeUrl('/home'));
  await view.openDesign();
  await view.renameWork(name);
  const work = await vi.waitFor(
    () => {
      const found = storedWorks(host.dataFolder).find((w) => w.name === name);
      if (!found) throw new Error('The renamed work is not stored yet');
      return found;
    },
    { timeout: 60_000 },
  );
  await page.close();
  return path.join(host.dataFolder, 'documents', 'Quorvel', '作品', work.id);
}
