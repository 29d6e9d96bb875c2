import type { Locator, Page } from 'playwright-core';

/** The works, repository and phone-file pages, seen the way a user sees them. */
export class WorksPages {
  constructor(readonly page: Page) {}

  /** Goes to the pages' own entry inside the running app (no reload, so the token stays in memory). */
  async openEntry(): Promise<void> {
    await this.page.evaluate(() => {
      history.pushState({}, '', '/project-pages');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await this.page.getByTestId('openWorksPage').waitFor();
  }

  async openWorks(): Promise<void> {
    await this.page.getByTestId('openWorksPage').click();
    await this.page.getByTestId('worksPage').waitFor();
    await this.idle();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: '返回' }).last().click();
  }

  /** Waits until the page's progress strip is gone. */
  async idle(): Promise<void> {
    await this.page.locator('.MuiLinearProgress-root, .MuiCircularProgress-root').waitFor({ state: 'detached' });
  }

  workRows(): Locator {
    return this.page.getByTestId('worksRow');
  }

  /** The row of the work named exactly `name`. */
  workRow(name: string): Locator {
    return this.workRows().filter({ has: this.page.getByText(name, { exact: true }) });
  }

  async workNames(): Promise<string[]> {
    await this.idle();
    return this.workRows().locator('.MuiListItemText-primary').allTextContents();
  }

  async chooseInMenu(row: Locator, menuTestId: string, item: string): Promise<void> {
    await row.getByTestId(menuTestId).click();
    await this.page.getByRole('menuitem', { name: item, exact: true }).click();
  }

  async workAction(name: string, item: string): Promise<void> {
    await this.chooseInMenu(this.workRow(name), 'worksRowMenu', item);
  }

  async enterText(text: string, confirm: string): Promise<void> {
    const field = this.page.getByTestId('textInputField');
    await field.fill(text);
    await this.page.getByRole('dialog').getByRole('button', { name: confirm, exact: true }).click();
  }

  async confirmDialog(button: string): Promise<void> {
    await this.page.getByRole('dialog').getByRole('button', { name: button, exact: true }).click();
    await this.page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  /** Runs a button that opens the browser's file chooser and hands it `file`. */
  async pickFile(button: Locator, file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await button.click();
    await (await chooser).setFiles(file);
  }

  async importWork(file: string): Promise<void> {
    await this.pickFile(this.page.getByRole('button', { name: '导入手机工程' }), file);
    // Importing opens the work and closes the page.
    await this.page.getByTestId('worksPage').waitFor({ state: 'detached' });
  }

  async openRepository(): Promise<void> {
    await this.page.getByTestId('openRepositoryPage').click();
    await this.page.getByTestId('repositoryPage').waitFor();
    await this.idle();
  }

  async openPhoneFiles(): Promise<void> {
    await this.page.getByTestId('openPhoneFilesPage').click();
    await this.page.getByTestId('phoneFilesPage').waitFor();
  }

  phoneRow(testId: 'phoneFolderRow' | 'phoneFileRow', name: string): Locator {
    return this.page.getByTestId(testId).filter({ hasText: name });
  }

  async phoneFolderShown(): Promise<string> {
    return this.page.getByTestId('phoneFilesFolder').innerText();
  }
}
