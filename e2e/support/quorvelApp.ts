import type { Locator, Page } from 'playwright-core';
import type { QuorvelHost } from './quorvelHost';

/** The app in one browser page, seen the way a user sees it. */
export class QuorvelApp {
  constructor(
    readonly page: Page,
    private readonly host: QuorvelHost,
  ) {}

  async open(route: string): Promise<void> {
    await this.page.goto(this.host.routeUrl(route));
  }

  navigationButton(label: string): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** The icon's width and the label's font size of a navigation button, and whether its label shows whole. */
  async navigationButtonSizes(key: string): Promise<{ icon: number; font: number; whole: boolean }> {
    return this.page.getByTestId(`studio-nav-${key}`).evaluate((button) => {
      const icon = button.querySelector('svg')!.getBoundingClientRect();
      const label = button.querySelector('span')!;
      const box = button.getBoundingClientRect();
      const text = label.getBoundingClientRect();
      return { icon: icon.width, font: parseFloat(getComputedStyle(label).fontSize), whole: text.left >= box.left - 0.5 && text.right <= box.right + 0.5 && label.scrollWidth <= Math.ceil(text.width) + 0.5 };
    });
  }

  async navigationLabels(): Promise<string[]> {
    return this.page.locator('[data-testid^="studio-nav-"]').allTextContents();
  }

  /** The label of the highlighted navigation button, waiting for the bar to appear. */
  async currentDestination(): Promise<string> {
    const current = this.page.locator('[data-testid^="studio-nav-"][aria-pressed="true"]');
    await current.waitFor();
    return current.innerText();
  }

  async openAppearanceSettings(): Promise<void> {
    await this.page.getByRole('button', { name: '外观与配色' }).click();
    await this.page.getByTestId('appearanceSettingsPage').waitFor();
  }

  async choosePalette(id: string): Promise<void> {
    await this.page.getByTestId(`appearancePalette-${id}`).click();
  }

  async currentPalette(): Promise<string | null> {
    const card = this.page.locator('[data-testid^="appearancePalette-"][aria-current="true"]');
    await card.waitFor();
    const key = await card.getAttribute('data-testid');
    return key?.replace('appearancePalette-', '') ?? null;
  }

  async appearanceBackground(): Promise<string> {
    return this.page.getByTestId('appearanceSettingsPage').evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  /** The page's own background, which every page outside the personal appearance keeps light. */
  async bodyBackground(): Promise<string> {
    return this.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  }
}
