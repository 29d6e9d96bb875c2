import type { Locator, Page } from 'playwright-core';

/** The effect studio, by the labels its controls carry. */
export class EffectStudioPageObject {
  constructor(readonly page: Page) {}

  status(): Locator {
    return this.page.getByTestId('effect-studio-status');
  }

  button(text: string): Locator {
    return this.page.getByRole('button', { name: text, exact: true });
  }

  dropdown(label: string): Locator {
    return this.page.getByTestId(`studio-${label.replace(/[^\p{L}\p{N}]+/gu, '-')}`);
  }

  /** Opens a drop-down by its label and picks the option with this text. */
  async choose(label: string, option: string): Promise<void> {
    await this.dropdown(label).click();
    await this.page.getByRole('option', { name: option, exact: true }).click();
    // The menu fades out before it leaves the page; screenshots should not catch it.
    await this.page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
  }

  /** Every lamp of the preview canvas as "r,g,b" texts, row by row. */
  async canvasPixels(): Promise<string[]> {
    return this.page.getByTestId('effect-studio-canvas').evaluate((canvas) => {
      const c = canvas as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const out: string[] = [];
      for (let i = 0; i < d.length; i += 4) out.push(`${d[i]},${d[i + 1]},${d[i + 2]}`);
      return out;
    });
  }
}
