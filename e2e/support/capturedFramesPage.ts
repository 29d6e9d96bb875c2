import type { Locator, Page } from 'playwright-core';
import { StudioPage } from './studioPage';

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
