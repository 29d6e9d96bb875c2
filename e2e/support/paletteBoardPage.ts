import type { Locator, Page } from 'playwright-core';

/** The palette board, by the keys and labels its widgets carry. */
export class PaletteBoardPageObject {
  constructor(readonly page: Page) {}

  view(n: 0 | 1 | 2): Locator {
    return this.page.getByTestId(`palette-page-${n}`);
  }

  primary(): Locator {
    return this.page.getByTestId('palette-primary-action');
  }

  swatches(): Locator {
    return this.page.locator('[data-swatch-index]');
  }

  /** The band colours of the settings strip, as "rgb(r, g, b)" texts. */
  async bandColours(): Promise<string[]> {
    return this.swatches().evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
  }

  async chooseColourMode(label: '单色' | '全彩' | '自选'): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
  }

  async menu(entry: string): Promise<void> {
    await this.page.getByRole('button', { name: '色板管理' }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async enterColour(hex: string): Promise<void> {
    const field = this.page.getByTestId('hex-colour-field');
    await field.fill(hex);
    await this.page.getByRole('button', { name: '确定' }).click();
    await field.waitFor({ state: 'detached' });
  }

  /** The colour (r, g, b) of the preview canvas at a fraction of its width, half way down. */
  async previewPixel(fx: number): Promise<number[]> {
    return this.page.getByTestId('palette-preview-canvas').evaluate((canvas, f) => {
      const c = canvas as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(Math.floor(f * (c.width - 1)), Math.floor(c.height / 2), 1, 1).data;
      return [d[0], d[1], d[2]];
    }, fx);
  }
}
