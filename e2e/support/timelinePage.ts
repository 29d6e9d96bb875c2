import type { Locator, Page } from 'playwright-core';

/** The studio's animation page with its material timeline, seen the way a user sees it. */
export class TimelinePage {
  constructor(readonly page: Page) {}

  get canvas(): Locator {
    return this.page.getByTestId('studio-lamp-canvas');
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async open(): Promise<void> {
    await this.page.getByTestId('studio-nav-animation').click();
    await this.page.getByTestId('timeline-panel').waitFor();
  }

  /** Layer names of the timeline from the bottom layer up. */
  async layerNames(): Promise<string[]> {
    const rows = this.page.locator('[data-testid^="timeline-layer-"]');
    const entries = await rows.evaluateAll((els) => els.map((el) => [Number(el.getAttribute('data-testid')!.slice('timeline-layer-'.length)), (el as HTMLElement).innerText] as const));
    return [...entries].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
  }

  segments(): Locator {
    return this.page.locator('[data-testid^="source-segment-"]');
  }

  /** Adds a layer from the palette board: its band, or the named template from the templates page. */
  async addFromBoard(template?: string): Promise<void> {
    await this.page.getByTestId('animation-add').click();
    await this.page.getByTestId('animation-add-template').click();
    const primary = this.page.getByTestId('palette-primary-action');
    await primary.waitFor();
    if (template !== undefined) {
      await this.page.getByTestId('palette-templates-open').click();
      await this.page.getByTestId(`template-${template}`).click();
    }
    await primary.click();
    await primary.waitFor({ state: 'detached' });
  }

  /** The palette board of "添加" → template, on its colour band settings. */
  async openPaletteSettings(): Promise<void> {
    await this.page.getByTestId('animation-add').click();
    await this.page.getByTestId('animation-add-template').click();
    await this.page.getByTestId('palette-primary-action').waitFor();
    await this.page.getByTestId('palette-settings-open').click();
  }

  async paletteMenu(entry: string): Promise<void> {
    await this.button('色板管理').click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  /** The band's colours as the page paints them, in order. */
  swatchColours(): Promise<string[]> {
    return this.page.locator('[data-swatch-index]').evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
  }

  async closePaletteBoard(): Promise<void> {
    await this.button('关闭画板与灯效').click();
    await this.page.getByTestId('palette-primary-action').waitFor({ state: 'detached' });
  }

  async openSheet(): Promise<Locator> {
    await this.page.getByTestId('animation-edit').click();
    const sheet = this.page.getByTestId('timeline-parameter-sheet');
    await sheet.waitFor();
    return sheet;
  }

  async closeSheet(): Promise<void> {
    await this.page.getByRole('button', { name: '关闭参数' }).click();
    await this.page.getByTestId('timeline-parameter-sheet').waitFor({ state: 'detached' });
  }

  /** Drags a clip block sideways by `dx` pixels. */
  async dragSegment(segment: Locator, dx: number): Promise<void> {
    const box = await segment.boundingBox();
    if (!box) throw new Error('The clip is not shown');
    const mouse = this.page.mouse;
    // The middle of the block: the range handles sit on the edges of the selected clip.
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await mouse.move(x, y);
    await mouse.down();
    await mouse.move(x + dx, y, { steps: 8 });
    await mouse.up();
  }
}
