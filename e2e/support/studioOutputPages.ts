import type { Locator, Page } from 'playwright-core';

/** The studio's captured-frames view with its output sheet, channel order sheet and live demo, as a user sees them. */
export class StudioOutputPages {
  constructor(readonly page: Page) {}

  /** "动画", then the captured frames of the restored work. */
  async openCapturedFrames(): Promise<void> {
    await this.page.getByTestId('studio-nav-animation').click();
    await this.page.getByTestId('open-existing-composite').click({ timeout: 60_000 });
    await this.page.getByTestId('animation-output-bin').waitFor();
  }

  get sheet(): Locator {
    return this.page.getByTestId('studio-output-sheet');
  }

  async openOutputSheet(): Promise<void> {
    await this.page.getByTestId('animation-output-bin').click();
    await this.sheet.waitFor();
  }

  async showSettings(): Promise<void> {
    await this.page.getByTestId('studio-output-settings').getByRole('button', { name: /输出设置/ }).click();
    await this.page.getByTestId('play-file-summary').waitFor();
  }

  /** Every controller block of the summary: its folder and the files listed under it. */
  async summary(): Promise<string[]> {
    return this.page.getByTestId('play-file-summary').locator('[data-testid^="summary-"]').evaluateAll((blocks) => blocks.map((b) => [...b.querySelectorAll('p')].map((p) => p.textContent).join(':')));
  }

  /** The second line of "输出设置": the gamma and channel order of the design. */
  settingsLine(): Locator {
    return this.page.getByTestId('studio-output-settings').locator('.MuiAccordionSummary-content p').nth(1);
  }

  get settingsPage(): Locator {
    return this.page.getByTestId('output-settings-page');
  }

  /** "芯片、Gamma 与颜色" of the output sheet. */
  async openChipSettings(): Promise<void> {
    await this.page.getByTestId('studio-output-chip-settings').click();
    await this.settingsPage.waitFor();
  }

  /** A new gamma on the output settings page, then "应用输出设置". */
  async applyGamma(gamma: string): Promise<void> {
    await this.settingsPage.getByTestId('output-gamma').locator('input').fill(gamma);
    await this.settingsPage.getByTestId('output-settings-apply').click();
    await this.settingsPage.waitFor({ state: 'detached' });
  }

  async run(): Promise<void> {
    await this.page.getByTestId('studio-output-run').click();
  }

  status(): Locator {
    return this.page.getByTestId('studio-output-status');
  }

  /** A tap on the dimmed page above the sheet. */
  async tapAboveSheet(): Promise<void> {
    await this.page.mouse.click(195, 12);
  }

  async closeSheet(): Promise<void> {
    await this.sheet.getByRole('button', { name: '关闭输出' }).click();
    await this.sheet.waitFor({ state: 'detached' });
  }

  async swapChannels(order: string): Promise<void> {
    await this.page.getByTestId('timeline-menu').click();
    await this.page.getByTestId('timeline-menu-rgb').click();
    await this.page.getByTestId(`rgb-order-${order}`).click();
    await this.page.getByTestId('rgb-order-apply').click();
    await this.page.getByTestId('rgb-order-sheet').waitFor({ state: 'detached' });
  }

  get demoToggle(): Locator {
    return this.page.getByTestId('animation-demo-toggle');
  }

  /** Starts the live demo to a device group of the picker. */
  async startDemoToGroup(group: string): Promise<void> {
    await this.demoToggle.click();
    await this.page.getByRole('button', { name: '在线设备组' }).click();
    await this.page.getByText(group, { exact: true }).click();
  }
}
