import type { Locator, Page } from 'playwright-core';

/** The repository's materials, the studio's material capture page and its strip, seen the way a user sees them. */
export class MaterialPages {
  constructor(readonly page: Page) {}

  /** Runs a control that opens the browser's file chooser and hands it `file`. */
  async pickFile(control: Locator, file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await control.click();
    await (await chooser).setFiles(file);
  }

  /**
   * "本机文件仓库" → "素材": imports `file` when one is given, then opens the
   * material named `name`, which shows the studio's capture page.
   */
  async openMaterialFromRepository(file: string | null, name: string): Promise<void> {
    await this.page.getByTestId('studio-nav-system').click();
    await this.page.getByText('本机文件仓库', { exact: true }).click();
    await this.page.getByTestId('repositoryPage').waitFor();
    await this.page.getByTestId('repository-素材').click();
    if (file !== null) await this.pickFile(this.page.getByRole('button', { name: '导入', exact: true }), file);
    await this.page.getByTestId('repositoryRow').filter({ hasText: name }).first().click();
    await this.page.getByTestId('studio-source-workspace').waitFor();
  }

  async addToAnimation(): Promise<void> {
    const add = this.page.getByTestId('capture-add-timeline');
    await add.click();
    await this.page.getByTestId('studio-source-workspace').waitFor({ state: 'detached' });
  }

  stripChip(name: string): Locator {
    return this.page.getByTestId('media-source-chip').filter({ hasText: name });
  }
}
